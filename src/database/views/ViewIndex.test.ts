import { describe, expect, it, vi } from 'vitest';
import { collate } from 'pouchdb-collate';
import { Pouch } from '#pouchdb';
import { ViewIndex, docKey, type IndexRow, type ViewQueryOptions } from './ViewIndex';
import { separator } from './SortedRows';
import { emitAll, firstText, parseSortString, VIEW_NAMES } from './viewRows';

// A small deterministic generator, so that a failure can be replayed.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const LABELS = ['_inbox', '_sent', '_flagged', '_unread', '_trash'];
const DATES = [
  '2016-01-01T00:00:00',
  '2016-01-02T00:00:00',
  '2016-01-03T00:00:00',
  '2016-02-01T00:00:00',
];

function makeThread(rnd: () => number, id: string): Record<string, unknown> {
  const labels: Record<string, number> = {};
  for (const label of LABELS) if (rnd() < 0.4) labels[label] = 1 + Math.floor(rnd() * 2);
  return {
    _id: id,
    type: 'thread',
    labels,
    max_datetime_utc: DATES[Math.floor(rnd() * DATES.length)],
  };
}

/** The rows of a view computed the slow way, from the live documents. */
function model(
  docs: Map<string, Record<string, unknown>>,
  view: string,
): { key: unknown; id: string }[] {
  const index = VIEW_NAMES.indexOf(view);
  const rows: { key: unknown; id: string }[] = [];
  for (const doc of docs.values()) {
    for (const row of emitAll(doc)) {
      if (row.view === index) rows.push({ key: parseSortString(row.s).key, id: doc._id as string });
    }
  }
  return rows.sort((a, b) => collate([a.key, a.id], [b.key, b.id]));
}

function select(
  rows: { key: unknown; id: string }[],
  o: ViewQueryOptions,
): { key: unknown; id: string }[] {
  const cmp = (a: { key: unknown; id: string }, key: unknown, id?: string) => {
    const c = collate(a.key, key);
    return c !== 0 || id === undefined ? c : collate(a.id, id);
  };
  let list = o.descending ? [...rows].reverse() : rows;
  list = list.filter((row) => {
    if (o.startkey !== undefined) {
      const c = cmp(row, o.startkey, o.startkey_docid);
      if (o.descending ? c > 0 : c < 0) return false;
    }
    if (o.endkey !== undefined) {
      const c = collate(row.key, o.endkey);
      if (o.descending ? c < 0 : c > 0) return false;
    }
    return true;
  });
  return list.slice(o.skip, o.limit === undefined ? undefined : o.skip + o.limit);
}

function counts(rows: { key: unknown }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const row of rows) out[firstText(row.key)] = (out[firstText(row.key)] ?? 0) + 1;
  return out;
}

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
  const low = rnd() < 0.5 ? [label] : [label, pick(DATES)];
  const high = rnd() < 0.5 ? [label, {}] : [label, pick(DATES)];
  o.startkey = o.descending ? high : low;
  o.endkey = o.descending ? low : high;
  if (
    rnd() < 0.4 &&
    Array.isArray(o.startkey) &&
    o.startkey.length === 2 &&
    typeof o.startkey[1] === 'string'
  ) {
    o.startkey_docid = id(Math.floor(rnd() * 1500));
  }
  return o;
}

const THREADS = 'NEW_threads_by_label_by_max_date';

/** Every row of a view, in order. */
const all: ViewQueryOptions = {
  include_docs: false,
  reduce: false,
  descending: false,
  skip: 0,
  summary: false,
};

// Plain ids and time-based UUIDs (which the by-document store keeps time first) side by side.
function docId(n: number): string {
  if (n % 2 === 0) return `t${String(n).padStart(4, '0')}`;
  const hex = (n * 7919).toString(16).padStart(8, '0').slice(-8);
  return `thread-${hex}-${String(n % 97).padStart(4, '0')}-1abc-8000-${String(n).padStart(12, '0')}`;
}

