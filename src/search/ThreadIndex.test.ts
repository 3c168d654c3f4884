/*
 * Exercises threadDocument and ThreadIndex against an in-memory database and a fake IndexedDB,
 * with SearchIndex and IndexStore used directly where a test needs an index saved beforehand. Most
 * cases write documents, open an index, let a search start its catch-up, wait for that to end and
 * then look at hits, progress events or the calls made to the database. Many expectations are
 * sequence numbers: in a new database the first write is 1 and each further write adds one, so
 * adding or reordering a write in a test shifts them. The indexes opened in a test share one
 * IndexedDB factory, which is how a later one finds what an earlier one saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import MiniSearch from 'minisearch';
import { DocumentDatabase } from '../database/DocumentDatabase';
import { formatUtcDateTime } from '../mail/dates';
import { Thread } from '../mail/Thread';
import { UserPair } from '../mail/UserPair';
import { IndexStore } from './indexStore';
import { INDEX_OPTIONS, SearchIndex } from './SearchIndex';
import { threadDocument, ThreadIndex } from './ThreadIndex';

interface ThreadFields {
  /**
   * A key given as undefined differs from no key at all: putThread tests with "in", so the first
   * stores no subject and the second stores "Hello".
   */
  subject?: string;
  from?: [string, string][];
}

let indexedDB: IDBFactory;
let db: DocumentDatabase;
let opened: ThreadIndex[] = [];
/**
 * Not reset between tests; dates only keep rising, and the tests rely on their order, not on their
 * values.
 */
let minute = 0;

/** A stored thread document as the server writes it; each one a minute newer than the last. */
async function putThread(id: string, fields: ThreadFields = {}): Promise<void> {
  const date = formatUtcDateTime(new Date(Date.UTC(2024, 0, 1) + ++minute * 60_000));
  // Writing over a stored document needs its current revision, so a second putThread with the same
  // id is an update instead of a conflict. For a new id the read fails and no _rev is sent.
  const old = await db.get(id).catch(() => undefined);
  await db.put({
    type: 'thread',
    _id: id,
    ...(old ? { _rev: old._rev } : {}),
    thread_id: id,
    labels: { _inbox: 1 },
    from_users: (fields.from ?? [['ann@example.com', 'Ann Lee']]).map(([a, n]) => [a, n, 1, 0]),
    ...('subject' in fields ? { subject: fields.subject } : { subject: 'Hello' }),
    min_datetime_utc: date,
    max_datetime_utc: date,
  });
}

const sinceAsked = (spy: { mock: { calls: [{ since?: string }?][] } }) =>
  spy.mock.calls.map(([options]) => options?.since);

/**
 * Registers the index for the clean-up in afterEach and subscribes before any search, so that no
 * progress event is missed. Events arrive asynchronously, which is why tests wait for them with
 * vi.waitFor.
 */
function open(options: { changesPage?: number; threadsPage?: number } = {}): {
  index: ThreadIndex;
  events: boolean[];
} {
  const index = new ThreadIndex(db, { indexedDB, ...options });
  opened.push(index);
  const events: boolean[] = [];
  index.onIndex.subscribe((e) => events.push(e));
  return { index, events };
}

/** A first search and the catch-up it starts. */
async function caughtUp(index: ThreadIndex): Promise<void> {
  // The empty search finds nothing, but its finally block still sets the timer that queues a
  // catch-up. settled() sets its own timer after that one and then queues behind the catch-up, so
  // the order of these two calls matters.
  await index.query('');
  await index.settled();
}

/**
 * Saves an index whose checkpoint is the database's sequence now (after one document of no
 * thread), so that the first pass goes on from the feed rather than building from the threads.
 */
