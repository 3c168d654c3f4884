// Answering one view query from the sorted rows: key bounds with CouchDB meanings, the _count
// reduce, and rows with their keys and document ids.
import type { Bounds, SortedRows } from './SortedRows';
import { parseSortString, sortString } from './viewRows';

/** The CouchDB view options as the binding sends them. */
export interface ViewQueryOptions {
  include_docs: boolean;
  reduce: boolean;
  descending: boolean;
  skip: number;
  summary: boolean;
  limit?: number;
  startkey?: unknown;
  endkey?: unknown;
  startkey_docid?: string;
}

export interface IndexRow {
  id?: string;
  key: unknown;
  value: unknown;
  doc?: Record<string, unknown> | null;
}

export type ViewAnswer = { rows: IndexRow[] } | { summary: Record<string, number> | null };

export function queryError(status: number, name: string, message: string): Error {
  return Object.assign(new Error(message), { status, name, error: name, reason: message });
}

/**
 * Both ends included. Doc ids are texts, so [key, null] sorts before and [key, {}] after every
 * row of key; `startkey_docid` starts within the rows of `startkey`.
 */
export function queryBounds(o: ViewQueryOptions): Bounds {
  const bounds: Bounds = {};
  const docid = o.startkey_docid;
  if (!o.descending) {
    if (o.startkey !== undefined) bounds.lo = sortString(o.startkey, docid ?? null);
    if (o.endkey !== undefined) bounds.hi = sortString(o.endkey, {});
  } else {
    if (o.startkey !== undefined) bounds.hi = sortString(o.startkey, docid ?? {});
    if (o.endkey !== undefined) bounds.lo = sortString(o.endkey, null);
  }
  return bounds;
}

export async function answerRows(
  rows: SortedRows,
  o: ViewQueryOptions,
  signal?: AbortSignal,
): Promise<ViewAnswer> {
  const bounds = queryBounds(o);
  if (o.reduce) {
    const n = await rows.count(bounds, signal);
    const all = n > 0 ? [{ key: null, value: n }] : [];
    return { rows: all.slice(o.skip, o.limit === undefined ? undefined : o.skip + o.limit) };
  }
  const found = await rows.range(bounds, o.descending, o.skip, o.limit ?? -1, signal);
  return {
    rows: found.map((row) => {
      const { key, id } = parseSortString(row.s);
      return { id, key, value: row.v };
    }),
  };
}
