// The sets of rows of a view index (each view, then the by-document store) and their chunk
// directories: each set's list of stored chunks (id, lower bound, row count) is a document of its
// own, which the header names. A directory is read when its set is first used; one that changed
// is written under a new id, the old one deleted with the header.
import { IndexDamagedError, type ChunkCache } from './ChunkCache';
import type { GroupWriter } from './GroupWriter';
import { checkHeader, type IndexHeader } from './indexHeader';
import { SortedRows, type ChunkInfo, type MergeOutput } from './SortedRows';
import { VIEW_NAMES } from './viewRows';

/** Each chunk's id, lower bound and row count, in order. */
type StoredDirectory = [string, string, number][];

interface StoredDirectoryDoc {
  _id: string;
  _rev?: string;
  chunks: StoredDirectory;
}

/**
 * Views keyed by thread or message id: a first sync's batches fall all over them, so that its
 * writes rewrite most of their chunks, and larger chunks cost less per row there. The thread
 * lists read pages of 20 from the other views, which keep small chunks.
 */
const BY_ID_VIEWS = new Set([
  'NEW_messages_by_thread_id',
  'NEW_messages_and_parts_by_thread_id',
  'message-parts',
]);
const BY_ID_CHUNK_FACTOR = 4;

const TIME_UUID = /^(.*)([0-9a-f]{8})-([0-9a-f]{4})-1([0-9a-f]{3})-([0-9a-f]{4}-[0-9a-f]{12})$/;

/**
 * Where a document's entry sorts in the by-document store (an order of our own, never shown):
 * time-based UUIDs go time first, so that mail arriving together lands in the same chunks.
 */
export function docKey(id: string): string {
  const m = TIME_UUID.exec(id);
  return m ? `\u0001${m[1]}${m[4]}${m[3]}${m[2]}${m[5]}` : `\u0000${id}`;
}

/** The first chunk number that none of these stored ids took, and at least `from`. */
export function chunkNumberAfter(ids: string[], from: number): number {
  let next = from;
  for (const id of ids) {
    const n = /^c([0-9a-z]{6})/.exec(id);
    if (n?.[1]) next = Math.max(next, parseInt(n[1], 36) + 1);
  }
  return next;
}

/** The sets whose directories a write stored, and under which ids. */
export type WrittenDirectories = [number, string][];

export class ChunkDirectories {
  /** The rows of each view, in the order of `VIEW_NAMES`. */
  views: SortedRows[];
  /** Doc key -> the [view, sort string] pairs it emitted. */
  docs: SortedRows;
  /** Makes the id of a new chunk or directory; the header keeps the count. */
  readonly newChunkId: () => string;
  /** The revisions of the directory documents read or written, by set. */
  private readonly _revs: (string | undefined)[] = [];

  constructor(
    private readonly _db: PouchDB.Database,
    private readonly _cache: ChunkCache,
    private readonly _header: IndexHeader,
    private readonly _chunkRows: number,
  ) {
    // A page's own mark keeps its new chunks apart from another page's that took the same
    // numbers, and from the strays of a write cut off half way.
    const mark = Math.floor(Math.random() * 36 ** 4)
      .toString(36)
      .padStart(4, '0');
    this.newChunkId = () => `c${(_header.nextChunk++).toString(36).padStart(6, '0')}${mark}`;
    this.views = VIEW_NAMES.map((_, i) => this._stored(i));
    this.docs = this._stored(VIEW_NAMES.length);
  }

  /** Every set: the views, then the by-document store. */
  get all(): SortedRows[] {
    return [...this.views, this.docs];
  }

  /** Rows per chunk of a view (or, after the views, the by-document store). */
  rowsPerChunk(set: number): number {
    const byId = BY_ID_VIEWS.has(VIEW_NAMES[set] ?? '');
    return byId ? this._chunkRows * BY_ID_CHUNK_FACTOR : this._chunkRows;
  }

  /** Changed rows held in memory, not yet written. */
  deltaRows(): number {
    let n = this.docs.delta.size;
    for (const rows of this.views) n += rows.delta.size;
    return n;
  }

  /** The stored chunks that hold (or would hold) these documents' entries. */
  async docChunks(ids: string[]): Promise<string[]> {
    await this.docs.open();
    return ids.map((id) => this.docs.chunkIdFor(docKey(id)) ?? '').filter((id) => id !== '');
  }

  /** Takes a first build's chunks, by set, in place of every set; all of them are to be written. */
  replace(built: ChunkInfo[][]): void {
    const rows = (set: number) => {
      const sorted = new SortedRows(
        this._cache,
        this.newChunkId,
        built[set],
        this.rowsPerChunk(set),
      );
      sorted.changed = true;
      return sorted;
    };
    this.views = VIEW_NAMES.map((_, i) => rows(i));
    this.docs = rows(VIEW_NAMES.length);
  }

  /** The stored chunks that merging every set's delta changes. */
  async touched(): Promise<number> {
    let n = 0;
    for (const rows of this.all) n += await rows.touched();
    return n;
  }

  async merge(out: MergeOutput): Promise<void> {
    for (const rows of this.all) await rows.merge(out);
  }

  /**
   * Adds the directories that changed to a write, each under a new id that the header then
   * names; the old ones are deleted with the header (`final`).
   */
  async write(writer: GroupWriter, final: object[]): Promise<WrittenDirectories> {
    const written: WrittenDirectories = [];
    for (const [set, rows] of this.all.entries()) {
      if (!rows.changed) continue;
      const old = this._header.dirs[set];
      const oldRev = this._revs[set];
      if (old && oldRev) final.push({ _id: old, _rev: oldRev, _deleted: true });
      const id = rows.chunks.length > 0 ? this.newChunkId() : '';
      if (id) {
        const doc: StoredDirectoryDoc = {
          _id: id,
          chunks: rows.chunks.map((c) => [c.id, c.first, c.count]),
        };
        await writer.add(doc);
      }
      this._header.dirs[set] = id;
      written.push([set, id]);
    }
    return written;
  }

  /** Once the header is written: the directories' revisions, each as stored now. */
  stored(written: WrittenDirectories, revs: Map<string, string>): void {
    const sets = this.all;
    for (const [set, id] of written) {
      this._revs[set] = id ? revs.get(id) : undefined;
      (sets[set] as SortedRows).changed = false;
    }
  }

  /** A set whose directory, if the header names one, is read when first needed. */
  private _stored(set: number): SortedRows {
    const id = this._header.dirs[set] ?? '';
    const read = id ? () => this._read(set, id) : undefined;
    return new SortedRows(this._cache, this.newChunkId, [], this.rowsPerChunk(set), read);
  }

  private async _read(set: number, id: string): Promise<ChunkInfo[]> {
    const { rows } = await this._db.allDocs({ keys: [id], include_docs: true });
    const row = rows[0];
    const doc = row && 'doc' in row ? (row.doc as unknown as StoredDirectoryDoc | null) : null;
    if (!doc) {
      // Replaced by another page's write since this header was read, or lost.
      await checkHeader(this._db, this._header);
      throw new IndexDamagedError(id);
    }
    this._revs[set] = doc._rev;
    return doc.chunks.map(([chunk, first, count]) => ({ id: chunk, first, count }));
  }
}