async function savedCheckpointNow(): Promise<void> {
  // Lifts the sequence to 1. In an empty database the checkpoint would be "0", which ThreadIndex
  // treats as no checkpoint and answers with a build from the threads.
  await db.put({ _id: 'other-0', type: 'other' });
  // Same name and same factory as ThreadIndex uses, so the index opened later loads this record.
  const raw = new SearchIndex(`fti-${db.dbName}`, { indexedDB });
  await raw.add([{ id: '_seq', seq: await db.updateSeq() }]);
  // Without the flush the record would wait for the save delay, 30 seconds by default, and the
  // index under test would find nothing saved.
  await raw.flush();
}

const ids = (result: { hits: readonly { id: string }[] }) => result.hits.map((h) => h.id);

beforeEach(() => {
  // A new factory and a new database name per test: no saved index or document carries over.
  indexedDB = new IDBFactory();
  db = new DocumentDatabase(`index-test-${DocumentDatabase.uuid()}`, { adapter: 'memory' });
});

// Catch-ups end first, since they read the database and add to the index; then flush writes what
// they added and leaves no save timer pending. The database can only be destroyed after both.
afterEach(async () => {
  // No write of one test may land in the next.
  await Promise.all(opened.map((index) => index.settled().then(() => index.flush())));
  opened = [];
  vi.restoreAllMocks();
  await db.destroy();
});

describe('threadDocument', () => {
  it('stores the date, leaves out a missing subject, and gives a nameless sender only its address', () => {
    const doc = threadDocument({
      id: 'thread-1',
      datetime: new Date(1_700_000_000_000),
      subject: '',
      fromUserPairs: [new UserPair('bob@example.com', ''), new UserPair('cy@example.com', 'Cy Ng')],
    });
    // The empty subject gives no key at all, and the senders become one flat list in which a name
    // follows its address.
    expect(doc).toEqual({
      id: 'thread-1',
      dt: 1_700_000_000_000,
      from: ['bob@example.com', 'cy@example.com', 'Cy Ng'],
    });
  });
});

