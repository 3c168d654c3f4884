/*
 * Checks what a thread works out from its messages in memory: the summary document, the refusal of
 * malformed stored summaries, the label names shown, and the order of messages by reply. Messages
 * are put straight into a thread without being sorted or summed up, so a test that does this calls
 * _compute for the summary or _sortMessages for the order before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentDatabase } from '../database/DocumentDatabase';
import { Message } from './Message';
import { messageDoc, threadDoc } from '../../test/support/testFixtures';
import { Thread } from './Thread';

/**
 * Only handed through to the threads; a method call on this empty object would throw, so the tests
 * also show that no query is made.
 */
const db = {} as DocumentDatabase;

function threadWith(docs: Record<string, unknown>[]): Thread {
  // Starts with no labels and a date before those of the messages, so the expected values can only
  // come from the messages.
  const thread = Thread.fromDoc(db, threadDoc('t1', '2020-01-01T00:00:00', {}));
  thread._messages = docs.map((d) => new Message(thread, d));
  return thread;
}

const at = (hhmm: string) => `2020-05-06T${hhmm}:00`;

describe('thread summary', () => {
  it('writes the summary document field by field, senders merged by exact address', () => {
    // The earliest date belongs to b, the second message, so the minimum is not simply the first
    // one's date. The subject of a is empty, which leaves Hello to be taken from b.
    const thread = threadWith([
      messageDoc({ id: 'a', threadId: 't1', date: at('10:00'), subject: '', labels: ['_inbox'] }),
      messageDoc({
        id: 'b',
        threadId: 't1',
        date: at('09:00'),
        subject: 'Hello',
        labels: ['_inbox', '_unread'],
        from: ['Ann Other', 'ann@example.com'],
        attachmentCount: 2,
      }),
      messageDoc({
        id: 'c',
        threadId: 't1',
        date: at('11:30'),
        subject: 'Re: Hello',
        labels: ['_sent'],
        from: ['ANN', 'ANN@example.com'],
      }),
    ]);
    thread._rev = '3-x';
    thread._compute();
    // Compared as entries, so the order of the fields counts too. Messages a and b share one
    // address and one of them is unread, giving 2 and 1; the address of c differs only in case and
    // stays a sender of its own with 1 and 0.
    expect(Object.entries(thread.toJson())).toEqual([
      ['type', 'thread'],
      ['_id', 't1'],
      ['thread_id', 't1'],
      ['labels', { _inbox: 2, _unread: 1, _sent: 1 }],
      [
        'from_users',
        [
          ['ann@example.com', 'Ann', 2, 1],
          ['ANN@example.com', 'ANN', 1, 0],
        ],
      ],
      ['subject', 'Hello'],
      ['min_datetime_utc', at('09:00')],
      ['max_datetime_utc', at('11:30')],
      ['attachment_count', 2],
      ['_rev', '3-x'],
    ]);
  });

  it('writes a thread without messages as deleted, with UTC start dates in any zone', () => {
    const thread = Thread.compose(db);
    const saved = process.env.TZ;
    // This zone is 14 hours ahead of UTC, so local midnight on 1 January 2100 is still 31 December
    // 2099 in UTC.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      // Proves that the zone change took effect; otherwise start dates built from local time could
      // pass unnoticed on a machine running in UTC.
      expect(new Date(2100, 0, 1).getUTCFullYear()).toBe(2099);
      thread._compute();
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset has to
      // be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
    // The start dates are reversed, minimum in 2100 and maximum in 1900, so that a message dated
    // in between would replace both. With no messages they stay as they are.
    expect(thread.toJson()).toEqual({
      type: 'thread',
      _id: thread.id,
      thread_id: thread.id,
      labels: {},
      from_users: [],
      subject: '',
      min_datetime_utc: '2100-01-01T00:00:00',
      max_datetime_utc: '1900-01-01T00:00:00',
      attachment_count: 0,
      _deleted: true,
    });
    // The 1 that opens the third group is the version digit of a time-based UUID.
    expect(thread.id).toMatch(
      /^thread-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
  });

  it('reads a stored sender entry of three elements with unread count 0', () => {
    const doc = threadDoc('t2', at('10:00'), { _inbox: 1 });
    // Holds address, name and count only; the fourth element is read as 0 and written out again,
    // so toJson gives four.
    doc.from_users = [['bob@example.com', 'Bob', 3]];
    delete doc.attachment_count;
    const thread = Thread.fromDoc(db, doc);
    expect(thread.triples.map((t) => [t.pair.email, t.pair.name, t.count, t.unreadCount])).toEqual([
      ['bob@example.com', 'Bob', 3, 0],
    ]);
    expect(thread.attachmentCount).toBe(0);
    expect(thread.rev).toBeUndefined();
    expect(thread.toJson().from_users).toEqual([['bob@example.com', 'Bob', 3, 0]]);
  });

  it.each([
    ['labels', 'not a map'],
    ['from_users', { a: 1 }],
    ['max_datetime_utc', 'soon'],
    ['_id', 7],
    ['type', 'message'],
  ])('refuses a stored thread whose %s is %j with a clear error', (field, value) => {
    // Overwrites one field of an otherwise valid document, so that field alone can be the cause of
    // the refusal.
    const doc = { ...threadDoc('t3', at('10:00'), {}), [field]: value };
    expect(() => Thread.fromDoc(db, doc)).toThrow(/Malformed document/);
  });

  it('takes the first non-empty subject, a missing subject counting as empty', () => {
    const noSubject = messageDoc({ id: 'a', threadId: 't1', date: at('10:00') });
    // Removes the key altogether, which must be passed over like an empty text and not fail.
    delete noSubject.subject;
    const thread = threadWith([
      noSubject,
      messageDoc({ id: 'b', threadId: 't1', date: at('10:01'), subject: 'Hello' }),
    ]);
    thread._compute();
    expect(thread.subject).toBe('Hello');
  });
});

describe('label names', () => {
  // The last key has no name of its own and comes back unchanged.
  it.each([
    ['_inbox', 'Inbox'],
    ['_flagged', 'Starred'],
    ['_trash', 'Deleted'],
    ['_all', 'All Mail'],
    ['_server_only', '_server_only'],
  ])('shows %s as %s', (key, text) => {
    expect(Thread.getPrettyLabel(key)).toBe(text);
  });
});

describe('reply-tree order', () => {
  const order = (thread: Thread) => thread.messages.map((m) => m.id).join('');

  it('puts each message before its replies, drafts first, then by date (A E C B D)', () => {
    const thread = threadWith([
      messageDoc({ id: 'A', threadId: 't1', date: at('10:00') }),
      messageDoc({ id: 'C', threadId: 't1', date: at('10:30'), parent: 'A' }),
      messageDoc({ id: 'B', threadId: 't1', date: at('11:00'), parent: 'A' }),
      messageDoc({ id: 'D', threadId: 't1', date: at('12:00'), parent: 'B' }),
      messageDoc({ id: 'E', threadId: 't1', date: at('13:00'), parent: 'A', labels: ['_draft'] }),
    ]);
    thread._sortMessages();
    // Among the replies to A the draft E leads despite its late date of 13:00, then C (10:30) and
    // B (11:00); D follows B, which it answers.
    expect(order(thread)).toBe('AECBD');
  });

  it('keeps the order of replies with equal dates and of two drafts', () => {
    const thread = threadWith([
      messageDoc({ id: 'A', threadId: 't1', date: at('10:00') }),
      messageDoc({ id: 'Y', threadId: 't1', date: at('10:30'), parent: 'A', labels: ['_draft'] }),
      messageDoc({ id: 'Q', threadId: 't1', date: at('11:00'), parent: 'A' }),
      messageDoc({ id: 'P', threadId: 't1', date: at('11:00'), parent: 'A' }),
      messageDoc({ id: 'X', threadId: 't1', date: at('09:30'), parent: 'A', labels: ['_draft'] }),
    ]);
    thread._sortMessages();
    // Y stays before X although X is dated earlier, so drafts are not compared by date; Q and P
    // share 11:00 and keep the order they were given in.
    expect(order(thread)).toBe('AYXQP');
  });

  it('leaves a reply that stands before its parent in place', () => {
    const thread = threadWith([
      messageDoc({ id: 'R', threadId: 't1', date: at('09:00'), parent: 'P' }),
      messageDoc({ id: 'P', threadId: 't1', date: at('10:00') }),
    ]);
    thread._sortMessages();
    expect(order(thread)).toBe('RP');
    // The parent is found although it stands later in the list, but that does not make P the
    // previous message of R, nor R the next of P.
    expect(thread.messages[0]!.parent?.id).toBe('P');
    expect(thread.messages[0]!.previous).toBeUndefined();
    expect(thread.messages[1]!.next).toBeUndefined();
  });
});
