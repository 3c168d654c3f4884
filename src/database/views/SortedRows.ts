// One ordered set of index rows (sort string -> value) cut into stored chunks, with the changes
// not yet written kept apart in a delta that reads merge in. The directory of chunks (first sort
// string and row count of each) stays in memory; chunk contents load on demand.
import { storedChunk, type Chunk, type ChunkCache } from './ChunkCache';
import type { GroupWriter } from './GroupWriter';
import { RowDelta, type DeltaEntry } from './RowDelta';
import { lowerBound, upperBound, type Bounds } from './sortedSearch';

export type { Bounds } from './sortedSearch';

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

/**
 * Rows per chunk, at most, once a write has merged a delta in. A thread list reads a page of 20
 * rows: a small chunk is quick to read, and a write rewrites whole chunks.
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

/** Chunks read in one request when a read goes on past the first, or by a merge. */
const READ_AHEAD = 16;

/** Where one write of the index puts what the merges of the deltas make. */
export interface MergeOutput {
  /** New chunks, under new ids, written ahead of the header. */
  writer: GroupWriter;
  /**
   * A chunk keeps its id and its new contents go with the header's write; otherwise every
   * merged chunk is new and the old one is deleted with the header (a write of many chunks
   * would otherwise hold them all in memory).
   */
  inPlace: boolean;
  /** Overwritten chunks and deletions, written with the header. */
  final: object[];
}

/** The delta's keys [from, to) that fall in the chunk at `index` (-1: no chunks yet). */
interface Span {
  index: number;
  from: number;
  to: number;
}

export class SortedRows {
  /** Set when the directory (chunks or their counts) changed since it was last written. */
  changed = false;
  /** The changes that the stored chunks do not hold yet. */
  readonly delta = new RowDelta();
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

  /** The id of the stored chunk that holds (or would hold) s. */
  chunkIdFor(s: string): string | undefined {
    return this.chunks[this.locate(s)]?.id;
  }

  /** The row's value; a row only in stored chunks needs its chunk in memory (`chunkIdFor`). */
  get(s: string): unknown {
    const entry = this.delta.lookup(s);
    if (entry) return entry.removed ? undefined : entry.v;
    const info = this.chunks[this.locate(s)];
    if (!info) return undefined;
    const chunk = this._cache.peek(info.id);
    if (!chunk) throw new Error(`Index chunk ${info.id} was not loaded before reading it`);
    const at = lowerBound(chunk.s, s);
    return chunk.s[at] === s ? chunk.v[at] : undefined;
  }

  /** Adds or replaces the row s; `exists` tells that the set holds a row s now. */
  put(s: string, v: unknown, exists: boolean): void {
    this.delta.put(s, v, exists);
  }

  /** Removes the row s, which the set holds; false when it was removed already. */
  remove(s: string): boolean {
    return this.delta.remove(s);
  }

  /** The stored chunks that merging the delta changes. */
  async touched(): Promise<number> {
    if (this.delta.size === 0) return 0;
    await this.open();
    return this._spans(this.delta.keys()).length;
  }

  /**
   * Merges the delta into the chunks: each chunk it falls in is read, merged and cut again into
   * chunks of at most the chunk size, a few chunks at a time; the directory follows.
   */
  async merge(out: MergeOutput): Promise<void> {
    if (this.delta.size === 0) return;
    await this.open();
    const keys = this.delta.keys();
    const spans = this._spans(keys);
    const dir: ChunkInfo[] = [];
    let copied = 0;
    for (let g = 0; g < spans.length; g += READ_AHEAD) {
      const group = spans.slice(g, g + READ_AHEAD);
      const ids = group.filter((span) => span.index >= 0).map((span) => this._info(span.index).id);
      await this._cache.load(ids);
      for (const span of group) {
        while (copied < span.index) dir.push(this._info(copied++));
        const info = span.index >= 0 ? this._info(span.index) : undefined;
        const old = info ? await this._cache.get(info.id) : undefined;
        if (info) copied = span.index + 1;
        const merged = this._mergeRows(old, keys.slice(span.from, span.to));
        await this._cut(merged, info, old, dir, out);
      }
    }
    while (copied < this.chunks.length) dir.push(this._info(copied++));
    this.chunks.splice(0, this.chunks.length, ...dir);
    this.changed = true;
    this.delta.clear();
  }

  /**
   * Rows within the bounds, in order (or reversed), after skipping `skip`, at most `limit`; once
   * `signal` aborts, no further chunk is read.
   */
  async range(
    bounds: Bounds,
    descending: boolean,
    skip: number,
    limit: number,
    signal?: AbortSignal,
  ): Promise<Row[]> {
    await this.open();
    signal?.throwIfAborted();
    const read = (skipped: number, wanted: number) =>
      descending
        ? this._rangeDown(bounds, skipped, wanted, signal)
        : this._rangeUp(bounds, skipped, wanted, signal);
    const keys = this.delta.within(bounds);
    if (keys.length === 0) return read(skip, limit);
    const entries = keys.map((s) => this.delta.lookup(s) as DeltaEntry);
    let removed = 0;
    for (const entry of entries) if (entry.removed) removed++;
    // Enough stored rows for the answer even when every removal falls among them.
    const wanted = limit < 0 ? -1 : skip + limit + removed;
    const stored = await read(0, wanted);
    // The stored rows may go on past the last one read: nothing past it is certain.
    const cut = wanted >= 0 && stored.length >= wanted;
    if (descending) {
      keys.reverse();
      entries.reverse();
    }
    const before = descending ? (a: string, b: string) => a > b : (a: string, b: string) => a < b;
    const end = limit < 0 ? Infinity : skip + limit;
    const rows: Row[] = [];
    let i = 0;
    let j = 0;
    while (rows.length < end) {
      const row = stored[i];
      const key = keys[j];
      if (key === undefined || (row !== undefined && before(row.s, key))) {
        if (row === undefined) break;
        rows.push(row);
        i++;
        continue;
      }
      if (row === undefined && cut) break;
      const entry = entries[j++] as DeltaEntry;
      if (row !== undefined && row.s === key) i++;
      if (!entry.removed) rows.push({ s: key, v: entry.v });
    }
    return rows.slice(skip);
  }

