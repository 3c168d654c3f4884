/*
 * Runs the thread queries against a fresh database in each test: label pages, totals, positions
 * and neighbours first, then lookups by id, then the loading of messages and parts. Documents are
 * put in as fixtures and read back through Thread, so the views, their key order and the building
 * of objects are tested together. The label tests share one seeded inbox, and their expected ids
 * follow from its dates. The loading tests store a thread with some parts absent or one document
 * spoiled, and check both what is loaded and what stays as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentDatabase } from '../database/DocumentDatabase';
import type { Doc } from './fields';
import { memoryDatabase } from '../../test/support/testDatabase';
import { messageDoc, partDoc, threadDoc } from '../../test/support/testFixtures';
import { MessageNotSyncedException } from './errors';
import { Thread } from './Thread';

/**
 * Replaced before each test and destroyed after it, so that ids such as th can be put again
 * without a revision.
 */
let db: DocumentDatabase;
beforeEach(() => {
  db = memoryDatabase();
});
afterEach(async () => {
  await db.destroy();
});

// Thread i of 25 in the inbox: t00 the oldest, t24 the newest; t22 to t24 share one date.
function inboxDoc(i: number) {
  // Minute 21 is the last that one thread has to itself: i = 22, 23 and 24 all give 10:22, so only
  // the id can order those three.
  const minute = Math.min(i, 22);
  // Padded to two digits so that ids sort as text in the order of i; unpadded, t9 would sort after
  // t10.
  const id = `t${String(i).padStart(2, '0')}`;
  const labels: Record<string, number> = { _inbox: 1 };
  // Picks i = 0, 5, 10, 15 and 20, the five threads expected under _flagged.
  if (i % 5 === 0) labels._flagged = 1;
  return threadDoc(id, `2021-01-01T10:${String(minute).padStart(2, '0')}:00`, labels);
}

/**
 * Adds to the 25 inbox threads one spam thread newer than them all. It shows whether a query keeps
 * to its label: it must stay out of _inbox, yet come first in _all.
 */
async function seedInbox(): Promise<void> {
  for (let i = 0; i < 25; i++) await db.put(inboxDoc(i));
  await db.put(threadDoc('spam1', '2021-02-01T00:00:00', { _spam: 1 }));
}

const ids = (threads: Thread[]) => threads.map((t) => t.id);

describe('label pages', () => {
  it('answers pages of 20, newest first, same-date threads by greater id first', async () => {
    await seedInbox();
    const page0 = await Thread.getForLabel(db, '_inbox', 20, 0);
    // A descending view reverses the ids as well as the keys, so the three threads of 10:22 come
    // as t24, t23, t22.
    expect(ids(page0).slice(0, 4)).toEqual(['t24', 't23', 't22', 't21']);
    expect(page0).toHaveLength(20);
    expect(ids(await Thread.getForLabel(db, '_inbox', 20, 20))).toEqual([
      't04',
      't03',
      't02',
      't01',
      't00',
    ]);
    // A skip past the last row gives an empty page, not an error.
    expect(await Thread.getForLabel(db, '_inbox', 20, 40)).toEqual([]);
    expect(ids(await Thread.getForLabel(db, '_flagged', 20, 0))).toEqual([
      't20',
      't15',
      't10',
      't05',
      't00',
    ]);
    expect(ids(await Thread.getForLabel(db, '_all', 3, 0))).toEqual(['spam1', 't24', 't23']);
  });

  it('counts totals from the summary, _all under "null", a missing label as 0', async () => {
    await seedInbox();
    expect(await Thread.getTotalByLabel(db, '_inbox')).toBe(25);
    // The 25 inbox threads plus spam1.
    expect(await Thread.getTotalByLabel(db, '_all')).toBe(26);
    expect(await Thread.getTotalByLabel(db, '_spam')).toBe(1);
    expect(await Thread.getTotalByLabel(db, '_trash')).toBe(0);
  });

  it('places a thread in its label; threads sharing the newest date all get 3', async () => {
    await seedInbox();
    const [t24, t23, t22, t21] = await Thread.getForLabel(db, '_inbox', 4, 0);
    // The position counts the label's rows from the thread's date up to the newest. From 10:22
    // these are t22, t23 and t24, hence 3 for each of them; from 10:21 there is one more, hence 4
    // for t21.
    expect(await t24!.getIndexInLabel('_inbox')).toBe(3);
    expect(await t22!.getIndexInLabel('_inbox')).toBe(3);
    expect(await t21!.getIndexInLabel('_inbox')).toBe(4);
    expect(await t23!.getIndexInLabel('_trash')).toBe(0);
  });

  it('finds neighbours among threads that share one date, and none at the ends', async () => {
    await seedInbox();
    const [t24, t23, t22, t21] = await Thread.getForLabel(db, '_inbox', 4, 0);
    // True walks towards newer threads, so the next of t22 is t23, although a page lists t23 above
    // it.
    const next = (t: Thread) => Thread.getAjacentThreadInLabel(db, '_inbox', t, true);
    const previous = (t: Thread) => Thread.getAjacentThreadInLabel(db, '_inbox', t, false);
    // The query starts at the thread's own date and id and takes two rows, here t22 and t23. The
    // first is the thread itself, so the second is the answer.
    expect((await next(t22!))?.id).toBe('t23');
    expect((await next(t23!))?.id).toBe('t24');
    // Only the row of t24 itself is left in this direction, so there is no second row to answer
    // with.
    expect(await next(t24!)).toBeUndefined();
    expect((await previous(t23!))?.id).toBe('t22');
    expect((await previous(t22!))?.id).toBe('t21');
    expect((await next(t21!))?.id).toBe('t22');
    const [oldest] = await Thread.getForLabel(db, '_inbox', 1, 24);
    expect(await previous(oldest!)).toBeUndefined();
  });

  it('a thread outside the label keeps both neighbours at its date', async () => {
    await seedInbox();
    const spam = await Thread.getForId(db, 'spam1');
    // Half a minute past t10 and half a minute before t11 (month 0 is January). The thread has no
    // row of its own in _inbox, so the first row is already the neighbour; skipping it would give
    // t12 and t09.
    spam._maxDateTimeUtc = new Date(Date.UTC(2021, 0, 1, 10, 10, 30));
    const next = await Thread.getAjacentThreadInLabel(db, '_inbox', spam, true);
    const previous = await Thread.getAjacentThreadInLabel(db, '_inbox', spam, false);
    expect([next?.id, previous?.id]).toEqual(['t11', 't10']);
  });

  it('leaves a malformed thread document out of a list and fails it by id', async () => {
    await seedInbox();
    // The date of 2030 puts this thread at the head of the inbox, and a number stands where the
    // list of senders belongs.
    await db.put({ ...threadDoc('bad', '2030-01-01T00:00:00', { _inbox: 1 }), from_users: 5 });
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the logged error, to be counted below; the finally block puts the real function
    // back even when the expectation fails.
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      // The limit counts rows before the malformed one is dropped: the two rows are bad and t24,
      // so the page comes back shorter than its limit.
      expect(ids(await Thread.getForLabel(db, '_inbox', 2, 0))).toEqual(['t24']);
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
    await expect(Thread.getForId(db, 'bad')).rejects.toThrow(/Malformed document bad/);
  });
});

