/*
 * Checks ViewIndex against a brute-force model over in-memory databases. The tests write threads
 * and messages to a main database, keep the same documents in a plain map, and compare what the
 * index answers with rows computed from that map. Later groups open several indexes on one store,
 * break a feed read, a chunk or a header write on purpose, and expect right answers afterwards.
 * The map has to change together with the database, and the model has to be computed after the
 * writes it should reflect.
 */
import { describe, expect, it, vi } from 'vitest';
import { collate } from 'pouchdb-collate';
import { Pouch } from '#pouchdb';
import { ViewIndex, type IndexRow, type ViewQueryOptions } from './ViewIndex';
import { VIEW_NAMES } from './viewRows';
import {
  DATES,
  LABELS,
  THREADS,
  all,
  counts,
  docId,
  idsOf,
  makeThread,
  memoryDatabases,
  model,
  random,
} from '../../../test/support/viewIndexFixtures';

/**
 * The reference answer to a query: it filters the rows by the key range, then cuts out the page.
 * The rows must come in ascending order of key and then id, since nothing is sorted here.
 */
function select(
  rows: { key: unknown; id: string }[],
  o: ViewQueryOptions,
): { key: unknown; id: string }[] {
  // Ids break a tie between equal keys only when an id is given; without one, a row whose key
  // equals the bound compares as equal and stays in.
  const cmp = (a: { key: unknown; id: string }, key: unknown, id?: string) => {
    const c = collate(a.key, key);
    return c !== 0 || id === undefined ? c : collate(a.id, id);
  };
  // The copy matters: reverse works in place, and the same array serves the other rounds of a
  // check.
  let list = o.descending ? [...rows].reverse() : rows;
  list = list.filter((row) => {
    if (o.startkey !== undefined) {
      // In a descending read the start is the upper end, so rows above it are dropped instead of
      // rows below it.
      const c = cmp(row, o.startkey, o.startkey_docid);
      if (o.descending ? c > 0 : c < 0) return false;
    }
    if (o.endkey !== undefined) {
      // The end key is inclusive and has no id to go with it: rows with exactly that key are all
      // kept.
      const c = collate(row.key, o.endkey);
      if (o.descending ? c < 0 : c > 0) return false;
    }
    return true;
  });
  // Skip and limit count rows after filtering: skip 10 with limit 5 keeps positions 10 to 14,
  // limit 0 keeps none, and no limit runs to the end.
  return list.slice(o.skip, o.limit === undefined ? undefined : o.skip + o.limit);
}

/**
 * The id function has to be the one that named the documents, or the start ids drawn below would
 * not fall among the stored ones.
 */
function randomQuery(rnd: () => number, id = docId): ViewQueryOptions {
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)] as T;
  const label = pick<string | null>([null, ...LABELS]);
  const o: ViewQueryOptions = {
    include_docs: false,
    reduce: false,
    descending: rnd() < 0.5,
    skip: rnd() < 0.5 ? 0 : Math.floor(rnd() * 300),
    summary: false,
  };
  if (rnd() < 0.7) o.limit = Math.floor(rnd() * 40);
  // A lone [label] sorts before every [label, date], and an object sorts after any string, so
  // [label] and [label, {}] enclose all dates of a label. Two drawn dates may come out in the
  // wrong order; the range is then empty, which the index must answer with no rows.
  const low = rnd() < 0.5 ? [label] : [label, pick(DATES)];
  const high = rnd() < 0.5 ? [label, {}] : [label, pick(DATES)];
  o.startkey = o.descending ? high : low;
  o.endkey = o.descending ? low : high;
  // A start id only decides between rows whose key equals the start key, so one is drawn only when
  // that key carries a date.
  if (
    rnd() < 0.4 &&
    Array.isArray(o.startkey) &&
    o.startkey.length === 2 &&
    typeof o.startkey[1] === 'string'
  ) {
    // Drawn from the same 1500 numbers as the documents, so it may also name one that was deleted
    // or never written.
    o.startkey_docid = id(Math.floor(rnd() * 1500));
  }
  return o;
}

// Ids from U+D800 up (surrogate pairs, the last code units), beside plain ones: a read by id
// range without an end key stops short of them in some adapters.
const UPPER = ['\u{1F4E8}', '\uFFFF', '\uFFFF\uFFFF', '\u{10FFFF}', '\uE000', '\u4E2D'];
/**
 * The same number gives the same id on each call, so later writes can hit earlier documents. For
 * example 8 stays plain, as 8 % 4 is 0, while 9 gets the prefix at 9 % 6 = 3.
 */
