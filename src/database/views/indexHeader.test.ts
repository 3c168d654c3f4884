/*
 * Pins the on-disk form of the view index by checking the same literal documents in both
 * directions. One test builds an index from a tiny mailbox and compares what was stored; the next
 * seeds that literal into an empty companion database and queries it without a build. Expected
 * answers come from a plain model computed over a map of the documents, so a test that writes to
 * the main database must update the map too. The last test swaps only the stored version and
 * expects exactly one rebuild.
 */
import { describe, expect, it, vi } from 'vitest';
import { indexVersion } from './indexHeader';
import { ViewIndex } from './ViewIndex';
import { VIEW_NAMES } from './viewRows';
import {
  THREADS,
  all,
  counts,
  idsOf,
  memoryDatabases,
  model,
  storedIndex,
} from '../../../test/support/viewIndexFixtures';

const TB = 'thread-ffffffff-0001-1000-8000-000000000000';
/**
 * Small enough to trace by hand: `ta` gives three rows in view 0 (null, _inbox, _unread) and the
 * other thread two, since its `_sent: 0` emits nothing. Five rows in chunks of 2 make the 2, 2, 1
 * split in STORED.
 */
const MAILBOX: Record<string, unknown>[] = [
  {
    _id: 'ta',
    type: 'thread',
    labels: { _inbox: 1, _unread: 1 },
    max_datetime_utc: '2016-01-02T00:00:00',
  },
  {
    _id: TB,
    type: 'thread',
    labels: { _inbox: 1, _sent: 0 },
    max_datetime_utc: '2016-01-01T00:00:00',
  },
  { _id: 'm1', type: 'message', thread_id: 'ta', datetime_utc: '2016-01-02T00:00:00' },
  { _id: 'p1', type: 'message-part', thread_id: 'ta', message_id: 'm1', index: 0 },
];

// Sort strings ([key, doc id] as the collation writes them) of MAILBOX's rows.
const S = {
  allB: `551\u000042016-01-01T00:00:00\u0000\u00004${TB}\u0000\u0000`,
  allA: '551\u000042016-01-02T00:00:00\u0000\u00004ta\u0000\u0000',
  inboxB: `554_inbox\u000042016-01-01T00:00:00\u0000\u00004${TB}\u0000\u0000`,
  inboxA: '554_inbox\u000042016-01-02T00:00:00\u0000\u00004ta\u0000\u0000',
  unreadA: '554_unread\u000042016-01-02T00:00:00\u0000\u00004ta\u0000\u0000',
  message: '554ta\u000042016-01-02T00:00:00\u0000\u00004m1\u0000\u0000',
  messageRow: '554ta\u00004m1\u0000\u00004m1\u0000\u0000',
  partRow: '554ta\u00004m1\u000031\u0000\u00004p1\u0000\u0000',
  part: '554m1\u000031\u0000\u00004p1\u0000\u0000',
};

/**
 * MAILBOX's index as stored in chunks of 2 rows (8 in the views by id), by a page whose chunk ids
 * end in "i000": the chunks, the directory of each view and of the by-document store, the header
 * (its version is the running code's).
 */
// prettier-ignore
const STORED: Record<string, unknown>[] = [
  { _id: 'c000000i000', s: [S.allB, S.allA] },
  { _id: 'c000001i000', s: [S.inboxB, S.inboxA] },
  { _id: 'c000002i000', s: [S.unreadA] },
  { _id: 'c000003i000', s: [S.inboxA, S.unreadA] },
  { _id: 'c000004i000', s: [S.message] },
  { _id: 'c000005i000', s: [S.messageRow, S.partRow] },
  { _id: 'c000006i000', s: [S.part] },
  // The by-document store: each document's [view, sort string] pairs.
  { _id: 'c000007i000', s: ['\u0000m1', '\u0000p1'], v: [
    [[2, S.message], [3, S.messageRow]],
    [[3, S.partRow], [4, S.part]],
  ] },
  { _id: 'c000008i000', s: ['\u0000ta', '\u0001thread-0000001ffffffff8000-000000000000'], v: [
    [[0, S.allA], [0, S.inboxA], [0, S.unreadA], [1, S.inboxA], [1, S.unreadA]],
    [[0, S.allB], [0, S.inboxB]],
  ] },
  { _id: 'c000009i000', chunks: [
    ['c000000i000', S.allB, 2], ['c000001i000', '554', 2], ['c000002i000', '554_u', 1],
  ] },
  { _id: 'c00000ai000', chunks: [['c000003i000', S.inboxA, 2]] },
  { _id: 'c00000bi000', chunks: [['c000004i000', S.message, 1]] },
  { _id: 'c00000ci000', chunks: [['c000005i000', S.messageRow, 2]] },
  { _id: 'c00000di000', chunks: [['c000006i000', S.part, 1]] },
  { _id: 'c00000ei000', chunks: [['c000007i000', '\u0000m1', 2], ['c000008i000', '\u0000t', 2]] },
  {
    _id: 'meta',
    version: indexVersion(),
    seq: 4,
    nextChunk: 15,
    counts: {
      NEW_threads_by_label_by_max_date: [['null', 2], ['_inbox', 2], ['_unread', 1]],
      NEW_unread_threads_by_label_by_max_date: [['_inbox', 1], ['_unread', 1]],
    },
    dirs: ['c000009i000', 'c00000ai000', 'c00000bi000', 'c00000ci000', 'c00000di000', 'c00000ei000'],
  },
];

