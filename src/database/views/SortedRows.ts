// One ordered set of index rows (sort string -> value) cut into chunks. The directory of chunks
// (first sort string and row count of each) stays in memory; chunk contents load on demand.
import type { Chunk, ChunkCache } from './ChunkCache';

export interface ChunkInfo {
  id: string;
  /** A lower bound of the chunk's rows, above every row of the chunk before. */
  first: string;
  count: number;
}

export interface Row {
  s: string;
  v: unknown;
}

export interface Bounds {
  /** Inclusive lower bound, or none. */
  lo?: string;
  /** Inclusive upper bound, or none. */
  hi?: string;
}

/**
 * Rows per chunk before it splits in two. A first sync's batches land across many chunks, each
 * rewritten whole: in Chromium 256 made those passes about a fifth cheaper than 512, with a
 * first build as fast and a directory twice as long.
 */
export const MAX_ROWS = 256;

/**
 * The shortest start of `b` that sorts after `a` (a < b): what a directory needs to tell two
 * chunks apart, often a tenth of a whole sort string.
 */
export function separator(a: string, b: string): string {
  let common = 0;
  while (common < a.length && a.charCodeAt(common) === b.charCodeAt(common)) common++;
  return b.slice(0, common + 1);
}

/** Chunks read in one request when a read goes on past the first. */
const READ_AHEAD = 16;

function lowerBound(list: string[], s: string): number {
  let a = 0;
  let b = list.length;
  while (a < b) {
    const m = (a + b) >>> 1;
    if ((list[m] as string) < s) a = m + 1;
    else b = m;
  }
  return a;
}

function upperBound(list: string[], s: string): number {
  let a = 0;
  let b = list.length;
  while (a < b) {
    const m = (a + b) >>> 1;
    if ((list[m] as string) <= s) a = m + 1;
    else b = m;
  }
  return a;
}

export class SortedRows {
  /** Set when the directory (chunks or their counts) changed since it was last written. */
  changed = false;
  private _opening: Promise<void> | undefined;

  constructor(
    private readonly _cache: ChunkCache,
    private readonly _newChunkId: () => string,
    readonly chunks: ChunkInfo[] = [],
    private readonly _maxRows = MAX_ROWS,
    /** Reads a stored directory when it is first needed; none when `chunks` holds it. */
    private _readDirectory?: () => Promise<ChunkInfo[]>,
  ) {}

  get isOpen(): boolean {
    return this._readDirectory === undefined;
  }

  /** Reads the directory, once; everything below needs it. */
  async open(): Promise<void> {
    const read = this._readDirectory;
    if (!read) return;
    this._opening ??= read()
      .then((chunks) => {
        this.chunks.push(...chunks);
        this._readDirectory = undefined;
      })
      .finally(() => (this._opening = undefined));
    await this._opening;
  }

  get size(): number {
    let n = 0;
    for (const c of this.chunks) n += c.count;
    return n;
  }

  /** The index of the chunk that holds (or would hold) s. */
  locate(s: string): number {
    if (!this.isOpen) throw new Error('Index directory used before it was read');
    let a = 0;
    let b = this.chunks.length;
    while (a < b) {
      const m = (a + b) >>> 1;
      if ((this.chunks[m] as ChunkInfo).first <= s) a = m + 1;
      else b = m;
    }
    return Math.max(0, a - 1);
  }

  /** The chunk ids that the mutations of these sort strings touch. */
  chunkIdFor(s: string): string | undefined {
    return this.chunks[this.locate(s)]?.id;
  }

  // The mutations below need the touched chunk in memory (see `chunkIdFor`).

  get(s: string): unknown {
    const info = this.chunks[this.locate(s)];
    if (!info) return undefined;
    const chunk = this._held(info);
    const at = lowerBound(chunk.s, s);
    return chunk.s[at] === s ? chunk.v[at] : undefined;
  }

  /** Adds or replaces the row s. */
  put(s: string, v: unknown): void {
    if (this.chunks.length === 0) {
      const chunk = this._cache.create(this._newChunkId());
      this.chunks.push({ id: chunk._id, first: s, count: 0 });
      this.changed = true;
    }
    const index = this.locate(s);
    const info = this.chunks[index] as ChunkInfo;
    const chunk = this._held(info);
    const at = lowerBound(chunk.s, s);
    if (chunk.s[at] === s) {
      chunk.v[at] = v;
    } else {
      chunk.s.splice(at, 0, s);
      chunk.v.splice(at, 0, v);
      info.count++;
      this.changed = true;
      if (s < info.first) info.first = s;
    }
    this._cache.markDirty(chunk);
    if (chunk.s.length > this._maxRows) this._split(index, chunk);
  }

  /** Removes the row s; false when there is none. */
  remove(s: string): boolean {
    const info = this.chunks[this.locate(s)];
    if (!info) return false;
    const chunk = this._held(info);
    const at = lowerBound(chunk.s, s);
    if (chunk.s[at] !== s) return false;
    chunk.s.splice(at, 1);
    chunk.v.splice(at, 1);
    info.count--;
    this.changed = true;
    this._cache.markDirty(chunk);
    return true;
  }

  /** Drops empty chunks from the directory; done before writing, never inside a batch. */
  async dropEmpty(): Promise<void> {
    const kept: ChunkInfo[] = [];
    for (const info of this.chunks) {
      if (info.count > 0) {
        kept.push(info);
        continue;
      }
      this._cache.markDeleted(await this._cache.get(info.id));
    }
    if (kept.length === this.chunks.length) return;
    if (kept.length > 0 && kept[0]) kept[0].first = this.chunks[0]?.first ?? kept[0].first;
    this.chunks.splice(0, this.chunks.length, ...kept);
    this.changed = true;
  }

