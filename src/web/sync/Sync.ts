// The account's replication as one pair of streams: active (data is moving) and paused (idle, or
// stopped by an error). The status widgets follow these; the App cancels the sync at logout.

/** What the sync needs of a running replication (the database's `Replication`). */
export interface ReplicationHandle {
  readonly onActive: Listenable<void>;
  readonly onPaused: Listenable<unknown>;
  cancel(): Promise<void>;
}

/** What the sync needs of the local database: starting replications with the remote one. */
export interface ReplicatingDatabase<Remote> {
  replicateFrom(other: Remote): ReplicationHandle;
  replicateTo(other: Remote): ReplicationHandle;
}

export interface Listenable<T> {
  listen(listener: (event: T) => void): unknown;
}

/** A broadcast source that delivers each event in a later turn, like the replication's own. */
class LaterBroadcast<T> implements Listenable<T> {
  private readonly _listeners: ((event: T) => void)[] = [];

  listen(listener: (event: T) => void): { cancel(): void } {
    this._listeners.push(listener);
    return {
      cancel: () => {
        const i = this._listeners.indexOf(listener);
        if (i >= 0) this._listeners.splice(i, 1);
      },
    };
  }

  add(event: T): void {
    const listeners = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of listeners) {
        try {
          listener(event);
        } catch (e) {
          console.error(e);
        }
      }
    });
  }
}

export abstract class Sync {
  protected readonly _onActive = new LaterBroadcast<void>();
  protected readonly _onPaused = new LaterBroadcast<unknown>();

  /** Replication started moving data. */
  get onActive(): Listenable<void> {
    return this._onActive;
  }

  /** Replication paused: its error, or undefined when idle and up to date. */
  get onPaused(): Listenable<unknown> {
    return this._onPaused;
  }

  /** Completes when every replication of this sync has ended. */
  abstract cancel(): Promise<void>;
}
