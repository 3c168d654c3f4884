// The stored header of a view index: the document "meta" of the companion database, written last
// by every write of the index. It names the form the index is stored in, the main database's
// sequence it has indexed, the counts the summaries answer from and the chunk directories.
import { writeDocs } from './GroupWriter';
import { VIEW_NAMES } from './viewRows';
import { MAIL_REDUCES, MAIL_VIEWS } from '../mailViews';

export interface IndexHeader {
  _id: 'meta';
  _rev?: string;
  version: string;
  /** The main database's last indexed sequence (a number locally, a text on some servers). */
  seq: number | string;
  nextChunk: number;
  /** Counts as pairs: a label may be named like any member of an object. */
  counts: Record<string, [string, number][]>;
  /**
   * For each view and then the by-document store, the id of the document that holds its chunk
   * directory ('' while empty). The directories are read when first needed: a start reads the
   * threads view's only. A changed directory is written under a new id.
   */
  dirs: string[];
}

/** The stored header changed under this page: read it again and start over. */
export class StaleHeaderError extends Error {
  constructor() {
    super('The stored view index changed meanwhile');
    this.name = 'StaleHeaderError';
  }
}

/** Some documents of a write may have gone in and others not: only a rebuild is safe now. */
export class PartialWriteError extends Error {}

// Counts by first key are kept only for the views whose summaries are asked for in use (the
// others' counts, by thread or message, grew with the mailbox and were read at every start).
// A summary of another view counts its rows when asked.
export const COUNTED = VIEW_NAMES.map((name) => MAIL_REDUCES[name] !== undefined);

/** Changes when the views or the stored form change, so that an older index is rebuilt. */
export function indexVersion(): string {
  let text = 'rows-v5';
  for (const name of VIEW_NAMES)
    text += `\n${name}:${String(MAIL_VIEWS[name])}:${MAIL_REDUCES[name] ?? ''}`;
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = ((hash * 33) ^ text.charCodeAt(i)) >>> 0;
  return `${hash.toString(16)}-${text.length}`;
}

/** The header of an empty index; `rev` is the stored header's that it will replace. */
export function emptyHeader(version: string, rev: string | undefined): IndexHeader {
  const header: IndexHeader = {
    _id: 'meta',
    version,
    seq: 0,
    nextChunk: 0,
    counts: {},
    dirs: [...VIEW_NAMES, 'docs'].map(() => ''),
  };
  if (rev !== undefined) header._rev = rev;
  return header;
}

/** Only the revision (the header can be large): a cheap check per pass and per read. */
export async function storedHeaderRev(db: PouchDB.Database): Promise<string | undefined> {
  const head = await db.allDocs({ keys: ['meta'] });
  const row = head.rows[0];
  return row && 'value' in row && !row.value.deleted ? row.value.rev : undefined;
}

/** Throws a `StaleHeaderError` when another page wrote the header since `header` was read. */
export async function checkHeader(db: PouchDB.Database, header: IndexHeader): Promise<void> {
  if ((await storedHeaderRev(db)) !== header._rev) throw new StaleHeaderError();
}

export async function readHeader(db: PouchDB.Database): Promise<IndexHeader | undefined> {
  try {
    return (await db.get('meta')) as unknown as IndexHeader;
  } catch (e) {
    if ((e as { status?: number }).status !== 404) throw e;
    return undefined;
  }
}

/** The counts of each view by first key; empty for the views that keep none. */
export function headerCounts(header: IndexHeader): Map<string, number>[] {
  return VIEW_NAMES.map((name, i) => {
    const stored = header.counts[name];
    return new Map(COUNTED[i] && Array.isArray(stored) ? stored : []);
  });
}

export function setHeaderCounts(header: IndexHeader, counts: Map<string, number>[]): void {
  header.counts = {};
  VIEW_NAMES.forEach((name, i) => {
    if (COUNTED[i]) header.counts[name] = [...(counts[i] as Map<string, number>)];
  });
}

/**
 * Writes the header after `docs`, in one request, unless another page wrote it meanwhile; adds
 * the new revisions to `revs`. A failed document throws a `PartialWriteError`.
 */
export async function writeHeader(
  db: PouchDB.Database,
  header: IndexHeader,
  docs: object[],
  revs: Map<string, string>,
): Promise<void> {
  await checkHeader(db, header);
  await writeDocs(db, [...docs, header], revs, PartialWriteError);
  header._rev = revs.get('meta') ?? header._rev;
}
