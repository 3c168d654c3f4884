// Label keys and the label entries of a message.

/** The label keys the client knows; `all` is never stored and stands for all mail in queries. */
export const LabelKeys = {
  inbox: '_inbox',
  draft: '_draft',
  flagged: '_flagged',
  sent: '_sent',
  outbox: '_outbox',
  spam: '_spam',
  trash: '_trash',
  unread: '_unread',
  all: '_all',
} as const;

const PRETTY: ReadonlyMap<string, string> = new Map([
  [LabelKeys.inbox, 'Inbox'],
  [LabelKeys.draft, 'Drafts'],
  [LabelKeys.flagged, 'Starred'],
  [LabelKeys.sent, 'Sent'],
  [LabelKeys.outbox, 'Outbox'],
  [LabelKeys.all, 'All Mail'],
  [LabelKeys.spam, 'Spam'],
  [LabelKeys.trash, 'Deleted'],
  [LabelKeys.unread, 'Unread'],
]);

/** The display text of a label key; a key the client does not know is shown as it stands. */
export function prettyLabel(key: string): string {
  return PRETTY.get(key) ?? key;
}

/** One label entry of a message, by its key (the stored time `t` is never read). */
export class Label {
  constructor(readonly l: string) {}

  toString(): string {
    return this.l;
  }
}
