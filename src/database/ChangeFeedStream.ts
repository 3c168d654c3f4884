// The live changes feed from "now" as a single-subscription stream. Changes that arrive before
// the subscription wait for it; cancelling the subscription cancels the feed.
import { AsyncBroadcast, toObserver, type Stream, type Subscription } from './streams';

// The feed is also a promise; only its events are used here.
interface Emitter {
  on(event: string, listener: (value?: unknown) => void): unknown;
}

export class ChangeFeedStream {
  private readonly _controller = new AsyncBroadcast<unknown>();
  private readonly _feed: PouchDB.Core.Changes<object>;
  /**
   * A list until the subscription and undefined afterwards: its presence decides whether _push
   * holds an event or passes it on. Errors are held along with changes, so their order is kept.
   */
  private _buffer: { error: boolean; value: unknown }[] | undefined = [];
  private _ended = false;
  private _subscribed = false;

  /**
   * Both names lead to the same guard, so a second call through either one throws.
   */
  readonly stream: Stream<unknown> = {
    subscribe: (listener) => this._subscribe(listener),
    listen: (listener) => this._subscribe(listener),
    done: this._controller.stream.done,
  };

  constructor(
    db: PouchDB.Database<object>,
    options: { since?: string | number; style?: 'all_docs' } = {},
  ) {
    this._feed = db.changes({
      // The component takes a sequence number too, though its types say text.
      since: (options.since ?? 'now') as string,
      live: true,
      include_docs: false,
      ...(options.style ? { style: options.style } : {}),
    });
    const events = this._feed as unknown as Emitter;
    events.on('change', (change) => this._push(false, change));
    events.on('error', (error) => this._push(true, error));
    events.on('complete', () => this._end());
  }

  private _push(error: boolean, value: unknown): void {
    if (this._controller.isClosed) return;
    if (this._buffer) this._buffer.push({ error, value });
    else if (error) this._controller.addError(value);
    else this._controller.add(value);
  }

  private _end(): void {
    this._ended = true;
    // While events are still held, closing would make _push drop them on replay, so only the flag
    // is set and _subscribe closes later.
    if (!this._buffer) this._controller.close();
  }

  private _subscribe(listener: Parameters<Stream<unknown>['subscribe']>[0]): Subscription {
    if (this._subscribed) throw new Error('The change stream has already been listened to');
    this._subscribed = true;
    const subscription = this._controller.stream.subscribe(toObserver(listener));
    const buffered = this._buffer ?? [];
    // Must be cleared before the replay: _push would otherwise append each item to the very list
    // being looped over, and the loop would not end.
    this._buffer = undefined;
    for (const item of buffered) this._push(item.error, item.value);
    // If two changes and the completion came before the subscription, the listener gets both
    // changes first and the close after them.
    if (this._ended) this._controller.close();
    return {
      cancel: () => {
        // The listener is detached first, so events the feed raises while it is being cancelled
        // are not meant for it.
        subscription.cancel();
        this._feed.cancel();
      },
    };
  }
}
