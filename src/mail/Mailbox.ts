// The number of threads with unread mail per label, counted at once and after each change signal.
import type { DocumentDatabase } from '../database/DocumentDatabase';
import { EventStream, type Subscription } from '../database/EventStream';
import type { DatabaseChangeWatcher } from './DatabaseChangeWatcher';

export const UNREAD_THREADS_VIEW = 'mail2/NEW_unread_threads_by_label_by_max_date';

export class MailboxChangeEvent {
  constructor(readonly counts: ReadonlyMap<string, number>) {}

  /** The count under exactly that key; a label missing from the count has 0 unread threads. */
  getLabelUnreadCount(label: string): number {
    return this.counts.get(label) ?? 0;
  }
}

/**
 * Takes the summary as a Map or a plain object; with anything else, such as undefined, the result
 * is empty and every label reads as 0. Entries whose value is not a number are dropped.
 */
function toCounts(summary: unknown): Map<string, number> {
  const entries: [string, unknown][] =
    summary instanceof Map
      ? [...(summary as Map<string, unknown>)]
      : typeof summary === 'object' && summary !== null
        ? Object.entries(summary)
        : [];
  return new Map(entries.filter((e): e is [string, number] => typeof e[1] === 'number'));
}

export class Mailbox {
  private readonly _onChange = new EventStream<MailboxChangeEvent>();
  readonly onChange = this._onChange.stream;
  /**
   * Undefined until the first count is answered; a failed count leaves the previous event in
   * place.
   */
  lastEvent: MailboxChangeEvent | undefined;
  private readonly _watch: Subscription;

  constructor(
    readonly database: DocumentDatabase,
    changeWatcher: DatabaseChangeWatcher,
  ) {
    this._watch = changeWatcher.onChange.subscribe(() => this._onDatabaseChanged());
    this._onDatabaseChanged();
  }

  _onDatabaseChanged(): void {
    this.database.view(UNREAD_THREADS_VIEW, { summary: true }).then(
      (result) => {
        const event = new MailboxChangeEvent(toCounts(result.summary));
        // Set before the signal, so that a listener reading lastEvent finds the event it was just
        // told of.
        this.lastEvent = event;
        this._onChange.signal(event);
      },
      (e: unknown) => console.error('Counting unread threads failed', e),
    );
  }

  /**
   * Ends only this subscription: the watcher belongs to the caller and is destroyed separately,
   * and a count already under way still sets lastEvent when it arrives.
   */
  destroy(): void {
    this._watch.cancel();
  }
}
