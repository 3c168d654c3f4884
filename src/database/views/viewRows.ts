// What the built-in views emit for one document, as sort strings with CouchDB collation.
import { normalizeKey, parseIndexableString, toIndexableString } from 'pouchdb-collate';
import { MAIL_VIEWS } from '../mailViews';

export const VIEW_NAMES: readonly string[] = Object.keys(MAIL_VIEWS);

export interface EmittedRow {
  view: number;
  s: string;
  v: unknown;
  first: string;
}

export function sortString(key: unknown, docId: unknown): string {
  const s = toIndexableString([key, docId]);
  // The collation builds it by concatenation; reading a character flattens the string in place,
  // and a flat one holds a third of the memory (measured in V8) while the index keeps it.
  s.charCodeAt(0);
  return s;
}

export function parseSortString(s: string): { key: unknown; id: string } {
  const parsed = parseIndexableString(s) as [unknown, string];
  return { key: parsed[0], id: parsed[1] };
}

/** The summary's text for a row key: its first element; null as "null". */
export function firstText(key: unknown): string {
  const first: unknown = Array.isArray(key) ? key[0] : key;
  return typeof first === 'string' ? first : JSON.stringify(first ?? null);
}

/**
 * Every row that the views emit for the document, each (view, sort string) once. A view whose
 * function fails on the document, or emits a key that cannot be indexed, simply has no row for it.
 */
export function emitAll(doc: Record<string, unknown>): EmittedRow[] {
  const rows: EmittedRow[] = [];
  const id = doc._id;
  for (let view = 0; view < VIEW_NAMES.length; view++) {
    const map = MAIL_VIEWS[VIEW_NAMES[view] as string];
    if (!map) continue;
    const emitted: EmittedRow[] = [];
    try {
      map(doc, (key, value) => {
        const normal = normalizeKey(key);
        const s = sortString(normal, id);
        const v = value === undefined ? null : normalizeKey(value);
        // A key emitted twice by one document is one row; the later value stands.
        const same = emitted.find((row) => row.s === s);
        if (same) same.v = v;
        else emitted.push({ view, s, v, first: firstText(normal) });
      });
    } catch {
      continue;
    }
    rows.push(...emitted);
  }
  return rows;
}
