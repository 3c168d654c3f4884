// Stored document shapes of the generated mail, and the thread summary the client computes from
// a thread's messages: label counts, oldest and newest date, subject, senders, attachments.

/** A person in a message document: [display name, address]. */
export type PersonPair = [string, string];

export interface LabelEntry {
  l: string;
  t?: string;
}

export interface MessageDoc {
  type: 'message';
  _id: string;
  to: PersonPair[];
  cc: PersonPair[];
  bcc: PersonPair[];
  reply_to: PersonPair[];
  from: PersonPair[];
  source_id: string;
  is_draft: boolean;
  labels: LabelEntry[];
  subject: string;
  thread_id: string;
  datetime_utc: string;
  attachment_count: number;
  part_count: number;
  parent_message_id: string | null;
}

export interface PartDoc {
  type: 'message-part';
  _id: string;
  path: string[];
  content_type: string;
  content_type_params: Record<string, never>;
  index: number;
  datetime_utc: string;
  thread_id: string;
  message_id: string;
  content_text_utf8: string | null;
  _attachments?: { attachment: { content_type: string; data: string } };
  disposition?: { filename: string; is_inline: boolean };
  content_id?: string;
}

export interface ThreadDoc {
  type: 'thread';
  _id: string;
  thread_id: string;
  labels: Record<string, number>;
  /** [address, display name, message count, unread count] per sender, first seen first. */
  from_users: [string, string, number, number][];
  subject: string;
  min_datetime_utc: string;
  max_datetime_utc: string;
  attachment_count: number;
  _deleted?: true;
}

export type MailDoc = ThreadDoc | MessageDoc | PartDoc;

/** The stored time form: "yyyy-MM-ddTHH:mm:ss" in UTC, without zone. */
export function utcText(time: Date): string {
  return time.toISOString().slice(0, 19);
}

function hasLabel(m: MessageDoc, key: string): boolean {
  return m.labels.some((e) => e.l === key);
}

// Stored times are fixed-width UTC text, so text order is time order.
function compareReplies(a: MessageDoc, b: MessageDoc): number {
  const da = hasLabel(a, '_draft');
  const db = hasLabel(b, '_draft');
  if (da !== db) return da ? -1 : 1;
  if (da) return 0;
  return a.datetime_utc < b.datetime_utc ? -1 : a.datetime_utc > b.datetime_utc ? 1 : 0;
}

/**
 * The client's reply-tree order of messages given in view order: after each message come its
 * later-listed replies, drafts first and then oldest first, recursively (a pre-order walk).
 */
export function sortReplyTree(messages: readonly MessageDoc[]): MessageDoc[] {
  const list = [...messages];
  for (let i = 0; i < list.length; i++) {
    const id = list[i]!._id;
    const children = list.slice(i + 1).filter((m) => m.parent_message_id === id);
    if (children.length === 0) continue;
    const rest = list.slice(i + 1).filter((m) => m.parent_message_id !== id);
    children.sort(compareReplies);
    list.splice(i + 1, list.length - i - 1, ...children, ...rest);
  }
  return list;
}

/** The view order of a thread's messages: by date, then by id (CouchDB collation of equal keys). */
export function viewOrder(messages: readonly MessageDoc[]): MessageDoc[] {
  return [...messages].sort((a, b) =>
    a.datetime_utc !== b.datetime_utc
      ? a.datetime_utc < b.datetime_utc
        ? -1
        : 1
      : a._id < b._id
        ? -1
        : a._id > b._id
          ? 1
          : 0,
  );
}

/** The thread document summarising the messages, taken in the order given. */
export function summarizeThread(threadId: string, messages: readonly MessageDoc[]): ThreadDoc {
  let min = '2100-01-01T00:00:00';
  let max = '1900-01-01T00:00:00';
  const labels: Record<string, number> = {};
  const senders = new Map<string, [string, string, number, number]>();
  let subject = '';
  let attachments = 0;
  for (const m of messages) {
    for (const entry of m.labels) labels[entry.l] = (labels[entry.l] ?? 0) + 1;
    if (m.datetime_utc < min) min = m.datetime_utc;
    if (m.datetime_utc > max) max = m.datetime_utc;
    const from = m.from[0];
    if (from) {
      const [name, address] = from;
      let triple = senders.get(address);
      if (!triple) senders.set(address, (triple = [address, name, 0, 0]));
      triple[2] += 1;
      if (hasLabel(m, '_unread')) triple[3] += 1;
    }
    if (subject === '') subject = m.subject ?? '';
    attachments += m.attachment_count ?? 0;
  }
  const doc: ThreadDoc = {
    type: 'thread',
    _id: threadId,
    thread_id: threadId,
    labels,
    from_users: [...senders.values()],
    subject,
    min_datetime_utc: min,
    max_datetime_utc: max,
    attachment_count: attachments,
  };
  if (messages.length === 0) doc._deleted = true;
  return doc;
}