  /** Rows within the bounds, in order (or reversed), after skipping `skip`, at most `limit`. */
  async range(bounds: Bounds, descending: boolean, skip: number, limit: number): Promise<Row[]> {
    await this.open();
    return descending ? this._rangeDown(bounds, skip, limit) : this._rangeUp(bounds, skip, limit);
  }

  /** The number of rows within the bounds; whole chunks inside them count without loading. */
  async count(bounds: Bounds): Promise<number> {
    await this.open();
    const { lo, hi } = bounds;
    if (lo !== undefined && hi !== undefined && lo > hi) return 0;
    let n = 0;
    const start = lo === undefined ? 0 : this.locate(lo);
    for (let i = start; i < this.chunks.length; i++) {
      const info = this.chunks[i] as ChunkInfo;
      if (hi !== undefined && info.first > hi) break;
      const next = this.chunks[i + 1];
      const wholeInside =
        (i > start || lo === undefined) &&
        (hi === undefined || (next !== undefined && next.first <= hi));
      if (wholeInside) {
        n += info.count;
        continue;
      }
      const chunk = await this._cache.get(info.id);
      const a = lo === undefined || i > start ? 0 : lowerBound(chunk.s, lo);
      const b = hi === undefined ? chunk.s.length : upperBound(chunk.s, hi);
      n += Math.max(0, b - a);
    }
    return n;
  }

  private async _rangeUp(bounds: Bounds, skip: number, limit: number): Promise<Row[]> {
    const { lo, hi } = bounds;
    const rows: Row[] = [];
    if (limit === 0 || (lo !== undefined && hi !== undefined && lo > hi)) return rows;
    const start = lo === undefined ? 0 : this.locate(lo);
    for (let i = start; i < this.chunks.length; i++) {
      const info = this.chunks[i] as ChunkInfo;
      if (hi !== undefined && info.first > hi) break;
      const next = this.chunks[i + 1];
      const wholeInside =
        (i > start || lo === undefined) &&
        (hi === undefined || (next !== undefined && next.first <= hi));
      if (wholeInside && skip >= info.count) {
        skip -= info.count;
        continue;
      }
      const chunk = await this._read(i, 1, hi, limit < 0 ? -1 : skip + limit - rows.length);
      for (
        let p = i === start && lo !== undefined ? lowerBound(chunk.s, lo) : 0;
        p < chunk.s.length;
        p++
      ) {
        const s = chunk.s[p] as string;
        if (hi !== undefined && s > hi) return rows;
        if (skip > 0) {
          skip--;
          continue;
        }
        rows.push({ s, v: chunk.v[p] });
        if (limit >= 0 && rows.length >= limit) return rows;
      }
    }
    return rows;
  }

  private async _rangeDown(bounds: Bounds, skip: number, limit: number): Promise<Row[]> {
    const { lo, hi } = bounds;
    const rows: Row[] = [];
    if (limit === 0 || this.chunks.length === 0) return rows;
    if (lo !== undefined && hi !== undefined && lo > hi) return rows;
    const start = hi === undefined ? this.chunks.length - 1 : this.locate(hi);
    for (let i = start; i >= 0; i--) {
      const info = this.chunks[i] as ChunkInfo;
      const wholeInside = (i < start || hi === undefined) && (lo === undefined || info.first >= lo);
      if (wholeInside && skip >= info.count) {
        skip -= info.count;
        continue;
      }
      const chunk = await this._read(i, -1, lo, limit < 0 ? -1 : skip + limit - rows.length);
      const from = i === start && hi !== undefined ? upperBound(chunk.s, hi) : chunk.s.length;
      for (let p = from - 1; p >= 0; p--) {
        const s = chunk.s[p] as string;
        if (lo !== undefined && s < lo) return rows;
        if (skip > 0) {
          skip--;
          continue;
        }
        rows.push({ s, v: chunk.v[p] });
        if (limit >= 0 && rows.length >= limit) return rows;
      }
      if (lo !== undefined && info.first <= lo) break;
    }
    return rows;
  }

  /**
   * The chunk at i, read together with the next ones (by `step`) that a long read will need
   * within `edge`: one request instead of one per chunk. `wanted` is the rows still to pass, or -1.
   */
  private async _read(
    i: number,
    step: 1 | -1,
    edge: string | undefined,
    wanted: number,
  ): Promise<Chunk> {
    const info = this.chunks[i] as ChunkInfo;
    if (!this._cache.peek(info.id)) {
      const ids = [info.id];
      let rows = info.count;
      for (let j = i + step; ids.length < READ_AHEAD && (wanted < 0 || rows < wanted); j += step) {
        const next = this.chunks[j];
        if (!next) break;
        // Past the edge: upwards a chunk that starts after it, downwards one that ends before it.
        const past =
          edge !== undefined &&
          (step > 0 ? next.first > edge : (this.chunks[j + 1] as ChunkInfo).first <= edge);
        if (past) break;
        ids.push(next.id);
        rows += next.count;
      }
      await this._cache.load(ids);
    }
    return this._cache.get(info.id);
  }

  private _held(info: ChunkInfo): Chunk {
    const chunk = this._cache.peek(info.id);
    if (!chunk) throw new Error(`Index chunk ${info.id} was not loaded before changing it`);
    return chunk;
  }

  private _split(index: number, chunk: Chunk): void {
    const half = chunk.s.length >>> 1;
    const right = this._cache.create(this._newChunkId());
    right.s = chunk.s.splice(half);
    right.v = chunk.v.splice(half);
    const info = this.chunks[index] as ChunkInfo;
    info.count = chunk.s.length;
    this.chunks.splice(index + 1, 0, {
      id: right._id,
      first: separator(chunk.s[half - 1] as string, right.s[0] as string),
      count: right.s.length,
    });
  }
}