function upperId(n: number): string {
  const base = docId(n);
  return n % 4 === 0 ? base : `${UPPER[n % UPPER.length] as string}${base}`;
}

describe('ViewIndex', () => {
  // Small pages and budget: the first build writes many runs and merges them, and most passes
  // write. A large budget keeps the passes' changes in memory, beside the stored chunks, while
  // queries read; with no chunk rewritten in place every write makes new chunks.
  it.each([
    { tuning: { page: 100, budget: 300 }, ids: 'plain', id: docId },
    { tuning: { page: 100, budget: 100_000 }, ids: 'plain', id: docId },
    { tuning: { page: 100, budget: 300, inPlace: 0 }, ids: 'plain', id: docId },
    { tuning: { page: 100, budget: 300 }, ids: 'from U+D800 up', id: upperId },
  ])(
    'answers like a brute-force index through many writes, splits and a reopen ($tuning, $ids ids)',
    async ({ tuning, id: idOf }) => {
      const rnd = random(7);
      const { main, companion } = memoryDatabases('vi');
      // With 16 rows to a chunk, about a thousand threads spread over many chunks, so inserts and
      // deletes reach well beyond a single one.
      let index = new ViewIndex(main, companion, 16, tuning);
      const docs = new Map<string, Record<string, unknown>>();
      const revs = new Map<string, string>();

      // Writes a mix of new, changed and deleted threads. Numbers repeat within 1500, so later
      // batches mostly meet existing documents, and a batch can be shorter than the count asked
      // for.
      const write = async (count: number) => {
        const batch: Record<string, unknown>[] = [];
        for (let i = 0; i < count; i++) {
          const id = idOf(Math.floor(rnd() * 1500));
          // A second entry for the same id in one batch would carry an outdated revision and be
          // refused as a conflict.
          if (batch.some((d) => d._id === id)) continue;
          const rev = revs.get(id);
          // Only a document with a known revision can be deleted, so the first write deletes
          // nothing. A deleted id loses its revision here and may be created again later.
          if (rev && rnd() < 0.2) {
            batch.push({ _id: id, _rev: rev, _deleted: true });
          } else {
            const doc = makeThread(rnd, id);
            batch.push(rev ? { ...doc, _rev: rev } : doc);
          }
        }
        const results = await main.bulkDocs(batch as never[]);
        results.forEach((r, i) => {
          const doc = batch[i] as Record<string, unknown>;
          // The model follows the results and not the batch: an entry that was refused has no
          // revision and leaves the map as it was.
          if ('rev' in r && r.rev) {
            if (doc._deleted) {
              docs.delete(r.id as string);
              revs.delete(r.id as string);
            } else {
              docs.set(r.id as string, doc);
              revs.set(r.id as string, r.rev);
            }
          }
        });
      };

      // No write may run during a check, because the expected rows are computed once, before the
      // queries start.
      const check = async (rounds: number) => {
        const rows = model(docs, THREADS);
        // Every round draws its query before its first await, so the draws keep a fixed order
        // although the queries then run at the same time.
        const answers = await Promise.all(
          Array.from({ length: rounds }, async () => {
            const o = randomQuery(rnd, idOf);
            const got = (await index.query(THREADS, o)) as { rows: IndexRow[] };
            return { o, got: got.rows.map((r) => r.id), want: select(rows, o).map((r) => r.id) };
          }),
        );
        for (const { o, got, want } of answers) expect(got, JSON.stringify(o)).toEqual(want);
        // A summary counts the whole view whatever key range, skip or limit the query carries, so
        // it is compared with the counts of all rows.
        const summary = (await index.query(THREADS, { ...randomQuery(rnd), summary: true })) as {
          summary: Record<string, number>;
        };
        expect(summary.summary).toEqual(counts(rows));
        const o = randomQuery(rnd);
        const reduced = (await index.query(THREADS, {
          ...o,
          reduce: true,
          skip: 0,
          limit: undefined,
        })) as {
          rows: IndexRow[];
        };
        // Skip and limit are cleared on both sides so that the total covers the full range. An
        // empty range reduces to no row at all, not to a row with 0.
        const n = select(rows, { ...o, skip: 0, limit: undefined }).length;
        expect(reduced.rows.map((r) => r.value)).toEqual(n > 0 ? [n] : []);
      };

      await write(1200);
      await check(40);
      for (let round = 0; round < 6; round++) {
        await write(150);
        await check(15);
      }
      // What the first page still holds is written once no pass came for a second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      index = new ViewIndex(main, companion, 16);
      await check(20);
      await write(300);
      await check(20);
      // Destroying the index also cancels its pending idle write, so it goes before the main
      // database.
      await index.destroy();
      await main.destroy();
    },
    60_000,
  );
});

