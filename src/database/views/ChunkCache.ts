// Index chunks: sorted runs of rows stored as documents of the companion database, with a small
// cache of clean chunks and the changed ones kept until they are written.

export interface Chunk {
  _id: string;
  _rev?: string;
  /** Sort strings (indexable [key, doc id]), ascending. */
  s: string[];
  /** Values, parallel to `s`. */
  v: unknown[];
}

interface StoredChunk {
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
  private readonly _dirty = new Map<string, Chunk>();
  private readonly _deleted = new Map<string, string | undefined>();
  private readonly _pinned = new Map<string, Chunk>();

  constructor(
    private readonly _db: PouchDB.Database,
    private readonly _maxClean = 256,
  ) {}

  get dirtyCount(): number {
    return this._dirty.size + this._deleted.size;
  }

  /** Rows held in changed chunks, which stay in memory until they are written. */
  get dirtyRows(): number {
    let n = 0;
    for (const chunk of this._dirty.values()) n += chunk.s.length;
    return n;
  }

  /** A chunk already in memory, or none. */
  peek(id: string): Chunk | undefined {
    const chunk = this._dirty.get(id) ?? this._pinned.get(id);
    if (chunk) return chunk;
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
      if (held) {
        if (pin && !this._dirty.has(id)) this._pinned.set(id, held);
      } else {
        missing.push(id);
      }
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
      this._remember(chunk);
    }
  }

  unpinAll(): void {
    this._pinned.clear();
  }

  create(id: string): Chunk {
    const chunk: Chunk = { _id: id, s: [], v: [] };
    this._dirty.set(id, chunk);
    return chunk;
  }

  markDirty(chunk: Chunk): void {
    this._clean.delete(chunk._id);
    this._dirty.set(chunk._id, chunk);
  }

  markDeleted(chunk: Chunk): void {
    this._clean.delete(chunk._id);
    this._dirty.delete(chunk._id);
    this._pinned.delete(chunk._id);
    if (chunk._rev !== undefined) this._deleted.set(chunk._id, chunk._rev);
  }

  /** The documents that one write must carry. */
  pendingDocs(): object[] {
    const docs: object[] = [];
    for (const chunk of this._dirty.values()) {
      const stored: StoredChunk = { _id: chunk._id, s: chunk.s };
      if (chunk._rev !== undefined) stored._rev = chunk._rev;
      if (chunk.v.some((v) => v !== null)) stored.v = chunk.v;
      docs.push(stored);
    }
    for (const [id, rev] of this._deleted) docs.push({ _id: id, _rev: rev, _deleted: true });
    return docs;
  }

  /** After a successful write: new revisions, and the written chunks become clean. */
  written(revs: Map<string, string>): void {
    for (const chunk of this._dirty.values()) {
      const rev = revs.get(chunk._id);
      if (rev !== undefined) chunk._rev = rev;
      this._remember(chunk);
    }
    this._dirty.clear();
    this._deleted.clear();
  }

  /** Forgets everything in memory (after a failed write or a rebuild). */
  reset(): void {
    this._clean.clear();
    this._dirty.clear();
    this._deleted.clear();
    this._pinned.clear();
  }

  private _remember(chunk: Chunk): void {
    this._clean.delete(chunk._id);
    this._clean.set(chunk._id, chunk);
    while (this._clean.size > this._maxClean) {
      const oldest = this._clean.keys().next().value as string;
      this._clean.delete(oldest);
    }
  }
}
