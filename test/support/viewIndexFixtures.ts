// Mailboxes for the view index's tests on PouchDB's memory adapter, and the brute-force model that
// their answers are checked against.
import { collate } from 'pouchdb-collate';
import { Pouch } from '#pouchdb';
import {
  ViewIndex,
  type IndexRow,
  type ViewQueryOptions,
} from '../../src/database/views/ViewIndex';
import { emitAll, firstText, parseSortString, VIEW_NAMES } from '../../src/database/views/viewRows';

// A small deterministic generator, so that a failure can be replayed.
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export const LABELS = ['_inbox', '_sent', '_flagged', '_unread', '_trash'];
export const DATES = [
  '2016-01-01T00:00:00',
  '2016-01-02T00:00:00',
  '2016-01-03T00:00:00',
  '2016-02-01T00:00:00',
];

export const THREADS = 'NEW_threads_by_label_by_max_date';

/** Every row of a view, in order. */
export const all: ViewQueryOptions = {
  include_docs: false,
  reduce: false,
  descending: false,
  skip: 0,
  summary: false,
};

export function makeThread(rnd: () => number, id: string): Record<string, unknown> {
  const labels: Record<string, number> = {};
  for (const label of LABELS) if (rnd() < 0.4) labels[label] = 1 + Math.floor(rnd() * 2);
  return {
    _id: id,
    type: 'thread',
    labels,
    max_datetime_utc: DATES[Math.floor(rnd() * DATES.length)],
  };
}

// Plain ids and time-based UUIDs (which the by-document store keeps time first) side by side.
export function docId(n: number): string {
  if (n % 2 === 0) return `t${String(n).padStart(4, '0')}`;
  const hex = (n * 7919).toString(16).padStart(8, '0').slice(-8);
  return `thread-${hex}-${String(n % 97).padStart(4, '0')}-1abc-8000-${String(n).padStart(12, '0')}`;
}

/** The rows of a view computed the slow way, from the live documents. */
export function model(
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

/** The summary of the rows: how many there are by first key element. */
export function counts(rows: { key: unknown }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const row of rows) out[firstText(row.key)] = (out[firstText(row.key)] ?? 0) + 1;
  return out;
}

/** The ids of a view's rows as the index answers them. */
export async function idsOf(
  index: ViewIndex,
  o: Partial<ViewQueryOptions> = {},
  view = THREADS,
): Promise<string[]> {
  const answer = (await index.query(view, { ...all, ...o })) as { rows: IndexRow[] };
  return answer.rows.map((r) => r.id as string);
}

/** A fresh main database, and a way to open its index's store (a new handle at each call). */
export function memoryDatabases(prefix: string): {
  name: string;
  main: PouchDB.Database;
  companion: () => PouchDB.Database;
} {
  const name = `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const main = new Pouch(name, { adapter: 'memory' } as never);
  const companion = () => new Pouch(`${name}-index`, { adapter: 'memory' } as never);
  return { name, main, companion };
}

/** 200 threads indexed by a first build in chunks of 16 rows, and one handle on the index's store. */
export async function storedIndex(): Promise<{
  main: PouchDB.Database;
  store: PouchDB.Database;
  companion: () => PouchDB.Database;
  docs: Map<string, Record<string, unknown>>;
}> {
  const { name, main } = memoryDatabases('vf');
  const store = new Pouch(`${name}-index`, { adapter: 'memory' } as never);
  const companion = () => store;
  const rnd = random(17);
  const docs = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < 200; i++) docs.set(docId(i), makeThread(rnd, docId(i)));
  await main.bulkDocs([...docs.values()] as never[]);
  await new ViewIndex(main, companion, 16).query(THREADS, all);
  return { main, store, companion, docs };
}