describe('threads by id', () => {
  it('keeps the order of the ids, leaving out missing and deleted threads', async () => {
    await seedInbox();
    // Stored first and then deleted under the revision this put returns, so the id is a deleted
    // one, unlike 'nothing', which was never stored.
    const gone = await db.put(threadDoc('gone', '2021-01-01T00:00:00', { _inbox: 1 }));
    await db.put({
      ...threadDoc('gone', '2021-01-01T00:00:00', {}),
      _rev: gone.rev,
      _deleted: true,
    });
    expect(ids(await Thread.getForIds(db, ['t03', 'nothing', 'gone', 't20', 't01']))).toEqual([
      't03',
      't20',
      't01',
    ]);
    // Answered before the database is asked.
    expect(await Thread.getForIds(db, [])).toEqual([]);
    expect((await Thread.getForId(db, 't07')).subject).toBe('Subject of t07');
    await expect(Thread.getForId(db, 'nothing')).rejects.toThrow();
  });
});

describe('loading messages and parts', () => {
  // Stores the reply m2 before its parent m1, so that the order of storing cannot pass for the
  // thread's order. m1 states three parts and gets only the first partsPresent of them; m2 gets
  // one.
  async function seedThread(partsPresent: number): Promise<Thread> {
    await db.put(threadDoc('th', '2021-01-01T12:00:00', { _inbox: 2 }));
    await db.put(
      messageDoc({ id: 'm2', threadId: 'th', date: '2021-01-01T12:00:00', parent: 'm1' }),
    );
    await db.put(
      messageDoc({ id: 'm1', threadId: 'th', date: '2021-01-01T11:00:00', partCount: 3 }),
    );
    for (let i = 0; i < partsPresent; i++) {
      await db.put(partDoc('m1', 'th', i, i === 0 ? [] : ['m1-p0']));
    }
    await db.put(partDoc('m2', 'th', 0));
    return Thread.getForId(db, 'th');
  }

  it('reads messages once, and anew on reload into the same objects', async () => {
    const thread = await seedThread(3);
    await thread.loadMessages();
    const first = thread.messages;
    expect(first.map((m) => m.id)).toEqual(['m1', 'm2']);
    await thread.loadMessages();
    // The very same array: the second call returns without a query.
    expect(thread.messages).toBe(first);
    // Spreading the stored document carries its _rev along, without which the put would conflict.
    await db.put({ ...(await db.get('m1')), subject: 'Edited elsewhere' });
    await thread.loadMessages(true);
    expect(thread.messages[0]).toBe(first[0]);
    expect(thread.messages[0]!.subject).toBe('Edited elsewhere');
  });

  it('fails with MessageNotSyncedException while parts are missing, then succeeds', async () => {
    const thread = await seedThread(2);
    await thread.loadMessages();
    const m1 = thread.messages[0]!;
    await expect(m1.loadParts()).rejects.toBeInstanceOf(MessageNotSyncedException);
    // The two parts found are not kept, so a half-loaded message cannot be taken for a whole one
    // and the next call asks again.
    expect(m1.parts).toBeUndefined();
    await db.put(partDoc('m1', 'th', 2, ['m1-p0']));
    await m1.loadParts();
    expect(m1.parts?.map((p) => p.id)).toEqual(['m1-p0', 'm1-p1', 'm1-p2']);
    expect(m1.rootPart.id).toBe('m1-p0');
    expect(m1.getPartByContentType('text/html')).toBeUndefined();
  });

  it('loads every message with its parts in one query, leaving incomplete ones without', async () => {
    const thread = await seedThread(2);
    await thread.loadParts();
    expect(thread.messages.map((m) => [m.id, m.parts?.length])).toEqual([
      ['m1', undefined],
      ['m2', 1],
    ]);
    // A composed thread has no revision yet, so there is nothing stored to query.
    await expect(Thread.compose(db).loadParts()).resolves.toBeUndefined();
  });

  it('puts messages in thread order whatever their ids, as loadMessages does', async () => {
    await db.put(threadDoc('th', '2021-01-01T12:00:00', { _inbox: 3 }));
    const message = (id: string, date: string, parent?: string) =>
      db.put(messageDoc({ id, threadId: 'th', date: `2021-01-01T${date}`, partCount: 0, parent }));
    await message('z-first', '10:00:00');
    await message('a-reply', '11:00:00', 'z-first');
    await message('m-second', '10:30:00');
    // Fetches the thread anew for each loader, because messages already held would be kept and the
    // second loader would prove nothing.
    const order = async (load: (t: Thread) => Promise<void>) => {
      const thread = await Thread.getForId(db, 'th');
      await load(thread);
      return thread.messages.map((m) => m.id);
    };
    // By id a-reply would come first, and by date alone m-second (10:30) would precede a-reply
    // (11:00); the reply moves up to follow its parent z-first.
    const expected = ['z-first', 'a-reply', 'm-second'];
    expect(await order((t) => t.loadParts())).toEqual(expected);
    expect(await order((t) => t.loadMessages())).toEqual(expected);
  });

  // Each row spoils one document of the list below, where index 1 is m1 and index 2 its part. The
  // last text is matched as the beginning of the field named in the error.
  it.each<[string, (docs: Doc[]) => void, string]>([
    ['a date that does not parse', (d) => (d[1]!.datetime_utc = 'soon'), 'datetime_utc'],
    ['a from that is a text', (d) => (d[1]!.from = 'ann@example.com'), 'from'],
    ['labels that are texts', (d) => (d[1]!.labels = ['_inbox', '_unread']), 'labels'],
    ['a part whose content is no text', (d) => (d[2]!.content_text_utf8 = 7), 'content_text'],
    ['a part path that is no list', (d) => (d[2]!.path = 'm1'), 'path'],
  ])(
    'a message with %s loads beside the others, unreadable, and the thread writes nothing',
    async (_, spoil, field) => {
      const docs: Doc[] = [
        threadDoc('th', '2021-01-01T12:00:00', { _inbox: 2, _unread: 2 }),
        messageDoc({
          id: 'm1',
          threadId: 'th',
          date: '2021-01-01T11:00:00',
          labels: ['_inbox', '_unread'],
        }),
        partDoc('m1', 'th', 0),
        messageDoc({
          id: 'm2',
          threadId: 'th',
          date: '2021-01-01T12:00:00',
          labels: ['_inbox', '_unread'],
        }),
        partDoc('m2', 'th', 0),
      ];
      spoil(docs);
      for (const doc of docs) await db.put(doc);
      // The row values carry the revisions, so equal lists before and after mean that no document
      // was written.
      const revs = async () =>
        (await db.allDocs(docs.map((d) => String(d._id)))).rows?.map((r) => r.value);
      const before = await revs();
      const thread = await Thread.getForId(db, 'th');
      await thread.loadParts();
      // Looked up by id, because a message whose date does not parse has no dependable place in
      // the list; the ids are sorted below for the same reason.
      const [m1, m2] = [thread._messageForId('m1'), thread._messageForId('m2')];
      expect(thread.messages.map((m) => m.id).sort()).toEqual(['m1', 'm2']);
      expect(m2!.parts?.map((p) => p.contentTextUtf8)).toEqual(['text 0']);
      // The error names the document at fault, which is the part m1-p0 when the part was spoiled.
      await expect(m1!.loadParts()).rejects.toThrow(
        new RegExp(`Malformed document m1(-p0)?: ${field}`),
      );
      expect(m1!.unreadable?.message).toMatch(field);
      // Where the message itself carries a read error, a label change on the whole thread is
      // refused with that same error object.
      if (m1!.readError) {
        await expect(thread.setHasLabel(false, '_unread')).rejects.toBe(m1!.readError);
      }
      // Compared after the label change, so that a refusal which had already written something
      // would show.
      expect(await revs()).toEqual(before);
    },
  );
});
