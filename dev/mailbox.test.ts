/*
 * Checks generated mailboxes for repeatability, document shape and agreement between documents,
 * and checks the thread summary functions on small hand-made messages. One mailbox from seed 3 is
 * built while the module loads and split by document type; most generator tests read those shared
 * arrays, so a test must not change them. The summary tests build their own messages and need none
 * of that data. No test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { generateMailbox, generateMailboxBatches, generateThread } from './mailbox';
import {
  sortReplyTree,
  summarizeThread,
  type MailDoc,
  type MessageDoc,
  type PartDoc,
  type ThreadDoc,
} from './threadSummary';

/**
 * No fraction and no zone. With this fixed width, sorting the texts also sorts the times, which
 * the thread test below relies on.
 */
const DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
/**
 * Lower case only, with version digit 1 (time-based) and a variant digit of 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The type predicates narrow each list to its document type. filter keeps the order and the same
 * objects, which the index and indexOf checks need.
 */
function split(docs: MailDoc[]) {
  return {
    threads: docs.filter((d): d is ThreadDoc => d.type === 'thread'),
    messages: docs.filter((d): d is MessageDoc => d.type === 'message'),
    parts: docs.filter((d): d is PartDoc => d.type === 'message-part'),
  };
}

const demo = generateMailbox({ seed: 3 });
const { threads, messages, parts } = split(demo);