describe('ThreadIndex', () => {
  it('a first search answers from the empty index, then builds it from the threads and goes on from the feed', async () => {
    await putThread('thread-a', { subject: 'Quarterly figures' });
    await db.put({ _id: 'message-a1', type: 'message' });
    const changes = vi.spyOn(db, 'changes');
    const { index, events } = open();

    const first = await index.query('quarterly');
    expect(first.totalHits).toBe(0);
    // The catch-up is queued from a timer, which cannot fire before the awaited answer has been
    // handed over.
    expect(changes).not.toHaveBeenCalled();

    await index.settled();
    // The thread is write 1 and the message write 2, so the build notes sequence 2 and the feed is
    // asked once, from there. The message is never read from it.
    expect(sinceAsked(changes)).toEqual(['2']);
    await vi.waitFor(() => expect(events).toEqual([true, false]));
    expect(ids(await index.query('quarterly'))).toEqual(['thread-a']);
  });

  it('a search while the index is current reports no progress', async () => {
    await putThread('thread-a');
    const { index, events } = open();
    await caughtUp(index);
    await vi.waitFor(() => expect(events).toEqual([true, false]));
    // Emptied in place because the subscriber from open() keeps pushing to this same array; a new
    // array would stay empty whatever happened.
    events.length = 0;
    await caughtUp(index);
    // A turn more for a late event to arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([]);
  });

  it('a page of changes without threads writes only the checkpoint and goes on', async () => {
    await savedCheckpointNow();
    await db.db.bulkDocs(Array.from({ length: 1000 }, (_, i) => ({ _id: `message-${i}` })));
    await putThread('thread-late', { subject: 'Late arrival' });
    const changes = vi.spyOn(db, 'changes');
    const reads = vi.spyOn(Thread, 'getForIds');
    const { index } = open();
    await caughtUp(index);
    // The first page, sequences 2 to 1001, holds only message ids, so no thread is read for it.
    // The second holds sequence 1002, the thread, and the third is empty and ends the pass.
    expect(reads.mock.calls.map(([, ids]) => ids)).toEqual([['thread-late']]);
    // Pages of 1000 changes by default.
    expect(changes.mock.calls.map(([options]) => options)).toEqual([
      { limit: 1000, since: '1' },
      { limit: 1000, since: '1001' },
      { limit: 1000, since: '1002' },
    ]);
    expect(ids(await index.query('late'))).toEqual(['thread-late']);
  });

  it.each([
    ['the read of the next page', false],
    ['the read of the next page and the threads of this one', true],
  ])(
    'a failure of %s is logged once and the next search resumes at the checkpoint',
    async (_, threadsFail) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      await savedCheckpointNow();
      // With the checkpoint at 1 these are sequences 2 to 5, so pages of two end at 3 and at 5.
      for (let i = 0; i < 4; i++) await putThread(`thread-${i}`);
      const pageFailure = new Error('changes failed');
      // By hand, not a spy: a spy handles every promise it answers, and would hide one that
      // nobody awaits.
      const real = db.changes.bind(db);
      const asked: (string | undefined)[] = [];
      // vi.restoreAllMocks does not undo this assignment, but it dies with this test's database
      // object.
      db.changes = (options) => {
        asked.push(options?.since);
        // The call is pushed before it is counted, so exactly the second request fails, the one
        // for the page after the first; later ones reach the real feed.
        return asked.length === 2 ? Promise.reject(pageFailure) : real(options);
      };
      const threadFailure = new Error('threads failed');
      // Fails the first read only. The pass then ends before it awaits the next page, whose own
      // failure must stay silent: one log entry, not two.
      if (threadsFail) vi.spyOn(Thread, 'getForIds').mockRejectedValueOnce(threadFailure);
      const { index } = open({ changesPage: 2 });
      await caughtUp(index);
      expect(logged.mock.calls).toEqual([
        ['Indexing threads failed:', threadsFail ? threadFailure : pageFailure],
      ]);
      await caughtUp(index);
      // The failed pass wrote the checkpoint of its first page only when its threads were read.
      const resumed = threadsFail ? ['1', '3', '5'] : ['3', '5'];
      // When the threads failed, the checkpoint stayed at 1 and the first page is asked for again;
      // otherwise it had moved to 3 and only the failed page is repeated.
      expect(asked).toEqual(['1', '3', ...resumed]);
      expect((await index.query('hello')).totalHits).toBe(4);
    },
  );

  it('more than 100 matches give 100 hits, newest first, and the full total', async () => {
    for (let i = 0; i < 130; i++) await putThread(`thread-${String(i).padStart(3, '0')}`);
    const { index } = open();
    await caughtUp(index);
    // One word is in the subject and the other in the sender, so the match has to combine fields.
    const result = await index.query('hello ann');
    expect(result.totalHits).toBe(130);
    expect(result.hits).toHaveLength(100);
    const dates = result.hits.map((h) => h.dt ?? 0);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. SearchIndex cuts the matches to 100 before ThreadIndex sorts them by date, so this
    // is the order within that page.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  it.each([
    ['a word of the subject only', 'figures', ['thread-s']],
    ['an address of a sender without name', 'bob@example.com', ['thread-s']],
    ['a display name', 'Lee', ['thread-n']],
    ['every word, across fields', 'figures bob', ['thread-s']],
    ['nothing for a word that the thread lacks', 'figures lee', []],
    ['through a trailing and a double space (empty words dropped)', 'figures  bob ', ['thread-s']],
    ['by its whole id', 'thread-s', ['thread-s']],
    ['by its id in capitals, with a word it has', 'THREAD-S figures', ['thread-s']],
    ['nothing by its id with a word it lacks', 'thread-s lee', []],
    ['nothing by a piece of an id', 'thread', []],
    ['nothing by two ids', 'thread-s thread-n', []],
  ])('finds %s', async (_, q, expected) => {
    await putThread('thread-s', { subject: 'Figures', from: [['bob@example.com', '']] });
    // With the subject undefined this thread has only its default sender, Ann Lee, to be found by.
    // That keeps "figures" and "lee" on different threads, so a query with both must find neither.
    await putThread('thread-n', { subject: undefined });
    const { index } = open();
    await caughtUp(index);
    expect(ids(await index.query(q))).toEqual(expected);
  });

  // Every white space of the page's text rules, and punctuation: MiniSearch's own split missed
  // the control spaces, so "that\thighlights" was one word.
  const SPACES = [
    ...['\t', '\n', '\v', '\f', '\r', ' ', '\u0085', '\u00A0', '\u1680', '\u2000', '\u2005'],
    ...['\u200A', '\u2028', '\u2029', '\u202F', '\u205F', '\u3000', '\uFEFF'],
  ];
  // The case is named by its code point in four hex digits, since white space would not show in a
  // title: a tab becomes 0009.
  it.each(
    SPACES.map((space) => [
      space.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'),
      space,
    ]),
  )('splits subjects and queries at U+%s', async (_, space) => {
    await putThread('thread-w', { subject: `that${space}highlights`, from: [['a@x.org', '']] });
    await putThread('thread-p', { subject: 'that,highlights!' });
    const { index } = open();
    await caughtUp(index);
    for (const q of ['that', 'highlights', `highlights${space}that`, `${space}that${space}`]) {
      // Both threads must match each query, so the sort merely fixes the order for the comparison.
      // The second argument names the failing query in the message.
      expect(ids(await index.query(q)).sort(), q).toEqual(['thread-p', 'thread-w']);
    }
    // The id must survive the split at this space as one whole word; it then narrows the two
    // matches for "that" to the thread it names.
    expect(ids(await index.query(`thread-w${space}that`))).toEqual(['thread-w']);
  });

  // "<", ">" and "=" are maths symbols, not punctuation: "a<b" stayed one word.
  it.each([
    ['<', 'less<than'],
    ['>', 'less>than'],
    ['=', 'less=than'],
    ['< and >', '<less>than'],
  ])('finds the words on either side of %s', async (_, subject) => {
    // The address is in angle brackets, so "ann" is found only if the sender field is split at
    // them as well as the subject.
    await putThread('thread-m', { subject, from: [['<ann@x.org>', '']] });
    const { index } = open();
    await caughtUp(index);
    for (const q of ['less', 'than', 'ann', subject]) {
      expect(ids(await index.query(q)), q).toEqual(['thread-m']);
    }
  });

  it('an index saved in the older word split is built again from the threads, once', async () => {
    await putThread('thread-a', { subject: 'that\thighlights' });
    // As the older split saved it: the tab kept inside one word, the checkpoint current.
    const old = new MiniSearch({
      ...INDEX_OPTIONS,
      tokenize: MiniSearch.getDefault('tokenize') as (text: string) => string[],
    });
    // The checkpoint is current on purpose: were this index accepted, the feed would have nothing
    // new, no rebuild would follow and "highlights" would stay unfound. Only the format number
    // causes the rebuild.
    old.addAll([
      { id: 'thread-a', subject: 'that\thighlights', dt: 1 },
      { id: '_seq', seq: await db.updateSeq() },
    ]);
    const store = await IndexStore.open(indexedDB, `fti-${db.dbName}`);
    await store.save({ format: 2, json: JSON.stringify(old) });
    store.close();

    const views = vi.spyOn(db, 'view');
    const first = open().index;
    await caughtUp(first);
    expect(ids(await first.query('highlights'))).toEqual(['thread-a']);
    expect(views).toHaveBeenCalled();
    await first.flush();

    // Clears the counted calls but keeps the spy, so the last check covers the reopened index
    // alone.
    views.mockClear();
    const reopened = open().index;
    expect(ids(await reopened.query('highlights'))).toEqual(['thread-a']);
    await reopened.settled();
    expect(views).not.toHaveBeenCalled();
  });

  it('re-indexing a changed thread replaces it; the checkpoint is a dateless hit sorting last', async () => {
    await putThread('thread-a', { subject: 'Old words' });
    const { index } = open();
    await caughtUp(index);
    await putThread('thread-a', { subject: 'New _seq words' });
    await caughtUp(index);
    expect(ids(await index.query('old'))).toEqual([]);
    const hits = (await index.query('_seq')).hits;
    // The word matches thread-a by its subject and the checkpoint by its id. SearchIndex puts the
    // named document first, but the sort by date moves it behind the dated thread.
    expect(hits.map(String)).toEqual([`Hit<thread-a, ${hits[0]?.dt}>`, 'Hit<_seq, null>']);
  });

  it('a deleted thread keeps its last indexed entry', async () => {
    await putThread('thread-a', { subject: 'Gone soon' });
    const { index } = open();
    await caughtUp(index);
    const stored = await db.get('thread-a');
    // The deletion is itself a change, so the feed reports thread-a once more. The index has ways
    // to add and replace but none to remove, so the earlier entry stays.
    await db.put({ _id: 'thread-a', _rev: stored._rev, _deleted: true });
    await caughtUp(index);
    expect(ids(await index.query('gone'))).toEqual(['thread-a']);
  });

  it('reopened after a reload, it answers at once from the saved index and resumes at its checkpoint', async () => {
    await putThread('thread-a', { subject: 'Kept' });
    const before = open().index;
    await caughtUp(before);
    await before.flush();

    // The spies are set after the first index has finished, so they count only what the reopened
    // one asks for.
    const changes = vi.spyOn(db, 'changes');
    const views = vi.spyOn(db, 'view');
    const { index, events } = open();
    expect(ids(await index.query('kept'))).toEqual(['thread-a']);
    await index.settled();
    expect(sinceAsked(changes)).toEqual(['1']);
    expect(views).not.toHaveBeenCalled();
    // The only page read is empty, and without a page of changes before it neither true nor false
    // is sent.
    expect(events).toEqual([]);
  });

  it('a checkpoint that is not a whole number builds the index again from the threads', async () => {
    const raw = new SearchIndex(`fti-${db.dbName}`, { indexedDB });
    await raw.add([{ id: '_seq', seq: '12-g1AAAA' }]);
    await raw.flush();
    await putThread('thread-a');
    const changes = vi.spyOn(db, 'changes');
    const { index } = open();
    await caughtUp(index);
    // Only the thread was written to the database, the odd checkpoint going to the index store, so
    // the build notes sequence 1 and the feed goes on from it.
    expect(sinceAsked(changes)).toEqual(['1']);
    expect(ids(await index.query('hello'))).toEqual(['thread-a']);
  });

  it('a failed first build goes to the console, and the next search builds the index', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await putThread('thread-a');
    const failure = new Error('database gone');
    vi.spyOn(db, 'view').mockRejectedValueOnce(failure);
    const { index, events } = open();
    await caughtUp(index);
    expect(logged).toHaveBeenCalledWith('Indexing threads failed:', failure);
    // The view fails before the first page of threads arrives, so progress was never announced.
    // The position stays unset too, which makes the next search try the build again.
    expect(events).toEqual([]);
    await caughtUp(index);
    expect(ids(await index.query('hello'))).toEqual(['thread-a']);
  });

  it('a long catch-up writes the index once at its end, not once per page', async () => {
    await savedCheckpointNow();
    // Spied on the prototype because SearchIndex creates its store itself, and only after
    // savedCheckpointNow, whose own save must not count.
    const saves = vi.spyOn(IndexStore.prototype, 'save');
    for (let i = 0; i < 1000; i += 100) {
      await db.db.bulkDocs(
        Array.from({ length: 100 }, (_, j) => ({ _id: `message-${i + j}`, type: 'message' })),
      );
    }
    await putThread('thread-a');
    const changes = vi.spyOn(db, 'changes');
    const { index } = open({ changesPage: 100 });
    await caughtUp(index);
    await index.flush();
    // Ten full pages of messages, an eleventh with the thread alone, and the empty one that ends
    // the pass.
    expect(changes).toHaveBeenCalledTimes(12);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('a first build reads every thread (whatever its id) in pages and saves the sequence taken before', async () => {
    // Two ids lack the "thread-" prefix that the feed pass filters by; the build goes by the
    // threads view, so it has to find them all the same.
    for (const id of ['thread-1', 'conv-2', 'thread-3', 'x-4', 'thread-5']) await putThread(id);
    await db.db.bulkDocs([{ _id: 'message-1', type: 'message' }, { _id: 'thread-6' }]);
    const views = vi.spyOn(db, 'view');
    const reads = vi.spyOn(Thread, 'getForIds');
    const { index, events } = open({ threadsPage: 2 });
    await caughtUp(index);
    await index.flush();
    // Five threads in pages of two: 2, 2 and 1. The short third page ends the build without a
    // further read.
    expect(views).toHaveBeenCalledTimes(3);
    expect(reads).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(events).toEqual([true, false]));

    const changes = vi.spyOn(db, 'changes');
    const reopened = open().index;
    expect(ids(await reopened.query('hello')).sort()).toEqual(
      ['conv-2', 'thread-1', 'thread-3', 'thread-5', 'x-4'].sort(),
    );
    await reopened.settled();
    // Five threads and two other documents make sequence 7. The reopened index goes on from there,
    // so thread-6, which has the prefix but no type, is not read from the feed either.
    expect(sinceAsked(changes)).toEqual(['7']);
  });

  it('threads written or changed during the first build are indexed by the next pass', async () => {
    for (let i = 0; i < 3; i++) await putThread(`thread-${i}`, { subject: `Early ${i}` });
    // Bound before the spy is set; taken afterwards, it would be the spy itself and call itself
    // without end.
    const real = db.view.bind(db);
    let isWritten = false;
    vi.spyOn(db, 'view').mockImplementation(async (name, options) => {
      // The page is read before the writes, so it still shows the old state. The flag limits the
      // writes to the first page.
      const answer = await real(name, options);
      if (!isWritten) {
        isWritten = true;
        await putThread('thread-new', { subject: 'Latecomer' });
        await putThread('thread-0', { subject: 'Renamed' });
      }
      return answer;
    });
    const changes = vi.spyOn(db, 'changes');
    const { index } = open({ threadsPage: 2 });
    await caughtUp(index);
    // Three threads existed when the sequence was taken, before the first page was read, so writes
    // 4 and 5 lie after it and the feed brings them in.
    expect(sinceAsked(changes)[0]).toBe('3');
    expect(ids(await index.query('latecomer'))).toEqual(['thread-new']);
    expect(ids(await index.query('renamed'))).toEqual(['thread-0']);
    // The build indexed thread-0 as "Early 0"; its absence shows that the later pass replaced that
    // entry instead of adding a second one.
    expect(ids(await index.query('early'))).toEqual(['thread-2', 'thread-1']);
  });

  it('a first build logs and skips a thread document it cannot read, and indexes the rest', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await putThread('thread-a');
    // The date cannot be parsed, so making a Thread of this document throws. Each row is tried on
    // its own, and the checkpoint, 2, already lies past this document, so the feed does not bring
    // it up again.
    await db.put({ _id: 'thread-bad', type: 'thread', labels: {}, max_datetime_utc: 'soon' });
    const { index } = open();
    await caughtUp(index);
    expect(logged).toHaveBeenCalledWith(
      'Skipping a thread document that cannot be read:',
      expect.any(Error),
    );
    expect(ids(await index.query('hello'))).toEqual(['thread-a']);
  });
});