// Ids from U+D800 up (surrogate pairs, the last code units), beside plain ones: a read by id
// range without an end key stops short of them in some adapters.
const UPPER = ['\u{1F4E8}', '\uFFFF', '\uFFFF\uFFFF', '\u{10FFFF}', '\uE000', '\u4E2D'];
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
      const name = `vi-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const main = new Pouch(name, { adapter: 'memory' } as never);
      const companion = () => new Pouch(`${name}-index`, { adapter: 'memory' } as never);
      let index = new ViewIndex(main, companion, 16, tuning);
      const docs = new Map<string, Record<string, unknown>>();
      const revs = new Map<string, string>();

      const write = async (count: number) => {
        const batch: Record<string, unknown>[] = [];
        for (let i = 0; i < count; i++) {
          const id = idOf(Math.floor(rnd() * 1500));
          if (batch.some((d) => d._id === id)) continue;
          const rev = revs.get(id);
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

      const check = async (rounds: number) => {
        const rows = model(docs, THREADS);
        const answers = await Promise.all(
          Array.from({ length: rounds }, async () => {
            const o = randomQuery(rnd, idOf);
            const got = (await index.query(THREADS, o)) as { rows: IndexRow[] };
            return { o, got: got.rows.map((r) => r.id), want: select(rows, o).map((r) => r.id) };
          }),
        );
        for (const { o, got, want } of answers) expect(got, JSON.stringify(o)).toEqual(want);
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
      await index.destroy();
      await main.destroy();
    },
    60_000,
  );
});

describe('ViewIndex passes', () => {
  function open(chunkRows = 16) {
    const name = `vp-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const main = new Pouch(name, { adapter: 'memory' } as never);
    const companion = () => new Pouch(`${name}-index`, { adapter: 'memory' } as never);
    return { main, companion, index: new ViewIndex(main, companion, chunkRows) };
  }
  const inbox = (index: ViewIndex) =>
    index
      .query(THREADS, {
        include_docs: false,
        reduce: false,
        descending: false,
        skip: 0,
        summary: false,
      })
      .then((a) => (a as { rows: IndexRow[] }).rows.map((r) => r.id));
  const thread = (id: string) => ({
    _id: id,
    type: 'thread',
    labels: { _inbox: 1 },
    max_datetime_utc: id,
  });

  it('lets queries that arrive together share one pass over the changes feed', async () => {
    const { main, index } = open();
    await main.put(thread('t00'));
    expect(await inbox(index)).toHaveLength(2);
    await main.bulkDocs(
      Array.from({ length: 49 }, (_, i) => thread(`t${String(i + 1).padStart(2, '0')}`)),
    );
    const changes = vi.spyOn(main, 'changes');
    const answers = await Promise.all(Array.from({ length: 10 }, () => inbox(index)));
    expect(changes).toHaveBeenCalledTimes(1);
    for (const ids of answers) expect(ids).toHaveLength(100);
    await main.put(thread('t99'));
    expect(await inbox(index)).toHaveLength(102);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('follows another index writing the same store (a second tab) instead of overwriting it', async () => {
    const { main, companion, index } = open();
    const other = new ViewIndex(main, companion, 16);
    await main.bulkDocs(
      Array.from({ length: 30 }, (_, i) => thread(`a${String(i).padStart(2, '0')}`)),
    );
    expect(await inbox(index)).toHaveLength(60);
    await main.bulkDocs(
      Array.from({ length: 30 }, (_, i) => thread(`b${String(i).padStart(2, '0')}`)),
    );
    expect(await inbox(other)).toHaveLength(120);
    await main.bulkDocs(
      Array.from({ length: 30 }, (_, i) => thread(`c${String(i).padStart(2, '0')}`)),
    );
    expect(await inbox(index)).toHaveLength(180);
    expect(await inbox(other)).toEqual(await inbox(index));
  });

  it('rebuilds an index whose stored chunk went missing, and still answers', async () => {
    const { main, companion, index } = open();
    await main.bulkDocs(
      Array.from({ length: 40 }, (_, i) => thread(`t${String(i).padStart(2, '0')}`)),
    );
    const want = await inbox(index);
    const store = companion();
    const chunks = (await store.allDocs()).rows.filter((r) => r.id !== 'meta');
    const victim = chunks[3] as { id: string; value: { rev: string } };
    await store.remove(victim.id, victim.value.rev);
    const fresh = new ViewIndex(main, companion, 16);
    expect(await inbox(fresh)).toEqual(want);
  });
});

