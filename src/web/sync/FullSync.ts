// Both directions of a real account. Merged, the sync is active as soon as either direction is,
// and paused only once both are; a direction counts as paused until its first active event, so an
// error at start (offline) is passed on at once.
import { Sync, type ReplicatingDatabase, type ReplicationHandle } from './Sync';

export class FullSync<Remote> extends Sync {
  readonly to: ReplicationHandle;
  readonly from: ReplicationHandle;
  private _isToPaused = true;
  private _isFromPaused = true;

  constructor(local: ReplicatingDatabase<Remote>, remote: Remote) {
    super();
    this.from = local.replicateFrom(remote);
    this.to = local.replicateTo(remote);
    this.from.onActive.listen(() => {
      this._isFromPaused = false;
      this._onActive.add();
    });
    this.to.onActive.listen(() => {
      this._isToPaused = false;
      this._onActive.add();
    });
    this.from.onPaused.listen((error) => {
      this._isFromPaused = true;
      if (this._isToPaused) this._onPaused.add(error);
    });
    this.to.onPaused.listen((error) => {
      this._isToPaused = true;
      if (this._isFromPaused) this._onPaused.add(error);
    });
  }

  /** Cancels the push, then the pull; fails with the first failure once both have finished. */
  async cancel(): Promise<void> {
    const results = await Promise.allSettled([this.to.cancel(), this.from.cancel()]);
    for (const result of results) {
      if (result.status === 'rejected') throw result.reason;
    }
  }
}
