// Both directions of a real account. Merged, the sync is active as soon as either direction is,
// and paused only once both are; a direction counts as paused until its first active event, so an
// error at start (offline) is passed on at once. A refused login is told once on `onRefused`, not
// as a pause: the replications have given up, and `restart` starts them again with a new login.
// What the push writes, and what the server refuses of it for good, goes on `onPushResult`.
import { isLoginRefused } from '../../database/Replication';
import { Disposables } from '../widget/common/Disposables';
import { Sync, type ReplicatingDatabase, type ReplicationHandle } from './Sync';

export class FullSync<Remote> extends Sync {
  private _to!: ReplicationHandle;
  private _from!: ReplicationHandle;
  private _isToPaused = true;
  private _isFromPaused = true;
  private _isRefused = false;
  // The listeners of the running replications, ended at each restart so that late events of the
  // replications it ended are dropped.
  private _run = new Disposables();

  constructor(
    private readonly _local: ReplicatingDatabase<Remote>,
    remote: Remote,
  ) {
    super();
    this._start(remote);
  }

  get to(): ReplicationHandle {
    return this._to;
  }

  get from(): ReplicationHandle {
    return this._from;
  }

  /** Ends both directions, then starts them again against this remote (a new login). */
  async restart(remote: Remote): Promise<void> {
    this._run.dispose();
    await this.cancel();
    this._start(remote);
  }

  /** Cancels the push, then the pull; fails with the first failure once both have finished. */
  async cancel(): Promise<void> {
    const results = await Promise.allSettled([this._to.cancel(), this._from.cancel()]);
    for (const result of results) {
      if (result.status === 'rejected') throw result.reason;
    }
  }

  private _start(remote: Remote): void {
    this._run.dispose();
    const run = (this._run = new Disposables());
    this._isToPaused = true;
    this._isFromPaused = true;
    this._isRefused = false;
    this._from = this._local.replicateFrom(remote);
    this._to = this._local.replicateTo(remote);
    const isFrom = (rep: ReplicationHandle) => rep === this._from;
    run.add(this._to.onPushResult.listen((result) => this._onPushResult.add(result)));
    for (const rep of [this._from, this._to]) {
      run.add(
        rep.onActive.listen(() => {
          if (isFrom(rep)) this._isFromPaused = false;
          else this._isToPaused = false;
          this._onActive.add();
        }),
      );
      run.add(
        rep.onPaused.listen((error) => {
          if (isFrom(rep)) this._isFromPaused = true;
          else this._isToPaused = true;
          if (isLoginRefused(error)) {
            if (!this._isRefused) this._onRefused.add(error);
            this._isRefused = true;
          } else if (this._isFromPaused && this._isToPaused) {
            this._onPaused.add(error);
          }
        }),
      );
    }
  }
}
