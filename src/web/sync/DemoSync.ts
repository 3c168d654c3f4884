// The demo account replicates from the server only, so nothing typed into it is ever sent.
import { Sync, type ReplicatingDatabase, type ReplicationHandle } from './Sync';

export class DemoSync<Remote> extends Sync {
  readonly from: ReplicationHandle;

  constructor(local: ReplicatingDatabase<Remote>, remote: Remote) {
    super();
    this.from = local.replicateFrom(remote);
    this.from.onActive.listen(() => this._onActive.add());
    this.from.onPaused.listen((error) => this._onPaused.add(error));
  }

  cancel(): Promise<void> {
    return this.from.cancel();
  }
}