describe('ViewIndex pages sharing one stored index', () => {
  function open() {
    const name = `vt-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const main = new Pouch(name, { adapter: 'memory' } as never);
    // Every handle on the shared store, as each page opened it.
    const stores: PouchDB.Database[] = [];
    const companion = () => {
      const store = new Pouch(`${name}-index`, { adapter: 'memory' } as never);
      stores.push(store);
      return store;
    };
    const fresh = () =>
      new ViewIndex(main, () => new Pouch(`${name}-fresh`, { adapter: 'memory' } as never), 16);
    return { main, stores, fresh, page: () => new ViewIndex(main, companion, 16) };
  }
  const rowsOf = async (index: ViewIndex, o: Partial<ViewQueryOptions> = {}) =>
    ((await index.query(THREADS, { ...all, ...o })) as { rows: IndexRow[] }).rows.map((r) => r.id);
  const summaryOf = async (index: ViewIndex, view = THREADS) =>
    ((await index.query(view, { ...all, summary: true })) as { summary: Record<string, number> })
      .summary;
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
    const write = async () => {
      for (let round = 0; round < 25; round++) {
        await main.bulkDocs(Array.from({ length: 12 }, () => thread(written++)));
        await rowsOf(writer, { limit: 5 });
      }
    };
    // Only threads are added, so a whole index answers an even, never shrinking number of rows.
    const read = async (index: ViewIndex) => {
      const seen: number[] = [];
      while (written < 300) {
        const ids = await rowsOf(index);
        expect(ids.length % 2).toBe(0);
        expect(ids.length).toBeGreaterThanOrEqual(seen.at(-1) ?? 0);
        seen.push(ids.length);
      }
      return seen.length;
    };
    const [, writerReads, readerReads] = await Promise.all([write(), read(writer), read(reader)]);
    expect(writerReads + readerReads).toBeGreaterThan(25);
    const want = await rowsOf(fresh());
    expect(want).toHaveLength(600);
    expect(await rowsOf(reader)).toEqual(want);
    expect(await rowsOf(writer)).toEqual(want);
    expect(await summaryOf(reader)).toEqual(await summaryOf(fresh()));
  });

  it('a header written by another page during a pass is read again, and the pass starts over', async () => {
    const { main, stores, fresh, page } = open();
    const a = page();
    const b = page();
    const destroyed = stores.map((store) => vi.spyOn(store, 'destroy'));
    await main.bulkDocs([thread(1), thread(2)]);
    expect(await rowsOf(a)).toHaveLength(4);
    await main.bulkDocs([thread(3)]);
    // As a page outside the lock would: the header is rewritten while this pass reads the feed.
    const store = stores[0]!;
    const changes = main.changes.bind(main);
    let isRewritten = false;
    vi.spyOn(main, 'changes').mockImplementation(((options: object) => {
      if (!isRewritten) {
        isRewritten = true;
        return store
          .get('meta')
          .then((meta) => store.put(meta))
          .then(() => changes(options as never));
      }
      return changes(options as never);
    }) as never);
    expect(await rowsOf(a)).toEqual(await rowsOf(fresh()));
    expect(await rowsOf(b)).toEqual(await rowsOf(a));
    expect(await rowsOf(b)).toHaveLength(6);
    for (const spy of destroyed) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('every failed pass or read releases the lock: both pages answer afterwards', async () => {
    const { main, stores, fresh, page } = open();
    const a = page();
    const b = page();
    await main.bulkDocs([thread(1)]);
    await rowsOf(b);
    await main.bulkDocs([thread(2)]);
    vi.spyOn(main, 'changes').mockRejectedValueOnce(new Error('feed gone'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(rowsOf(a)).rejects.toThrow('feed gone');
    await rowsOf(a);
    // b finds a's write in its pass, then fails reading the chunks it needs.
    const chunks = stores[1]!.allDocs.bind(stores[1]);
    vi.spyOn(stores[1]!, 'allDocs').mockImplementation((o: { include_docs?: boolean }) =>
      o.include_docs ? Promise.reject(new Error('store gone')) : chunks(o as never),
    );
    await expect(rowsOf(b)).rejects.toThrow('store gone');
    vi.restoreAllMocks();
    await main.bulkDocs([thread(3)]);
    const want = await rowsOf(fresh());
    expect(await Promise.all([rowsOf(a), rowsOf(b)])).toEqual([want, want]);
  });

  it('a rebuild keeps the store that another page has open', async () => {
    const { main, stores, page } = open();
    const a = page();
    await main.bulkDocs(Array.from({ length: 40 }, (_, i) => thread(i)));
    const want = await rowsOf(a);
    const store = stores[0]!;
    const chunk = (await store.allDocs()).rows.find((r) => r.id !== 'meta');
    await store.remove(chunk!.id, chunk!.value.rev);
    const b = page();
    expect(await rowsOf(b)).toEqual(want);
    await main.bulkDocs([thread(41)]);
    expect(await rowsOf(a)).toEqual(await rowsOf(b));
    expect(await rowsOf(a)).toHaveLength(want.length + 2);
  });

  // The counts were a plain object, where these names found inherited members.
  const NAMES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__'];
  it('counts labels named like members of every object, through a delete and a reopen', async () => {
    const { main, page } = open();
    const labelled = NAMES.map((name, i) => thread(i, { [name]: 1, _unread: 1 }));
    const results = await main.bulkDocs([...labelled, thread(9, { toString: 1 })]);
    const want = new Map([['null', 6], ['_unread', 5], ...NAMES.map((name) => [name, 1] as const)]);
    want.set('toString', 2);
    expect(await summaryOf(page())).toEqual(Object.fromEntries(want));
    const first = results[0] as { id: string; rev: string };
    await main.remove(first.id, first.rev);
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
  const ids = async (index: ViewIndex) =>
    ((await index.query(THREADS, all)) as { rows: IndexRow[] }).rows.map((r) => r.id);

  function seeded(count: number, seed: number) {
    const rnd = random(seed);
    const name = `vb-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const main = new Pouch(name, { adapter: 'memory' } as never);
    const companion = () => new Pouch(`${name}-index`, { adapter: 'memory' } as never);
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
    expect(await ids(index)).toEqual(model(docs, THREADS).map((r) => r.id));
    vi.restoreAllMocks();
    const reopened = new ViewIndex(main, companion, 16);
    expect(await ids(reopened)).toEqual(model(docs, THREADS).map((r) => r.id));
  });

  it('starts again cleanly after a build that failed half way, with runs already written', async () => {
    const { main, companion, docs } = seeded(300, 5);
    await main.bulkDocs([...docs.values()] as never[]);
    const changes = main.changes.bind(main);
    let calls = 0;
    vi.spyOn(main, 'changes').mockImplementation(((options: never) =>
      ++calls === 4 ? Promise.reject(new Error('read lost')) : changes(options)) as never);
    const index = new ViewIndex(main, companion, 16, { page: 50, budget: 100 });
    await expect(ids(index)).rejects.toThrow('read lost');
    // The runs go to a store of their own, which the next build starts afresh and then destroys.
    const runs = () => new Pouch(`${companion().name}-build`, { adapter: 'memory' } as never);
    expect((await runs().info()).doc_count).toBeGreaterThan(0);
    expect(await ids(index)).toEqual(model(docs, THREADS).map((r) => r.id));
    vi.restoreAllMocks();
    expect((await runs().info()).doc_count).toBe(0);
    expect(await ids(new ViewIndex(main, companion, 16))).toEqual(await ids(index));
  });
});

