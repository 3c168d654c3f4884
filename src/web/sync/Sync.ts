// The account's replication as one pair of streams: active (data is moving) and paused (idle, or
// stopped by an error), and a third for a login the server refused, which no retry mends. The
// status widgets follow these; the shell asks for the password again; the App cancels at logout.
import { AsyncBroadcast, type Stream } from '../../database/EventStream';
import type { PushResult } from '../../database/pushTarget';

/** What the sync needs of a running replication (the database's `Replication`). */
export interface ReplicationHandle {
  readonly onActive: Stream<void>;
  readonly onPaused: Stream<unknown>;
  /** What each bulk write of a push did; a pull has none. */
  readonly onPushResult: Stream<PushResult>;
  cancel(): Promise<void>;
}

/** What the sync needs of the local database: starting replications with the remote one. */
export interface ReplicatingDatabase<Remote> {
  replicateFrom(other: Remote): ReplicationHandle;
  replicateTo(other: Remote): ReplicationHandle;
}

export abstract class Sync {
  protected readonly _onActive = new AsyncBroadcast<void>();
  protected readonly _onPaused = new AsyncBroadcast<unknown>();
  protected readonly _onRefused = new AsyncBroadcast<unknown>();
  protected readonly _onPushResult = new AsyncBroadcast<PushResult>();

  /** Replication started moving data. */
  get onActive(): Stream<void> {
    return this._onActive.stream;
  }

  /** Replication paused: its error, or undefined when idle and up to date. */
  get onPaused(): Stream<unknown> {
    return this._onPaused.stream;
  }

  /** The server refused the account's login (its error); replication waits for a new one. */
  get onRefused(): Stream<unknown> {
    return this._onRefused.stream;
  }

  /** The documents the push brought to the server, and those the server refused for good. */
  get onPushResult(): Stream<PushResult> {
    return this._onPushResult.stream;
  }

  /** Completes when every replication of this sync has ended. */
  abstract cancel(): Promise<void>;
}
