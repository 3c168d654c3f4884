// Turns the local database's live change stream into one signal at most every 2 seconds, so that
// a burst of replicated changes costs one recount and one list reload.
import type { DocumentDatabase } from '../database/DocumentDatabase';
import { AsyncBroadcast, type Subscription } from '../database/EventStream';

/** The database has changed since the last signal. */
export class DatabaseChangeEvent {}

export interface DatabaseChangeWatcherOptions {
  delayMs?: number;
  /** Wait before a failed live feed is replaced by a new one. */
  restartMs?: number;
}

export class DatabaseChangeWatcher {
  private readonly _onChange = new AsyncBroadcast<DatabaseChangeEvent>();
  readonly onChange = this._onChange.stream;
  timer: ReturnType<typeof setTimeout> | undefined;
  private _feed: Subscription | undefined;
  private _restart: ReturnType<typeof setTimeout> | undefined;
  private readonly _delayMs: number;
  private readonly _restartMs: number;
  private _destroyed = false;

  constructor(
    readonly database: DocumentDatabase,
    options: DatabaseChangeWatcherOptions = {},
  ) {
    this._delayMs = options.delayMs ?? 2000;
    this._restartMs = options.restartMs ?? 1000;
    this._listen();
  }

  private _listen(): void {
    try {
      this._feed = this.database.changeStream().subscribe({
        next: () => this._onDatabaseChange(),
        error: (e: unknown) => this._onFeedFailed(e),
        done: () => this._onFeedFailed(new Error('The live change feed ended')),
      });
    } catch (e) {
      this._onFeedFailed(e);
    }
  }

  private _onDatabaseChange(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this._onChange.add(new DatabaseChangeEvent());
    }, this._delayMs);
  }

  // A dead feed would stop the unread counts for good, so a new one replaces it.
  private _onFeedFailed(error: unknown): void {
    this._feed?.cancel();
    this._feed = undefined;
    if (this._destroyed || this._restart !== undefined) return;
    console.error('Database change feed failed; starting a new one', error);
    this._restart = setTimeout(() => {
      this._restart = undefined;
      if (!this._destroyed) this._listen();
    }, this._restartMs);
    // Changes made while no feed ran are not seen; one signal makes the listeners look again.
    this._onDatabaseChange();
  }

  /** Stops listening (the page never does; tests do). */
  destroy(): void {
    this._destroyed = true;
    this._feed?.cancel();
    clearTimeout(this.timer);
    clearTimeout(this._restart);
  }
}
