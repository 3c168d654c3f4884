// The synchronous broadcast source of pages, widgets, the mailbox and the sign-in dialog.
import { callSafely, toObserver, type Observer, type Stream, type Subscription } from './streams';

export { AsyncBroadcast } from './streams';
export type { Listener, Observer, Stream, Subscription } from './streams';

interface Entry<T> {
  observer: Observer<T>;
  active: boolean;
}

/**
 * `signal` delivers at once, inside the call, to every listener subscribed at that moment; with
 * nobody subscribed the event is lost. Events signalled before anybody ever subscribed wait and go
 * in a later turn to the listeners subscribed by then; an event signalled from inside a delivery
 * goes after that delivery, in a later turn. Nothing closes an EventStream.
 */
export class EventStream<T> {
  private _entries: Entry<T>[] = [];
  private _everSubscribed = false;
  private _delivering = false;
  private _flushScheduled = false;
  private readonly _queue: T[] = [];

  readonly stream: Stream<T> = {
    subscribe: (listener) => this._subscribe(toObserver(listener)),
    listen: (listener) => this._subscribe(toObserver(listener)),
    done: new Promise<void>(() => undefined),
  };

  signal(event: T): void {
    if (!this._everSubscribed || this._delivering || this._queue.length > 0) {
      this._queue.push(event);
      if (this._everSubscribed) this._scheduleFlush();
      return;
    }
    this._deliver(event);
  }

  private _deliver(event: T): void {
    const targets = [...this._entries];
    this._delivering = true;
    try {
      for (const entry of targets) {
        if (entry.active) callSafely(() => entry.observer.next?.(event));
      }
    } finally {
      this._delivering = false;
    }
  }

  private _scheduleFlush(): void {
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    queueMicrotask(() => this._flush());
  }

  // One queued event per turn, so that events signalled during a delivery stay behind it.
  private _flush(): void {
    this._flushScheduled = false;
    const event = this._queue.shift() as T;
    this._deliver(event);
    if (this._queue.length > 0) this._scheduleFlush();
  }

  private _subscribe(observer: Observer<T>): Subscription {
    const entry: Entry<T> = { observer, active: true };
    this._entries.push(entry);
    if (!this._everSubscribed) {
      this._everSubscribed = true;
      if (this._queue.length > 0) this._scheduleFlush();
    }
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this._entries = this._entries.filter((e) => e !== entry);
      },
    };
  }
}
