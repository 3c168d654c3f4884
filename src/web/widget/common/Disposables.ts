// What a page or widget starts for the thing on show (subscriptions, DOM listeners, timers,
// object URLs), ended together in one call so that nothing outlives it; reads and fetches that
// take a signal are aborted with it.
import type { Subscription } from '../../../database/EventStream';

export interface Disposable {
  dispose(): void;
}

type Item = Disposable | Subscription | (() => void);

export class Disposables implements Disposable {
  private _items: Item[] = [];
  private _disposed = false;
  private _abort: AbortController | undefined;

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
    if (this._disposed) this._abort.abort();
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
    this._abort?.abort();
  }
}

function end(item: Item): void {
  if (typeof item === 'function') item();
  else if ('dispose' in item) item.dispose();
  else item.cancel();
}

/** A DOM listener as a disposable. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposable;
export function listen(
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions,
): Disposable;
export function listen(
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions,
): Disposable {
  target.addEventListener(type, listener, options);
  return { dispose: () => target.removeEventListener(type, listener, options) };
}

/** An object URL of `blob`, revoked when disposed. */
export function objectUrl(blob: Blob, owner: Disposables): string {
  const url = URL.createObjectURL(blob);
  owner.add(() => URL.revokeObjectURL(url));
  return url;
}
