// Index chunks: sorted runs of rows stored as documents of the companion database, with a small
// cache of the stored ones. Chunks are never changed in memory: a write stores new contents.

export interface Chunk {
  _id: string;
  _rev?: string;
  /** Sort strings (indexable [key, doc id]), ascending. */
  s: string[];
  /** Values, parallel to `s`. */
  v: unknown[];
}

export interface StoredChunk {
  _id: string;
  _rev?: string;
  s: string[];
  v?: unknown[];
}

/** Raised when a chunk that the directory names is missing: the index must be rebuilt. */
export class IndexDamagedError extends Error {
  constructor(id: string) {
    super(`View index chunk ${id} is missing`);
    this.name = 'IndexDamagedError';
  }
}

export class ChunkCache {
  private readonly _clean = new Map<string, Chunk>();
  private _cleanRows = 0;
  private readonly _pinned = new Map<string, Chunk>();

  constructor(
    private readonly _db: PouchDB.Database,
    /** Rows of stored chunks kept in memory after use. */
    private readonly _maxRows: number,
  ) {}

  /** A chunk already in memory, or none. */
  peek(id: string): Chunk | undefined {
    const pinned = this._pinned.get(id);
    if (pinned) return pinned;
    const clean = this._clean.get(id);
    if (clean) {
      this._clean.delete(id);
      this._clean.set(id, clean);
    }
    return clean;
  }

  async get(id: string): Promise<Chunk> {
    const held = this.peek(id);
    if (held) return held;
    await this.load([id]);
    const chunk = this.peek(id);
    if (!chunk) throw new IndexDamagedError(id);
    return chunk;
  }

  /** Brings the chunks into memory; while `pin` is on they stay until `unpinAll`. */
  async load(ids: Iterable<string>, pin = false): Promise<void> {
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      const held = this.peek(id);
      if (!held) missing.push(id);
      else if (pin) this._pinned.set(id, held);
    }
    if (missing.length === 0) return;
    const answer = await this._db.allDocs({ keys: missing, include_docs: true });
    for (const row of answer.rows) {
      const doc = 'doc' in row ? (row.doc as unknown as StoredChunk | null | undefined) : undefined;
      if (!doc) throw new IndexDamagedError(String(row.key));
      const chunk: Chunk = {
        _id: doc._id,
        _rev: doc._rev,
        s: doc.s,
        v: doc.v ?? new Array<unknown>(doc.s.length).fill(null),
      };
      if (pin) this._pinned.set(chunk._id, chunk);
      this.remember(chunk);
    }
  }

  unpinAll(): void {
    this._pinned.clear();
  }

  /** Keeps a chunk as stored (just read, or just written). */
  remember(chunk: Chunk): void {
    this._drop(chunk._id);
    this._clean.set(chunk._id, chunk);
    this._cleanRows += chunk.s.length;
    while (this._cleanRows > this._maxRows && this._clean.size > 1) {
      this._drop(this._clean.keys().next().value as string);
    }
  }

  /** The revision a write gave a chunk held in memory. */
  setRev(id: string, rev: string): void {
    const chunk = this._pinned.get(id) ?? this._clean.get(id);
    if (chunk) chunk._rev = rev;
  }

  forget(id: string): void {
    this._drop(id);
    this._pinned.delete(id);
  }

  private _drop(id: string): void {
    const chunk = this._clean.get(id);
    if (!chunk) return;
    this._clean.delete(id);
    this._cleanRows -= chunk.s.length;
  }

  /** Forgets everything in memory (after a failed write or a rebuild). */
  reset(): void {
    this._clean.clear();
    this._cleanRows = 0;
    this._pinned.clear();
  }
}

/** A chunk's stored form: values only when some row has one. */
export function storedChunk(chunk: Chunk): StoredChunk {
  const doc: StoredChunk = { _id: chunk._id, s: chunk.s };
  if (chunk._rev !== undefined) doc._rev = chunk._rev;
  if (chunk.v.some((v) => v !== null)) doc.v = chunk.v;
  return doc;
}