describe('ViewIndex passes', () => {
  function open() {
    const { main, companion } = memoryDatabases('vp');
    return { main, companion, index: new ViewIndex(main, companion, 16) };
  }
  // Each thread gives two rows, one under its label and one under null, which is why the expected
  // lengths below are twice the number of threads. The id doubles as the date, so both sort alike.
  const thread = (id: string) => ({
    _id: id,
    type: 'thread',
    labels: { _inbox: 1 },
    max_datetime_utc: id,
  });

  it('lets queries that arrive together share one pass over the changes feed', async () => {
    const { main, index } = open();
    await main.put(thread('t00'));
    expect(await idsOf(index)).toHaveLength(2);
    await main.bulkDocs(
      Array.from({ length: 49 }, (_, i) => thread(`t${String(i + 1).padStart(2, '0')}`)),
    );
    // Spied on only after the first build, whose own feed reads would count too. 49 changes fit in
    // one page of 1000, so one pass makes one call, and ten queries sharing it add none.
    const changes = vi.spyOn(main, 'changes');
    const answers = await Promise.all(Array.from({ length: 10 }, () => idsOf(index)));
    expect(changes).toHaveBeenCalledTimes(1);
    for (const ids of answers) expect(ids).toHaveLength(100);
    await main.put(thread('t99'));
    expect(await idsOf(index)).toHaveLength(102);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('follows another index writing the same store (a second tab) instead of overwriting it', async () => {
    const { main, companion, index } = open();
    // The constructor only opens the store. This index loads the stored header at its first query,
    // after the other one has built and written it.
    const other = new ViewIndex(main, companion, 16);
    await main.bulkDocs(
      Array.from({ length: 30 }, (_, i) => thread(`a${String(i).padStart(2, '0')}`)),
    );
    expect(await idsOf(index)).toHaveLength(60);
    await main.bulkDocs(
      Array.from({ length: 30 }, (_, i) => thread(`b${String(i).padStart(2, '0')}`)),
    );
    expect(await idsOf(other)).toHaveLength(120);
    await main.bulkDocs(
      Array.from({ length: 30 }, (_, i) => thread(`c${String(i).padStart(2, '0')}`)),
    );
    expect(await idsOf(index)).toHaveLength(180);
    expect(await idsOf(other)).toEqual(await idsOf(index));
  });

  it('rebuilds an index whose stored chunk went missing, and still answers', async () => {
    const { main, companion, index } = open();
    await main.bulkDocs(
      Array.from({ length: 40 }, (_, i) => thread(`t${String(i).padStart(2, '0')}`)),
    );
    const want = await idsOf(index);
    const store = companion();
    // The header is left out, so it survives and still refers to the chunk removed next.
    const chunks = (await store.allDocs()).rows.filter((r) => r.id !== 'meta');
    const victim = chunks[3] as { id: string; value: { rev: string } };
    await store.remove(victim.id, victim.value.rev);
    // A new index holds nothing in memory and depends on the stored chunks. A read that finds one
    // gone marks the index damaged, and the next attempt rebuilds it from the main database.
    const fresh = new ViewIndex(main, companion, 16);
    expect(await idsOf(fresh)).toEqual(want);
  });
});

describe('ViewIndex pages sharing one stored index', () => {
  // Each page opens its store once, in its constructor, so stores[0] belongs to the first page
  // made in a test and stores[1] to the second.
  function open() {
    const { name, main } = memoryDatabases('vt');
    // Every handle on the shared store, as each page opened it.
    const stores: PouchDB.Database[] = [];
    const companion = () => {
      const store = new Pouch(`${name}-index`, { adapter: 'memory' } as never);
      stores.push(store);
      return store;
    };
    // Uses a store under another name and does not record the handle: its answers come from the
    // main database alone, independent of what the pages did to the shared store.
    const fresh = () =>
      new ViewIndex(main, () => new Pouch(`${name}-fresh`, { adapter: 'memory' } as never), 16);
    return { main, stores, fresh, page: () => new ViewIndex(main, companion, 16) };
  }
  const summaryOf = async (index: ViewIndex, view = THREADS) =>
    ((await index.query(view, { ...all, summary: true })) as { summary: Record<string, number> })
      .summary;
  // Dates repeat once the number passes the length of the list, so keys tie and the id decides the
  // order.
  const thread = (n: number, labels: Record<string, number> = { _inbox: 1 }) => ({
    _id: `t${String(n).padStart(4, '0')}`,
    type: 'thread',
    labels,
    max_datetime_utc: DATES[n % DATES.length],
  });

  it('both reading while one writes: every query is answered, each from one whole index', async () => {
    const { main, fresh, page } = open();
    const writer = page();
    const reader = page();
    let written = 0;
    // 25 rounds of 12 make the 300 threads at which the readers stop. The counter rises while a
    // batch is being made, before it is stored, so the readers may stop early; the comparisons
    // after them cover the final state.
    const write = async () => {
      for (let round = 0; round < 25; round++) {
        await main.bulkDocs(Array.from({ length: 12 }, () => thread(written++)));
        // This small query makes the writer run a pass after each batch, so the index moves on
        // while both pages read.
        await idsOf(writer, { limit: 5 });
      }
    };
    // Only threads are added, so a whole index answers an even, never shrinking number of rows.
    const read = async (index: ViewIndex) => {
      const seen: number[] = [];
      while (written < 300) {
        const ids = await idsOf(index);
        expect(ids.length % 2).toBe(0);
        expect(ids.length).toBeGreaterThanOrEqual(seen.at(-1) ?? 0);
        seen.push(ids.length);
      }
      return seen.length;
    };
    const [, writerReads, readerReads] = await Promise.all([write(), read(writer), read(reader)]);
    // Guards against a run that proves nothing: there must have been more reads than write rounds.
    expect(writerReads + readerReads).toBeGreaterThan(25);
    const want = await idsOf(fresh());
    expect(want).toHaveLength(600);
    expect(await idsOf(reader)).toEqual(want);
    expect(await idsOf(writer)).toEqual(want);
    expect(await summaryOf(reader)).toEqual(await summaryOf(fresh()));
  });

  it('a header written by another page during a pass is read again, and the pass starts over', async () => {
    const { main, stores, fresh, page } = open();
    const a = page();
    const b = page();
    // Both pages have opened their handles by now, so both are watched. A changed header must be
    // read again, never answered by destroying a store that the other page has open.
    const destroyed = stores.map((store) => vi.spyOn(store, 'destroy'));
    await main.bulkDocs([thread(1), thread(2)]);
    expect(await idsOf(a)).toHaveLength(4);
    await main.bulkDocs([thread(3)]);
    // As a page outside the lock would: the header is rewritten while this pass reads the feed.
    const store = stores[0]!;
    // Bound before the spy is installed; otherwise the replacement would call itself.
    const changes = main.changes.bind(main);
    // The rewrite happens once. If each feed read changed the header, the pass would find it stale
    // on all three tries and the query would fail.
    let isRewritten = false;
    vi.spyOn(main, 'changes').mockImplementation(((options: object) => {
      if (!isRewritten) {
        isRewritten = true;
        // Putting the header back with the same content gives it a new revision and nothing else,
        // so the revision alone has to reveal the change.
        return store
          .get('meta')
          .then((meta) => store.put(meta))
          .then(() => changes(options as never));
      }
      return changes(options as never);
    }) as never);
    expect(await idsOf(a)).toEqual(await idsOf(fresh()));
    expect(await idsOf(b)).toEqual(await idsOf(a));
    expect(await idsOf(b)).toHaveLength(6);
    for (const spy of destroyed) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('every failed pass or read releases the lock: both pages answer afterwards', async () => {
    const { main, stores, fresh, page } = open();
    const a = page();
    const b = page();
    await main.bulkDocs([thread(1)]);
    await idsOf(b);
    await main.bulkDocs([thread(2)]);
    // Only the next feed read fails. Page a has no state yet, so that read belongs to its first
    // pass, after it has loaded the header b stored.
    vi.spyOn(main, 'changes').mockRejectedValueOnce(new Error('feed gone'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(idsOf(a)).rejects.toThrow('feed gone');
    await idsOf(a);
    // b finds a's write in its pass, then fails reading the chunks it needs.
    const chunks = stores[1]!.allDocs.bind(stores[1]);
    // Only reads that ask for documents are refused; a plain listing of ids still gets through.
    vi.spyOn(stores[1]!, 'allDocs').mockImplementation((o: { include_docs?: boolean }) =>
      o.include_docs ? Promise.reject(new Error('store gone')) : chunks(o as never),
    );
    await expect(idsOf(b)).rejects.toThrow('store gone');
    vi.restoreAllMocks();
    await main.bulkDocs([thread(3)]);
    const want = await idsOf(fresh());
    // Both pages need the same lock here, so one left held by an earlier failure would keep this
    // from ever resolving.
    expect(await Promise.all([idsOf(a), idsOf(b)])).toEqual([want, want]);
  });

  it('a rebuild keeps the store that another page has open', async () => {
    const { main, stores, page } = open();
    const a = page();
    await main.bulkDocs(Array.from({ length: 40 }, (_, i) => thread(i)));
    const want = await idsOf(a);
    const store = stores[0]!;
    const chunk = (await store.allDocs()).rows.find((r) => r.id !== 'meta');
    // The stored header still refers to this chunk, so page b starts from an index it cannot read
    // in full and has to rebuild it.
    await store.remove(chunk!.id, chunk!.value.rev);
    const b = page();
    expect(await idsOf(b)).toEqual(want);
    await main.bulkDocs([thread(41)]);
    // Page a still works through the handle it opened first, which would be of no use had the
    // rebuild destroyed the store.
    expect(await idsOf(a)).toEqual(await idsOf(b));
    expect(await idsOf(a)).toHaveLength(want.length + 2);
  });

  // The counts were a plain object, where these names found inherited members.
  const NAMES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__'];
  it('counts labels named like members of every object, through a delete and a reopen', async () => {
    const { main, page } = open();
    const labelled = NAMES.map((name, i) => thread(i, { [name]: 1, _unread: 1 }));
    const results = await main.bulkDocs([...labelled, thread(9, { toString: 1 })]);
    // Six threads give six rows under null, five of them are unread, and toString is counted
    // twice, once for its own thread and once for thread 9.
    const want = new Map([['null', 6], ['_unread', 5], ...NAMES.map((name) => [name, 1] as const)]);
    want.set('toString', 2);
    expect(await summaryOf(page())).toEqual(Object.fromEntries(want));
    const first = results[0] as { id: string; rev: string };
    await main.remove(first.id, first.rev);
    // This page starts from the stored counts and subtracts the deleted thread. A count that
    // reaches 0 is removed, so constructor disappears instead of staying with 0.
    const reopened = page();
    want.delete('constructor');
    want.set('null', 5).set('_unread', 4);
    expect(await summaryOf(reopened)).toEqual(Object.fromEntries(want));
    const unread = await summaryOf(reopened, 'NEW_unread_threads_by_label_by_max_date');
    expect(Object.keys(unread).sort()).toEqual([...NAMES.slice(1), '_unread'].sort());
    const byThread = await summaryOf(reopened, 'NEW_messages_by_thread_id');
    expect(byThread).toEqual({});
    await main.bulkDocs(
      NAMES.map((name, i) => ({
        _id: `m${i}`,
        type: 'message',
        thread_id: name,
        datetime_utc: DATES[0],
      })),
    );
    expect(await summaryOf(reopened, 'NEW_messages_by_thread_id')).toEqual(
      Object.fromEntries(NAMES.map((name) => [name, 1])),
    );
  });
});

describe('ViewIndex first build', () => {
  // Fills only the map; each test writes the documents to the database itself, when it needs them
  // there.
  function seeded(count: number, seed: number) {
    const rnd = random(seed);
    const { main, companion } = memoryDatabases('vb');
    const docs = new Map<string, Record<string, unknown>>();
    for (let i = 0; i < count; i++) docs.set(docId(i), makeThread(rnd, docId(i)));
    return { rnd, main, companion, docs };
  }

  it('indexes each document once, as last written, when writes land while it reads them', async () => {
    const { rnd, main, companion, docs } = seeded(400, 3);
    const written = await main.bulkDocs([...docs.values()] as never[]);
    const changes = main.changes.bind(main);
    let calls = 0;
    vi.spyOn(main, 'changes').mockImplementation(((options: never) => {
      // The second call is the build asking for its second page, when the first has been read. The
      // writes finish before that page is fetched, and their sequences lie past the target the
      // build took at its start. The build skips them, and the pass after it replaces or removes
      // the rows already indexed.
      if (++calls === 2) {
        // Between two pages: rewrite documents already read and not yet read, delete some.
        const later = written
          .filter((_, i) => i % 7 === 0)
          .map((r, i) => {
            const id = r.id as string;
            const doc = makeThread(rnd, id);
            if (i % 3 === 0) {
              docs.delete(id);
              return { _id: id, _rev: r.rev as string, _deleted: true };
            }
            docs.set(id, doc);
            return { ...doc, _rev: r.rev as string };
          });
        return main.bulkDocs(later as never[]).then(() => changes(options));
      }
      return changes(options);
    }) as never);
    const index = new ViewIndex(main, companion, 16, { page: 50, budget: 200 });
    // The model is computed after the query has finished, because the map changes while the build
    // runs.
    expect(await idsOf(index)).toEqual(model(docs, THREADS).map((r) => r.id));
    vi.restoreAllMocks();
    const reopened = new ViewIndex(main, companion, 16);
    expect(await idsOf(reopened)).toEqual(model(docs, THREADS).map((r) => r.id));
  });

  it('starts again cleanly after a build that failed half way, with runs already written', async () => {
    const { main, companion, docs } = seeded(300, 5);
    await main.bulkDocs([...docs.values()] as never[]);
    const changes = main.changes.bind(main);
    let calls = 0;
    // 300 documents in pages of 50 need six reads. The fourth fails after three pages have been
    // indexed, enough to fill the budget of 100 and write runs; later reads work again.
    vi.spyOn(main, 'changes').mockImplementation(((options: never) =>
      ++calls === 4 ? Promise.reject(new Error('read lost')) : changes(options)) as never);
    const index = new ViewIndex(main, companion, 16, { page: 50, budget: 100 });
    await expect(idsOf(index)).rejects.toThrow('read lost');
    // The runs go to a store of their own, which the next build starts afresh and then destroys.
    const runs = () => new Pouch(`${companion().name}-build`, { adapter: 'memory' } as never);
    expect((await runs().info()).doc_count).toBeGreaterThan(0);
    expect(await idsOf(index)).toEqual(model(docs, THREADS).map((r) => r.id));
    vi.restoreAllMocks();
    // Opening a destroyed store creates it anew, so a count of 0 shows that the runs are gone.
    expect((await runs().info()).doc_count).toBe(0);
    expect(await idsOf(new ViewIndex(main, companion, 16))).toEqual(await idsOf(index));
  });
});

describe('ViewIndex writes', () => {
  it('keep a small pass in memory and write it once no pass came for a second', async () => {
    const { main, companion } = memoryDatabases('vw');
    const rnd = random(13);
    // Reads the header through a handle of its own, so it sees what was stored and not what the
    // index holds in memory.
    const storedSeq = async () => ((await companion().get('meta')) as { seq: number }).seq;
    const docs = new Map<string, Record<string, unknown>>();
    // The slice relies on the map's insertion order, so calls must continue where the last one
    // ended: 0 to 49, then 50 to 69.
    const add = async (from: number, count: number) => {
      for (let i = from; i < from + count; i++) docs.set(docId(i), makeThread(rnd, docId(i)));
      await main.bulkDocs([...docs.values()].slice(from, from + count) as never[]);
    };
    await add(0, 50);
    const index = new ViewIndex(main, companion, 16);
    await idsOf(index);
    const built = await storedSeq();
    await add(50, 20);
    expect(await idsOf(index)).toEqual(model(docs, THREADS).map((r) => r.id));
    expect(await storedSeq()).toBe(built);
    // Another page opening the store meanwhile catches up from the stored checkpoint.
    expect(await idsOf(new ViewIndex(main, companion, 16))).toEqual(await idsOf(index));
    // Each pass cancels the timer and sets it again while changes are unsaved, so the second runs
    // from the last query above.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await storedSeq()).toBeGreaterThan(built);
    await index.destroy();
  });

  it.each([{ inPlace: 0 }, { inPlace: 1000 }])(
    'cut off after its new chunks went in, leave the stored index whole and the next write sound ($inPlace)',
    async ({ inPlace }) => {
      const { name, main } = memoryDatabases('vc');
      // All indexes of this test share one handle, so the failure set on it below reaches any of
      // them that writes a header.
      const store = new Pouch(`${name}-index`, { adapter: 'memory' } as never);
      const rnd = random(19);
      const docs = new Map<string, Record<string, unknown>>();
      const add = async (from: number, count: number) => {
        const batch = [];
        for (let i = from; i < from + count; i++) {
          const doc = makeThread(rnd, docId(i));
          docs.set(docId(i), doc);
          batch.push(doc);
        }
        await main.bulkDocs(batch as never[]);
      };
      const want = () => model(docs, THREADS).map((r) => r.id);
      await add(0, 200);
      const index = new ViewIndex(main, () => store, 16, { budget: 50, inPlace });
      expect(await idsOf(index)).toEqual(want());
      // The write of the header (and of what goes with it) is lost; new chunks are in.
      const bulkDocs = store.bulkDocs.bind(store);
      vi.spyOn(store, 'bulkDocs').mockImplementation(((list: { _id: string }[]) =>
        list.some((d) => d._id === 'meta')
          ? Promise.reject(new Error('write lost'))
          : bulkDocs(list as never)) as never);
      // 100 new threads exceed the budget of 50 changed rows, so the pass writes at once and the
      // failure reaches the query instead of a timer.
      await add(200, 100);
      await expect(idsOf(index)).rejects.toThrow('write lost');
      vi.restoreAllMocks();
      expect(await idsOf(new ViewIndex(main, () => store, 16))).toEqual(want());
      await add(300, 100);
      // The failed pass dropped its state, so this index loads the stored header again and takes
      // both later batches from the feed.
      expect(await idsOf(index)).toEqual(want());
      expect(await idsOf(new ViewIndex(main, () => store, 16))).toEqual(want());
      await index.destroy();
    },
  );
});

describe('ViewIndex summaries of views without stored counts', () => {
  it('count the rows by first key element, like the brute-force model, through deletes and a reopen', async () => {
    const rnd = random(11);
    const { main, companion } = memoryDatabases('vs');
    const docs = new Map<string, Record<string, unknown>>();
    for (let i = 0; i < 300; i++) {
      // 300 messages share 40 threads, so the counts go well above 1; about half the messages also
      // get a part in the same thread.
      const thread = `thread-${Math.floor(rnd() * 40)}`;
      const message = `m${i}`;
      docs.set(message, {
        _id: message,
        type: 'message',
        thread_id: thread,
        datetime_utc: DATES[i % DATES.length],
      });
      if (rnd() < 0.5) {
        const part = `p${i}`;
        docs.set(part, {
          _id: part,
          type: 'message-part',
          thread_id: thread,
          message_id: message,
          index: 0,
        });
      }
    }
    const written = await main.bulkDocs([...docs.values()] as never[]);
    const summary = async (index: ViewIndex, view: string) =>
      (
        (await index.query(view, {
          include_docs: false,
          reduce: false,
          descending: false,
          skip: 0,
          summary: true,
        })) as {
          summary: Record<string, number>;
        }
      ).summary;
    const views = VIEW_NAMES.filter((v) => !v.includes('threads'));
    let index = new ViewIndex(main, companion, 16);
    for (const view of views)
      expect(await summary(index, view), view).toEqual(counts(model(docs, view)));
    // Results come in the order of the map, where messages and parts alternate irregularly, so a
    // message may go while its part stays, and the other way round.
    const removed = written.filter((_, i) => i % 3 === 0) as { id: string; rev: string }[];
    await main.bulkDocs(
      removed.map((r) => ({ _id: r.id, _rev: r.rev, _deleted: true })) as never[],
    );
    for (const r of removed) docs.delete(r.id);
    // The new index starts from the stored rows and meets the deletions in its first pass.
    index = new ViewIndex(main, companion, 16);
    for (const view of views)
      expect(await summary(index, view), view).toEqual(counts(model(docs, view)));
    await index.destroy();
    await main.destroy();
  });
});
