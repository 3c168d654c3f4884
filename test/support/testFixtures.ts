// Small stored documents for the mail model's tests, in the forms the server writes.
import type { Doc } from '../../src/mail/fields';

export interface MessageFixture {
  id: string;
  threadId: string;
  date: string;
  labels?: string[];
  from?: [string, string];
  subject?: string;
  parent?: string | null;
  partCount?: number;
  attachmentCount?: number;
}

/**
 * Defaults replace only null or undefined: an empty `labels` list stays empty and a `partCount` of
 * 0 stays 0. Every label carries the same fixed time, whatever the message's date.
 */
export function messageDoc(m: MessageFixture): Doc {
  return {
    type: 'message',
    _id: m.id,
    to: [['Me', 'me@example.com']],
    cc: [],
    bcc: [],
    reply_to: [],
    from: m.from ? [m.from] : [['Ann', 'ann@example.com']],
    source_id: 'source:me@example.com',
    labels: (m.labels ?? ['_inbox']).map((l) => ({ l, t: '2020-01-01T00:00:00' })),
    subject: m.subject ?? 'Hello',
    thread_id: m.threadId,
    datetime_utc: m.date,
    attachment_count: m.attachmentCount ?? 0,
    part_count: m.partCount ?? 1,
    parent_message_id: m.parent ?? null,
  };
}

/**
 * The id comes from the message and the index, so ('m', 't', 2) gives 'm-p2' with the text 'text
 * 2'; an index used twice in one message gives the same id twice. `path` holds the ids of the
 * enclosing parts, outermost first, and is empty for a root.
 */
export function partDoc(
  messageId: string,
  threadId: string,
  index: number,
  path: string[] = [],
  contentType = 'text/plain',
): Doc {
  return {
    type: 'message-part',
    _id: `${messageId}-p${index}`,
    path,
    content_type: contentType,
    content_type_params: {},
    index,
    datetime_utc: '2020-01-01T00:00:00',
    thread_id: threadId,
    message_id: messageId,
    content_text_utf8: `text ${index}`,
  };
}

/**
 * Labels are a map from label to number here, not the list of `l` and `t` pairs a message has. The
 * one date serves as both earliest and latest, as in a thread with a single message.
 */
export function threadDoc(id: string, maxDate: string, labels: Record<string, number>): Doc {
  return {
    type: 'thread',
    _id: id,
    thread_id: id,
    labels,
    from_users: [['ann@example.com', 'Ann', 1, 0]],
    subject: `Subject of ${id}`,
    min_datetime_utc: maxDate,
    max_datetime_utc: maxDate,
    attachment_count: 0,
  };
}
