// The page side of bench/database.ts: seeds an IndexedDB database with a generated mailbox and
// times the built-in views beside raw PouchDB calls on the same data. Raw handles stay open:
// PouchDB shares one IndexedDB connection per name, so closing one would close ours too.
import PouchDB from 'pouchdb-browser';
import { DocumentDatabase } from '../src/database/DocumentDatabase';

const THREADS = 'mail2/NEW_threads_by_label_by_max_date';
const PAGE = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function time<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

const opened = new Map<string, DocumentDatabase>();
function ours(name: string): DocumentDatabase {
  let db = opened.get(name);
  if (!db) opened.set(name, (db = new DocumentDatabase(name)));
  return db;
}

const bench = {
  /** Writes the mailbox files into a fresh raw database. */
  async seed(name: string, files: string[]): Promise<{ docs: number; ms: number }> {
    const db = new PouchDB(name);
    let docs = 0;
    const { ms } = await time(async () => {
      for (const file of files) {
        const batch = (await (await fetch(file)).json()) as object[];
        for (let i = 0; i < batch.length; i += PAGE) {
          const results = await db.bulkDocs(batch.slice(i, i + PAGE));
          if (results.some((r) => 'error' in r && r.error)) throw new Error('seeding failed');
        }
        docs += batch.length;
      }
    });
    return { docs, ms };
  },

  /** One pass over every document with its body, in pages (a single answer would not fit). */
  async rawFullPass(name: string): Promise<{ docs: number; ms: number }> {
    const db = new PouchDB(name);
    let docs = 0;
    const { ms } = await time(async () => {
      let startkey: string | undefined;
      for (;;) {
        const page = await db.allDocs({
          include_docs: true,
          limit: PAGE + (startkey === undefined ? 0 : 1),
          ...(startkey === undefined ? {} : { startkey }),
        });
        const rows = startkey === undefined ? page.rows : page.rows.slice(1);
        docs += rows.length;
        if (rows.length < PAGE) break;
        startkey = rows[rows.length - 1]?.id;
      }
    });
    return { docs, ms };
  },

  /** The first query on a database never indexed: builds every built-in view. */
  async firstBuild(name: string): Promise<{ ms: number; summary: Record<string, number> }> {
    const { ms, value } = await time(() => ours(name).view(THREADS, { summary: true }));
    return { ms, summary: value.summary ?? {} };
  },

  /** Label pages of 20 with documents, as the thread list asks, at several positions. */
  async labelPages(name: string, label: string, skips: number[], runs: number) {
    const db = ours(name);
    const times: number[] = [];
    const pages: string[][] = [];
    for (let run = 0; run < runs; run++) {
      for (const skip of skips) {
        const { ms, value } = await time(() =>
          db.view(THREADS, {
            descending: true,
            startkey: [label, {}],
            endkey: [label],
            includeDocs: true,
            limit: 20,
            skip,
          }),
        );
        times.push(ms);
        if (run === 0) pages.push((value.rows ?? []).map((row) => String(row.doc?._id)));
      }
    }
    return { medianMs: median(times), pages };
  },

  /** The same 20 documents fetched by id from raw PouchDB. */
  async rawFetch(name: string, pages: string[][], runs: number) {
    const db = new PouchDB(name);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      for (const keys of pages) {
        const { ms } = await time(() => db.allDocs({ keys, include_docs: true }));
        times.push(ms);
      }
    }
    return { medianMs: median(times) };
  },

  async summaries(name: string, runs: number) {
    const db = ours(name);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const { ms } = await time(() => db.view(THREADS, { summary: true }));
      times.push(ms);
    }
    return { medianMs: median(times) };
  },

  /**
   * Documents arriving in batches as replication writes them, with the unread summary asked after
   * each batch as the mailbox does: the index grows by incremental passes.
   */
  async syncLike(name: string, files: string[], batchDocs: number) {
    const raw = new PouchDB(name);
    const db = ours(name);
    let passMs = 0;
    let passes = 0;
    for (const file of files) {
      const docs = (await (await fetch(file)).json()) as object[];
      for (let i = 0; i < docs.length; i += batchDocs) {
        await raw.bulkDocs(docs.slice(i, i + batchDocs));
        const { ms } = await time(() =>
          db.view('mail2/NEW_unread_threads_by_label_by_max_date', { summary: true }),
        );
        passMs += ms;
        passes++;
      }
    }
    return { passMs, passes };
  },

  /** The same writes as `syncLike`, with no view asked: the baseline of its memory. */
  async rawWrites(name: string, files: string[], batchDocs: number): Promise<{ ms: number }> {
    const raw = new PouchDB(name);
    return time(async () => {
      for (const file of files) {
        const docs = (await (await fetch(file)).json()) as object[];
        for (let i = 0; i < docs.length; i += batchDocs)
          await raw.bulkDocs(docs.slice(i, i + batchDocs));
      }
    });
  },

  async destroy(name: string): Promise<void> {
    await ours(name).destroy();
    opened.delete(name);
  },
};

export type DatabaseBench = typeof bench;
(window as unknown as { bench: DatabaseBench }).bench = bench;
document.title = 'ready';
