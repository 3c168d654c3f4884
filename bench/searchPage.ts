// The thread index benchmark's page: each step is called from bench/search.ts and answers timings.
import MiniSearch from 'minisearch';
import { DocumentDatabase } from '../src/database/DocumentDatabase';
import { Thread } from '../src/mail/Thread';
import { THREADS_VIEW } from '../src/mail/threadQueries';
import { INDEX_OPTIONS, type IndexDocument } from '../src/search/SearchIndex';
import { ThreadIndex, threadDocument } from '../src/search/ThreadIndex';

type Doc = Record<string, unknown> & { _id: string };

let threadIndex: ThreadIndex | null = null;
let baseline: MiniSearch<IndexDocument> | null = null;

const now = () => performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function fetchDocs(url: string): Promise<Doc[]> {
  return (await (await fetch(url)).json()) as Doc[];
}

/** Times of repeated runs of one query; the first (cold) run is left out. */
async function timeQuery(
  run: () => Promise<number>,
  runs: number,
  between: () => Promise<void> = () => Promise.resolve(),
) {
  let total = await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await between();
    const t0 = now();
    total = await run();
    times.push(now() - t0);
  }
  return { medianMs: median(times), maxMs: Math.max(...times), totalHits: total };
}

const bench = {
  /** Writes the documents of the files, in order, as replication would bring them. */
  async seed(dbName: string, urls: string[]): Promise<{ docs: number; ms: number }> {
    const db = new DocumentDatabase(dbName);
    let count = 0;
    let ms = 0;
    for (const url of urls) {
      const docs = await fetchDocs(url);
      const t0 = now();
      for (let i = 0; i < docs.length; i += 1000) await db.db.bulkDocs(docs.slice(i, i + 1000));
      ms += now() - t0;
      count += docs.length;
    }
    return { docs: count, ms };
  },

  /** The database reads of a catch-up alone: the changes feed in pages and the threads read. */
  async readsAlone(
    dbName: string,
    limit = 100,
  ): Promise<{ threads: number; ms: number; changesMs: number; threadsMs: number }> {
    const db = new DocumentDatabase(dbName);
    const t0 = now();
    let since = '0';
    let threads = 0;
    let changesMs = 0;
    for (;;) {
      const t = now();
      const page = await db.changes({ limit, since });
      changesMs += now() - t;
      if (page.rows.length === 0) break;
      const ids = page.rows.map((r) => r.id).filter((id) => id.startsWith('thread-'));
      if (ids.length > 0) threads += (await Thread.getForIds(db, ids)).length;
      since = page.lastSeq;
    }
    const ms = now() - t0;
    return { threads, ms, changesMs, threadsMs: ms - changesMs };
  },

  /**
   * The changes feed alone, `width` pages read at once: a full page of `limit` changes after S
   * ends at S + limit or later, so pages since S, S + limit, ... together miss nothing.
   */
  async changesAlone(dbName: string, limit: number, width: number): Promise<{ ms: number }> {
    const db = new DocumentDatabase(dbName);
    const t0 = now();
    let since = 0;
    for (;;) {
      const pages = await Promise.all(
        Array.from({ length: width }, (_, k) =>
          db.changes({ limit, since: String(since + k * limit) }),
        ),
      );
      if (pages.every((p) => p.rows.length === 0)) break;
      since = Math.max(...pages.map((p) => Number(p.lastSeq)));
    }
    return { ms: now() - t0 };
  },

  /**
   * What a first build could read instead of the changes feed (the database layer has no such
   * read yet): the thread ids by an id range in pages, then those threads.
   */
  async rangeReadsAlone(dbName: string, limit = 1000): Promise<{ threads: number; ms: number }> {
    const db = new DocumentDatabase(dbName);
    const t0 = now();
    await db.db.info();
    let threads = 0;
    let startkey = 'thread-';
    let skip = 0;
    for (;;) {
      const page = await db.db.allDocs({ startkey, endkey: 'thread-\uffff', limit, skip });
      if (page.rows.length === 0) break;
      threads += (
        await Thread.getForIds(
          db,
          page.rows.map((r) => r.id),
        )
      ).length;
      startkey = page.rows[page.rows.length - 1]!.id;
      skip = 1;
    }
    return { threads, ms: now() - t0 };
  },

  /**
   * A catch-up from an empty index. The threads view is brought up to date first and timed
   * apart (viewMs): in the page the thread list's first page has done that before any search.
   */
  async catchUp(
    dbName: string,
    changesPage?: number,
  ): Promise<{ ms: number; saveMs: number; viewMs: number }> {
    // From an empty index every time: the store an earlier run saved is removed first.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(`fti-${dbName}`);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('deleting the index failed'));
    });
    const db = new DocumentDatabase(dbName);
    const tView = now();
    await db.view(THREADS_VIEW, { limit: 0 });
    const viewMs = now() - tView;
    threadIndex = new ThreadIndex(db, { changesPage });
    const t0 = now();
    await threadIndex.query('nothing');
    await threadIndex.settled();
    const t1 = now();
    await threadIndex.flush();
    return { ms: t1 - t0, saveMs: now() - t1, viewMs };
  },

  async query(q: string, runs: number) {
    const index = threadIndex!;
    // Each search queues a catch-up pass; it ends before the next search, as between keystrokes.
    return timeQuery(
      async () => (await index.query(q)).totalHits,
      runs,
      () => index.settled(),
    );
  },

  /** A new page's first search: the saved index read from IndexedDB, then answered. */
  async reopen(dbName: string, q: string): Promise<{ ms: number; totalHits: number }> {
    const t0 = now();
    threadIndex = new ThreadIndex(new DocumentDatabase(dbName));
    const result = await threadIndex.query(q);
    const ms = now() - t0;
    await threadIndex.settled();
    return { ms, totalHits: result.totalHits };
  },

  /** MiniSearch alone on the same documents, without the database, the queue or IndexedDB. */
  async baselineBuild(url: string): Promise<{ threads: number; ms: number }> {
    const docs = (await fetchDocs(url)).filter((d) => d.type === 'thread');
    const t0 = now();
    const threads = docs.map((d) => {
      const fromUsers = (d.from_users as [string, string][]) ?? [];
      return threadDocument({
        id: d._id,
        datetime: new Date(`${d.max_datetime_utc as string}Z`),
        subject: d.subject as string,
        fromUserPairs: fromUsers.map(([email, name]) => ({ email, name })) as never,
      });
    });
    baseline = new MiniSearch<IndexDocument>(INDEX_OPTIONS);
    baseline.addAll(threads);
    return { threads: threads.length, ms: now() - t0 };
  },

  async baselineQuery(q: string, runs: number) {
    const index = baseline!;
    return timeQuery(() => {
      const matches = index.search({ queries: q.split(' '), combineWith: 'AND' });
      return Promise.resolve(matches.length);
    }, runs);
  },

  /** The page's storage in use and its quota, MB. */
  async storage(): Promise<{ usageMb: number; quotaMb: number }> {
    const { usage = NaN, quota = NaN } = await navigator.storage.estimate();
    return { usageMb: Math.round(usage / 1048576), quotaMb: Math.round(quota / 1048576) };
  },

  /** Serialising and loading back alone, without IndexedDB. */
  baselineReload(): { ms: number; bytes: number } {
    const json = JSON.stringify(baseline);
    const t0 = now();
    MiniSearch.loadJSON(json, INDEX_OPTIONS);
    return { ms: now() - t0, bytes: json.length };
  },
};

Object.assign(window, { bench });
export type SearchBench = typeof bench;