describe('ViewIndex writes', () => {
  it('keep a small pass in memory and write it once no pass came for a second', async () => {
    const name = `vw-${Date.now()}`;
    const main = new Pouch(name, { adapter: 'memory' } as never);
    const companion = () => new Pouch(`${name}-index`, { adapter: 'memory' } as never);
    const rnd = random(13);
    const ids = async (index: ViewIndex) =>
      ((await index.query(THREADS, all)) as { rows: IndexRow[] }).rows.map((r) => r.id);
    const storedSeq = async () => ((await companion().get('meta')) as { seq: number }).seq;
    const docs = new Map<string, Record<string, unknown>>();
    const add = async (from: number, count: number) => {
      for (let i = from; i < from + count; i++) docs.set(docId(i), makeThread(rnd, docId(i)));
      await main.bulkDocs([...docs.values()].slice(from, from + count) as never[]);
    };
    await add(0, 50);
    const index = new ViewIndex(main, companion, 16);
    await ids(index);
    const built = await storedSeq();
    await add(50, 20);
    expect(await ids(index)).toEqual(model(docs, THREADS).map((r) => r.id));
    expect(await storedSeq()).toBe(built);
    // Another page opening the store meanwhile catches up from the stored checkpoint.
    expect(await ids(new ViewIndex(main, companion, 16))).toEqual(await ids(index));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await storedSeq()).toBeGreaterThan(built);
    await index.destroy();
  });

  it.each([{ inPlace: 0 }, { inPlace: 1000 }])(
    'cut off after its new chunks went in, leave the stored index whole and the next write sound ($inPlace)',
    async ({ inPlace }) => {
      const name = `vc-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const main = new Pouch(name, { adapter: 'memory' } as never);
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
      const ids = async (index: ViewIndex) =>
        ((await index.query(THREADS, all)) as { rows: IndexRow[] }).rows.map((r) => r.id);
      const want = () => model(docs, THREADS).map((r) => r.id);
      await add(0, 200);
      const index = new ViewIndex(main, () => store, 16, { budget: 50, inPlace });
      expect(await ids(index)).toEqual(want());
      // The write of the header (and of what goes with it) is lost; new chunks are in.
      const bulkDocs = store.bulkDocs.bind(store);
      vi.spyOn(store, 'bulkDocs').mockImplementation(((list: { _id: string }[]) =>
        list.some((d) => d._id === 'meta')
          ? Promise.reject(new Error('write lost'))
          : bulkDocs(list as never)) as never);
      await add(200, 100);
      await expect(ids(index)).rejects.toThrow('write lost');
      vi.restoreAllMocks();
      expect(await ids(new ViewIndex(main, () => store, 16))).toEqual(want());
      await add(300, 100);
      expect(await ids(index)).toEqual(want());
      expect(await ids(new ViewIndex(main, () => store, 16))).toEqual(want());
      await index.destroy();
    },
  );
});

describe('ViewIndex stored form', () => {
  async function stored() {
    const name = `vf-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const main = new Pouch(name, { adapter: 'memory' } as never);
    const store = new Pouch(`${name}-index`, { adapter: 'memory' } as never);
    const companion = () => store;
    const rnd = random(17);
    const docs = new Map<string, Record<string, unknown>>();
    for (let i = 0; i < 200; i++) docs.set(docId(i), makeThread(rnd, docId(i)));
    await main.bulkDocs([...docs.values()] as never[]);
    await new ViewIndex(main, companion, 16).query(THREADS, all);
    return { main, store, companion, docs };
  }

  it('reads at a start only the header and the directory of the view asked, not the others', async () => {
    const { main, store, companion, docs } = await stored();
    const read = vi.spyOn(store, 'allDocs');
    const get = vi.spyOn(store, 'get');
    const index = new ViewIndex(main, companion, 16);
    const summary = await index.query(THREADS, { ...all, summary: true });
    expect(summary).toEqual({ summary: counts(model(docs, THREADS)) });
    const dirsRead = () =>
      read.mock.calls.filter(([o]) => (o as { keys?: string[] }).keys?.some((k) => k !== 'meta'));
    // The counted summary comes from the header alone.
    expect(get.mock.calls.map(([id]) => id)).toEqual(['meta']);
    expect(dirsRead()).toHaveLength(0);
    const page = (await index.query(THREADS, { ...all, limit: 5 })) as { rows: IndexRow[] };
    expect(page.rows.map((r) => r.id)).toEqual(
      model(docs, THREADS)
        .slice(0, 5)
        .map((r) => r.id),
    );
    // The threads view's directory, then the one chunk the page starts in.
    expect(dirsRead()).toHaveLength(2);
    vi.restoreAllMocks();
  });

  it('reads the chunks of a long read sixteen at a time, of a short one only those it needs', async () => {
    const { main, store, companion, docs } = await stored();
    const index = new ViewIndex(main, companion, 16);
    const read = vi.spyOn(store, 'allDocs');
    const chunkReads = () =>
      read.mock.calls
        .map(([o]) => (o as { keys?: string[] }).keys ?? [])
        .filter((keys) => keys.length > 0 && !keys.includes('meta'));
    const got = (await index.query(THREADS, all)) as { rows: IndexRow[] };
    expect(got.rows.map((r) => r.id)).toEqual(model(docs, THREADS).map((r) => r.id));
    // The directory, then the chunks (about 40 of 16 rows) in requests of up to sixteen.
    const sizes = chunkReads().map((keys) => keys.length);
    expect(sizes.slice(1).every((n) => n <= 16)).toBe(true);
    expect(sizes.length).toBeLessThanOrEqual(
      1 + Math.ceil(sizes.slice(1).reduce((a, b) => a + b, 0) / 16),
    );
    expect(Math.max(...sizes)).toBe(16);
    read.mockClear();
    const fresh = new ViewIndex(main, companion, 16);
    await fresh.query(THREADS, { ...all, descending: true, limit: 3 });
    // The directory, then one chunk or two.
    expect(chunkReads().slice(1).flat().length).toBeLessThanOrEqual(2);
    vi.restoreAllMocks();
  });

  it('rebuilds once an index stored in an older form, and answers like the documents', async () => {
    const { main, store, companion, docs } = await stored();
    const meta = (await store.get('meta')) as Record<string, unknown>;
    await store.put({ ...meta, version: 'an older form' });
    const index = new ViewIndex(main, companion, 16);
    const ids = async () =>
      ((await index.query(THREADS, all)) as { rows: IndexRow[] }).rows.map((r) => r.id);
    expect(await ids()).toEqual(model(docs, THREADS).map((r) => r.id));
    const rebuilt = (await store.get('meta')) as { version: string; _rev: string };
    expect(rebuilt.version).not.toBe('an older form');
    expect(await ids()).toEqual(model(docs, THREADS).map((r) => r.id));
    expect(((await store.get('meta')) as { _rev: string })._rev).toBe(rebuilt._rev);
  });
});