  /** The number of rows within the bounds; whole chunks inside them count without loading. */
  async count(bounds: Bounds, signal?: AbortSignal): Promise<number> {
    await this.open();
    signal?.throwIfAborted();
    let n = await this._storedCount(bounds, signal);
    for (const s of this.delta.within(bounds)) {
      const entry = this.delta.lookup(s) as DeltaEntry;
      if (!entry.stored) n++;
      else if (entry.removed) n--;
    }
    return n;
  }

  private async _storedCount(bounds: Bounds, signal: AbortSignal | undefined): Promise<number> {
    const { lo, hi } = bounds;
    if (lo !== undefined && hi !== undefined && lo > hi) return 0;
    let n = 0;
    const start = lo === undefined ? 0 : this.locate(lo);
    for (let i = start; i < this.chunks.length; i++) {
      const info = this._info(i);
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
      signal?.throwIfAborted();
      const a = lo === undefined || i > start ? 0 : lowerBound(chunk.s, lo);
      const b = hi === undefined ? chunk.s.length : upperBound(chunk.s, hi);
      n += Math.max(0, b - a);
    }
    return n;
  }

  private _info(index: number): ChunkInfo {
    return this.chunks[index] as ChunkInfo;
  }

  /** The delta's keys (ascending) grouped by the chunk they fall in. */
  private _spans(keys: string[]): Span[] {
    if (this.chunks.length === 0)
      return keys.length > 0 ? [{ index: -1, from: 0, to: keys.length }] : [];
    const spans: Span[] = [];
    for (let from = 0; from < keys.length;) {
      const index = this.locate(keys[from] as string);
      const next = this.chunks[index + 1];
      const to = next === undefined ? keys.length : lowerBound(keys, next.first);
      spans.push({ index, from, to });
      from = to;
    }
    return spans;
  }

  /** A chunk's rows with the delta entries of the keys (ascending) that fall in it. */
  private _mergeRows(old: Chunk | undefined, keys: string[]): { s: string[]; v: unknown[] } {
    const s: string[] = [];
    const v: unknown[] = [];
    const oldS = old?.s ?? [];
    const oldV = old?.v ?? [];
    let i = 0;
    for (const key of keys) {
      while (i < oldS.length && (oldS[i] as string) < key) {
        s.push(oldS[i] as string);
        v.push(oldV[i++]);
      }
      if (oldS[i] === key) i++;
      const entry = this.delta.lookup(key) as DeltaEntry;
      if (entry.removed) continue;
      s.push(key);
      v.push(entry.v);
    }
    for (; i < oldS.length; i++) {
      s.push(oldS[i] as string);
      v.push(oldV[i]);
    }
    return { s, v };
  }

  /** Cuts merged rows into even chunks of at most the chunk size, in place of the old chunk. */
  private async _cut(
    rows: { s: string[]; v: unknown[] },
    info: ChunkInfo | undefined,
    old: Chunk | undefined,
    dir: ChunkInfo[],
    out: MergeOutput,
  ): Promise<void> {
    const n = rows.s.length;
    const keep = out.inPlace && n > 0 ? old : undefined;
    if (old && !keep) {
      out.final.push({ _id: old._id, _rev: old._rev, _deleted: true });
      this._cache.forget(old._id);
    }
    if (n === 0) return;
    const size = Math.ceil(n / Math.ceil(n / this._maxRows));
    for (let at = 0; at < n; at += size) {
      const chunk: Chunk = {
        _id: at === 0 && keep ? keep._id : this._newChunkId(),
        s: rows.s.slice(at, at + size),
        v: rows.v.slice(at, at + size),
      };
      const head = chunk.s[0] as string;
      let first = at > 0 ? separator(rows.s[at - 1] as string, head) : head;
      // The first keeps the old lower bound, which the chunk before relies on.
      if (at === 0 && info && info.first < head) first = info.first;
      dir.push({ id: chunk._id, first, count: chunk.s.length });
      if (at === 0 && keep) {
        if (keep._rev !== undefined) chunk._rev = keep._rev;
        out.final.push(storedChunk(chunk));
      } else {
        await out.writer.add(storedChunk(chunk));
      }
      // A large write passes over most of the index: chunks kept for later would outlive many
      // collections of short-lived objects, and stay garbage in the old generation once evicted
      // (hundreds of MB over a first sync). Passes read what they need again.
      if (out.inPlace) this._cache.remember(chunk);
    }
  }

  private async _rangeUp(
    bounds: Bounds,
    skip: number,
    limit: number,
    signal: AbortSignal | undefined,
  ): Promise<Row[]> {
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
      signal?.throwIfAborted();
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

  private async _rangeDown(
    bounds: Bounds,
    skip: number,
    limit: number,
    signal: AbortSignal | undefined,
  ): Promise<Row[]> {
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
      signal?.throwIfAborted();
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
}
