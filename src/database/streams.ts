// Broadcast streams: what listeners subscribe to, and the asynchronous controller behind them.

export interface Subscription {
  cancel(): void;
}

/** Callbacks of one subscriber; every member is optional. */
export interface Observer<T> {
  next?: (event: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

export type Listener<T> = (event: T) => void;

/** A read-only stream of events; `listen` is another name for `subscribe`. */
export interface Stream<T> {
  subscribe(listener: Listener<T> | Observer<T>): Subscription;
  listen(listener: Listener<T> | Observer<T>): Subscription;
  /** Settles when the stream has closed (never, for a stream that is never closed). */
  readonly done: Promise<void>;
}

export function toObserver<T>(listener: Listener<T> | Observer<T>): Observer<T> {
  return typeof listener === 'function' ? { next: listener } : listener;
}

/** Runs one subscriber callback; a failing listener is logged and disturbs nobody else. */
export function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('Stream listener failed', e);
  }
}

interface Entry<T> {
  observer: Observer<T>;
  active: boolean;
}

/**
 * An asynchronous broadcast source: each event goes, in a later turn and in the order added, to
 * every listener subscribed when it was added (and still subscribed then). `close` ends the
 * stream after the events already added.
 */
export class AsyncBroadcast<T> {
  private _entries: Entry<T>[] = [];
  private _closed = false;
  private _resolveDone!: () => void;
  private readonly _done = new Promise<void>((resolve) => (this._resolveDone = resolve));

  readonly stream: Stream<T> = {
    subscribe: (listener) => this._subscribe(toObserver(listener)),
    listen: (listener) => this._subscribe(toObserver(listener)),
    done: this._done,
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._entries.length > 0;
  }

  add(event: T): void {
    if (this._closed) throw new Error('Cannot add an event to a closed stream');
    this._dispatch((o) => o.next?.(event));
  }

  addError(error: unknown): void {
    if (this._closed) throw new Error('Cannot add an error to a closed stream');
    this._dispatch((o) => o.error?.(error));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._dispatch((o) => o.done?.());
    queueMicrotask(() => {
      this._entries = [];
      this._resolveDone();
    });
  }

  private _dispatch(call: (observer: Observer<T>) => void): void {
    const targets = [...this._entries];
    queueMicrotask(() => {
      for (const entry of targets) {
        if (entry.active) callSafely(() => call(entry.observer));
      }
    });
  }

  private _subscribe(observer: Observer<T>): Subscription {
    if (this._closed) {
      queueMicrotask(() => callSafely(() => observer.done?.()));
      return { cancel: () => undefined };
    }
    const entry: Entry<T> = { observer, active: true };
    this._entries.push(entry);
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this._entries = this._entries.filter((e) => e !== entry);
      },
    };
  }
}