describe('ViewIndex summaries of views without stored counts', () => {
  it('count the rows by first key element, like the brute-force model, through deletes and a reopen', async () => {
    const rnd = random(11);
    const name = `vs-${Date.now()}`;
    const main = new Pouch(name, { adapter: 'memory' } as never);
    const companion = () => new Pouch(`${name}-index`, { adapter: 'memory' } as never);
    const docs = new Map<string, Record<string, unknown>>();
    for (let i = 0; i < 300; i++) {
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
    const removed = written.filter((_, i) => i % 3 === 0) as { id: string; rev: string }[];
    await main.bulkDocs(
      removed.map((r) => ({ _id: r.id, _rev: r.rev, _deleted: true })) as never[],
    );
    for (const r of removed) docs.delete(r.id);
    index = new ViewIndex(main, companion, 16);
    for (const view of views)
      expect(await summary(index, view), view).toEqual(counts(model(docs, view)));
    await index.destroy();
    await main.destroy();
  });
});

describe('docKey', () => {
  it('puts time-based UUIDs in time order and keeps other ids apart', () => {
    const early = 'ffffffff-0001-1000-8000-000000000000';
    const later = '00000000-0002-1000-8000-000000000000';
    expect(docKey(early) < docKey(later)).toBe(true);
    expect(docKey(`thread-${early}`) < docKey(`thread-${later}`)).toBe(true);
    expect(docKey('plain')).not.toBe(docKey('\u0001plain'));
    expect(new Set([early, later, 'plain', `thread-${early}`].map(docKey)).size).toBe(4);
  });
});

describe('separator', () => {
  it.each([
    ['abc', 'abd', 'abd'],
    ['abc', 'abcd', 'abcd'],
    ['ab', 'b', 'b'],
    ['ab', 'abzzz', 'abz'],
    ['a\u0000x', 'a\u0001', 'a\u0001'],
  ])('between %j and %j is %j: after the first, not after the second', (a, b, want) => {
    const got = separator(a, b);
    expect(got).toBe(want);
    expect(a < got && got <= b).toBe(true);
  });
});