async function mailbox() {
  const { main, companion } = memoryDatabases('vh');
  await main.bulkDocs(MAILBOX as never[]);
  const docs = new Map(MAILBOX.map((doc) => [doc._id as string, doc]));
  return { main, companion, docs };
}

/**
 * Rows come back in id order, so STORED has to list its documents in that order, with "meta" last.
 * Revisions are dropped because the literal has none.
 */
async function storedDocs(store: PouchDB.Database): Promise<Record<string, unknown>[]> {
  const { rows } = await store.allDocs({ include_docs: true });
  return rows.map((row) => {
    const { _rev, ...doc } = row.doc as unknown as Record<string, unknown>;
    return doc;
  });
}

describe('The stored index', () => {
  it('written by a first build is this form, document for document', async () => {
    const { main, companion } = await mailbox();
    // Chunk ids end in a random part; a fixed 0.5 makes it the "i000" that STORED spells out.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await new ViewIndex(main, companion, 2).query(THREADS, all);
    vi.restoreAllMocks();
    expect(await storedDocs(companion())).toStrictEqual(STORED);
  });

  it('in this form is read as it stands: every view answers from it, nothing is rebuilt, a write over it reads back', async () => {
    // Four documents in a fresh database leave it at sequence 4, the `seq` in STORED, so the
    // seeded index counts as up to date.
    const { main, companion, docs } = await mailbox();
    await companion().bulkDocs(STORED as never[]);
    // A rewritten document would change its revision and a new chunk would add an id, so equal
    // lists mean that answering wrote nothing.
    const revs = async () => (await companion().allDocs()).rows.map((r) => [r.id, r.value.rev]);
    const before = await revs();
    const answers = async (index: ViewIndex) => {
      for (const view of VIEW_NAMES) {
        expect(await idsOf(index, {}, view), view).toEqual(model(docs, view).map((r) => r.id));
      }
      const summary = await index.query(THREADS, { ...all, summary: true });
      expect(summary).toEqual({ summary: counts(model(docs, THREADS)) });
    };
    const index = new ViewIndex(main, companion, 2, { budget: 1 });
    await answers(index);
    expect(await revs()).toEqual(before);
    // The date "z" sorts after every digit, so the new rows land at the end of their label's
    // range.
    const added = { _id: 'tc', type: 'thread', labels: { _unread: 1 }, max_datetime_utc: 'z' };
    await main.put(added);
    docs.set('tc', added);
    await answers(index);
    const stored = (await companion().get('meta')) as unknown as { dirs: string[] };
    // A changed directory gets a new id, which shows that the added rows reached the store.
    expect(stored.dirs[0]).not.toBe('c000009i000');
    // A second instance holds nothing in memory, so it has to answer from what the first one
    // wrote.
    await answers(new ViewIndex(main, companion, 2));
  });

  it('rebuilds once an index stored in an older form, and answers like the documents', async () => {
    const { main, store, companion, docs } = await storedIndex();
    const meta = (await store.get('meta')) as Record<string, unknown>;
    // The spread keeps `_rev`, without which the put would conflict. The text cannot equal
    // `indexVersion()`, which is a hex hash, a dash and a length.
    await store.put({ ...meta, version: 'an older form' });
    const index = new ViewIndex(main, companion, 16);
    expect(await idsOf(index)).toEqual(model(docs, THREADS).map((r) => r.id));
    const rebuilt = (await store.get('meta')) as { version: string; _rev: string };
    expect(rebuilt.version).not.toBe('an older form');
    expect(await idsOf(index)).toEqual(model(docs, THREADS).map((r) => r.id));
    // An unchanged revision means that the second query accepted the new version and did not
    // rebuild again.
    expect(((await store.get('meta')) as { _rev: string })._rev).toBe(rebuilt._rev);
  });
});