describe('generated mailbox', () => {
  it('is the same for the same seed, different for another, and the same in batches', () => {
    expect(generateMailbox({ seed: 3 })).toEqual(demo);
    expect(generateMailbox({ seed: 4 })).not.toEqual(demo);
    const batches = [...generateMailboxBatches({ seed: 3 }, 50)];
    // Without this, a generator that returned everything as one batch would also pass the
    // comparison below.
    expect(batches.length).toBeGreaterThan(5);
    expect(batches.flat()).toEqual(demo);
    // Thread numbers count from 0. The slice runs from one thread document up to the next, so this
    // also requires each thread's documents to be contiguous and to begin with the thread itself.
    // indexOf compares by identity, which works because `threads` holds the objects of `demo`.
    expect(generateThread({ seed: 3 }, 7)).toEqual(
      demo.slice(demo.indexOf(threads[7]!), demo.indexOf(threads[8]!)),
    );
  });

  it('writes each document with exactly the stored fields, in the stored order', () => {
    // Each row holds the type, its documents, the fields that must be present in order, and the
    // optional fields that may follow, also in order.
    const fields: [string, MailDoc[], string[], string[]][] = [
      [
        'thread',
        threads,
        [
          'type',
          '_id',
          'thread_id',
          'labels',
          'from_users',
          'subject',
          'min_datetime_utc',
          'max_datetime_utc',
          'attachment_count',
        ],
        [],
      ],
      [
        'message',
        messages,
        [
          'type',
          '_id',
          'to',
          'cc',
          'bcc',
          'reply_to',
          'from',
          'source_id',
          'is_draft',
          'labels',
          'subject',
          'thread_id',
          'datetime_utc',
          'attachment_count',
          'part_count',
          'parent_message_id',
        ],
        [],
      ],
      [
        'message-part',
        parts,
        [
          'type',
          '_id',
          'path',
          'content_type',
          'content_type_params',
          'index',
          'datetime_utc',
          'thread_id',
          'message_id',
          'content_text_utf8',
        ],
        ['_attachments', 'disposition', 'content_id'],
      ],
    ];
    for (const [type, docs, always, optional] of fields) {
      // An empty list would skip the loop below and pass unnoticed.
      expect(docs.length, type).toBeGreaterThan(0);
      for (const doc of docs) {
        const keys = Object.keys(doc);
        // Object.keys lists these names in insertion order, so the comparison covers order as well
        // as presence.
        expect(keys.slice(0, always.length), type).toEqual(always);
        // The optional names found, in list order, must equal whatever follows the fixed fields.
        // An unknown key lengthens only the right side, and swapped keys differ in order, so both
        // fail.
        expect(
          optional.filter((k) => keys.includes(k)),
          type,
        ).toEqual(keys.slice(always.length));
      }
    }
    expect(threads.length).toBe(45);
    for (const t of threads) {
      expect(t._id).toMatch(/^thread-/);
      // Cuts off "thread-", which is 7 characters long.
      expect(t._id.slice(7)).toMatch(UUID);
      expect([t.min_datetime_utc, t.max_datetime_utc]).toEqual([
        expect.stringMatching(DATE),
        expect.stringMatching(DATE),
      ]);
    }
    for (const m of messages) {
      expect(m._id).toMatch(UUID);
      expect(m.datetime_utc).toMatch(DATE);
      expect(m.from).toHaveLength(1);
      for (const entry of m.labels) {
        expect(entry.l).toMatch(/^_(inbox|draft|flagged|sent|outbox|spam|trash|unread)$/);
        expect(entry.t).toMatch(DATE);
      }
      for (const pair of [...m.to, ...m.cc, ...m.from])
        expect(pair).toEqual([expect.any(String), expect.stringContaining('@')]);
    }
  });

  it('lays out each message as a pre-order MIME tree with counts, paths and attachments', () => {
    for (const m of messages) {
      const own = parts.filter((p) => p.message_id === m._id);
      // A part's index is its position among its own message's parts, so parts must be stored in
      // the order in which the tree is walked.
      expect(own.map((p) => p.index)).toEqual(own.map((_, i) => i));
      expect(m.part_count).toBe(own.length);
      expect(own[0]!.path).toEqual([]);
      // The root has no parent and is skipped. For the others the last path entry is the direct
      // parent; as the root's path is empty and each path extends its parent's, the whole chain is
      // proved step by step.
      for (const p of own.slice(1)) {
        const parent = own.find((q) => q._id === p.path.at(-1))!;
        expect(parent.content_type).toMatch(/^multipart\//);
        expect(parent.index).toBeLessThan(p.index);
        expect(p.path).toEqual([...parent.path, parent._id]);
        expect(p.thread_id).toBe(m.thread_id);
      }
      const files = own.filter((p) => p._attachments);
      // Inline images carry bytes but do not count as attachments. The check needs a mailbox
      // generated with bytes, since parts are selected by `_attachments`.
      expect(m.attachment_count).toBe(files.filter((p) => !p.disposition?.is_inline).length);
      for (const p of files) {
        const { content_type, data } = p._attachments!.attachment;
        expect(content_type).toBe(p.content_type);
        // Latin-1 maps each byte to one character, so the PNG's first byte 0x89 can be compared as
        // '\x89'. Types without an entry, such as text/plain, give undefined and are skipped.
        const head = Buffer.from(data, 'base64').subarray(0, 4).toString('latin1');
        const expected = { 'image/png': '\x89PNG', 'application/pdf': '%PDF' }[content_type];
        if (expected) expect(head).toBe(expected);
      }
      for (const p of own.filter((q) => q.content_id)) {
        const html = own.find((q) => q.content_type === 'text/html')!;
        expect(html.content_text_utf8).toContain(`cid:${p.content_id}`);
        expect(p.disposition?.is_inline).toBe(true);
      }
      if (m.is_draft) {
        // Holds only for a draft without an inline image; buildMessage would otherwise put
        // multipart/related in second place.
        expect(own.slice(0, 4).map((p) => p.content_type)).toEqual([
          'multipart/mixed',
          'multipart/alternative',
          'text/plain',
          'text/html',
        ]);
      }
    }
  });

  it('covers every label, drafts, same-date threads, attachments, inline images and no web images', () => {
    const keys = new Set(threads.flatMap((t) => Object.keys(t.labels)));
    // Exact equality, so an unexpected label fails just as a missing one does; sorting removes the
    // order of first appearance.
    expect([...keys].sort()).toEqual([
      '_draft',
      '_flagged',
      '_inbox',
      '_outbox',
      '_sent',
      '_spam',
      '_trash',
      '_unread',
    ]);
    const dates = threads.map((t) => t.max_datetime_utc);
    // Fewer distinct dates than threads means that at least two threads share their latest date.
    expect(new Set(dates).size).toBeLessThan(dates.length);
    const types = new Set(parts.map((p) => p.content_type));
    for (const t of [
      'multipart/alternative',
      'text/plain',
      'text/html',
      'application/pdf',
      'image/png',
    ]) {
      expect(types).toContain(t);
    }
    expect(parts.some((p) => p.content_id)).toBe(true);
    expect(messages.some((m) => m.parent_message_id !== null)).toBe(true);
    for (const p of parts.filter((q) => q.content_type === 'text/html')) {
      // Looks at src only: the newsletter's https link sits in an href, and its images use data:
      // or cid: addresses.
      expect(p.content_text_utf8).not.toMatch(/src\s*=\s*["']?\s*https?:/i);
    }
  });

  it('stores thread documents that agree with their messages', () => {
    for (const t of threads) {
      const own = messages.filter((m) => m.thread_id === t._id);
      const counts: Record<string, number> = {};
      for (const entry of own.flatMap((m) => m.labels))
        counts[entry.l] = (counts[entry.l] ?? 0) + 1;
      // A label that no message carries must be absent from the thread, not stored as 0.
      expect(t.labels).toEqual(counts);
      const dates = own.map((m) => m.datetime_utc).sort();
      expect([t.min_datetime_utc, t.max_datetime_utc]).toEqual([dates[0], dates.at(-1)]);
      expect(t.attachment_count).toBe(own.reduce((n, m) => n + m.attachment_count, 0));
      const senders = new Set(own.map((m) => m.from[0]![1]));
      // Messages hold name then address, while a from_users entry begins with the address,
      // followed by name, message count and unread count. Comparing the sorted lists also catches
      // an address listed twice.
      expect(t.from_users.map((f) => f[0]).sort()).toEqual([...senders].sort());
      expect(t.from_users.reduce((n, f) => n + f[2], 0)).toBe(own.length);
      expect(t.from_users.reduce((n, f) => n + f[3], 0)).toBe(counts._unread ?? 0);
      expect(own.map((m) => m.subject)).toContain(t.subject);
    }
  });

  it('keeps attachment parts without their bytes when asked, for large mailboxes', () => {
    const lean = split(generateMailbox({ seed: 3, threads: 60, attachments: false }));
    // Shows that attachment parts exist at all; otherwise the next check would pass on a mailbox
    // without any.
    expect(lean.parts.some((p) => p.disposition)).toBe(true);
    expect(lean.parts.some((p) => p._attachments)).toBe(false);
  });
});

describe('thread summary', () => {
  // `date` is only the clock time: '10:00' becomes 2020-01-01T10:00:00. `extra` is spread last, so
  // it overrides the defaults.
  function message(id: string, date: string, extra: Partial<MessageDoc> = {}): MessageDoc {
    return {
      type: 'message',
      _id: id,
      to: [],
      cc: [],
      bcc: [],
      reply_to: [],
      from: [['Ann', 'ann@x.test']],
      source_id: 'source:me@x.test',
      is_draft: false,
      labels: [],
      subject: '',
      thread_id: 't',
      datetime_utc: `2020-01-01T${date}:00`,
      attachment_count: 0,
      part_count: 0,
      parent_message_id: null,
      ...extra,
    };
  }

  it('orders replies after their parent, drafts first, then by date', () => {
    const a = message('A', '10:00');
    const c = message('C', '10:30', { parent_message_id: 'A' });
    const b = message('B', '11:00', { parent_message_id: 'A' });
    const d = message('D', '12:00', { parent_message_id: 'B' });
    const e = message('E', '13:00', { parent_message_id: 'A', labels: [{ l: '_draft' }] });
    // E is the latest reply to A but leads as a draft; C (10:30) then precedes B (11:00), and D
    // comes straight after its parent B.
    expect(sortReplyTree([a, c, b, d, e]).map((m) => m._id)).toEqual(['A', 'E', 'C', 'B', 'D']);
  });

  it('takes the first subject, first name per exact address, and marks an empty thread deleted', () => {
    const summary = summarizeThread('t', [
      message('1', '10:00', { from: [['Ann', 'ann@x.test']], labels: [{ l: '_unread' }] }),
      message('2', '09:00', {
        from: [['Annie', 'ann@x.test']],
        subject: 'Hello',
        attachment_count: 2,
      }),
      message('3', '11:00', { from: [['Ann', 'Ann@x.test']], subject: 'Re: Hello' }),
    ]);
    expect(summary).toMatchObject({
      subject: 'Hello',
      labels: { _unread: 1 },
      from_users: [
        ['ann@x.test', 'Ann', 2, 1],
        ['Ann@x.test', 'Ann', 1, 0],
      ],
      min_datetime_utc: '2020-01-01T09:00:00',
      max_datetime_utc: '2020-01-01T11:00:00',
      attachment_count: 2,
    });
    // toMatchObject ignores extra keys, so the absence of the deletion mark needs its own check.
    expect(summary._deleted).toBeUndefined();
    // With no messages the minimum date lies after the maximum, so the two must not be read as a
    // real range.
    expect(summarizeThread('t', [])).toMatchObject({
      labels: {},
      from_users: [],
      subject: '',
      attachment_count: 0,
      _deleted: true,
      min_datetime_utc: '2100-01-01T00:00:00',
      max_datetime_utc: '1900-01-01T00:00:00',
    });
  });
});
