// What a page or widget starts for the thing on show (subscriptions, DOM listeners, timers,
// object URLs), ended together in one call so that nothing outlives it; reads and fetches that
// take a signal are aborted with it.
import type { Subscription } from '../../../database/EventStream';

export interface Disposable {
  dispose(): void;
}

type Item = Disposable | Subscription | (() => void);

/** What a lifetime's signal aborts with: a read that took it fails with this, and is dropped. */
export class LifetimeEndedError extends Error {
  constructor(message = 'The work was ended with the lifetime it belonged to') {
    super(message);
    this.name = 'LifetimeEndedError';
  }
}

export class Disposables implements Disposable {
  private _items: Item[] = [];
  private _disposed = false;
  private _abort: AbortController | undefined;

  constructor(private readonly _reason: () => LifetimeEndedError = () => new LifetimeEndedError()) {}

  /** Keeps `item` to end with the rest; after `dispose` it is ended at once. */
  add<T extends Item>(item: T): T {
    if (this._disposed) end(item);
    else this._items.push(item);
    return item;
  }

  /** Ends `item` now and forgets it, for what ends before its owner does (a timer that ran). */
  delete(item: Item): void {
    const i = this._items.indexOf(item);
    if (i < 0) return;
    this._items.splice(i, 1);
    end(item);
  }

  /** Aborted when this lifetime ends (already aborted once it has). */
  get signal(): AbortSignal {
    this._abort ??= new AbortController();
    if (this._disposed) this._abort.abort(this._reason());
    return this._abort.signal;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Ends every item, newest first; one failing item does not keep the others alive. */
  dispose(): void {
    this._disposed = true;
    const items = this._items;
    this._items = [];
    for (let i = items.length - 1; i >= 0; i--) {
      try {
        end(items[i]!);
      } catch (error) {
        console.error(error);
      }
    }
    this._abort?.abort(this._reason());
  }
}

function end(item: Item): void {
  if (typeof item === 'function') item();
  else if ('dispose' in item) item.dispose();
  else item.cancel();
}

/** The events a target fires, by name, as the DOM types them; plain events for other targets. */
type EventsOf<T> = T extends Window
  ? WindowEventMap
  : T extends Document
    ? DocumentEventMap
    : T extends HTMLElement
      ? HTMLElementEventMap
      : Record<string, Event>;

/** The event named `K` (any event when the name is not known until run time). */
type EventOf<T, K extends string> = string extends K
  ? Event
  : K extends keyof EventsOf<T>
    ? EventsOf<T>[K]
    : Event;

/** A DOM listener as a disposable. */
export function listen<T extends EventTarget, K extends string>(
  target: T,
  type: K,
  listener: (event: EventOf<T, K>) => void,
  options?: AddEventListenerOptions,
): Disposable {
  const handler = listener as (event: Event) => void;
  target.addEventListener(type, handler, options);
  return { dispose: () => target.removeEventListener(type, handler, options) };
}

/** An object URL of `blob`, revoked when disposed. */
export function objectUrl(blob: Blob, owner: Disposables): string {
  const url = URL.createObjectURL(blob);
  owner.add(() => URL.revokeObjectURL(url));
  return url;
}
