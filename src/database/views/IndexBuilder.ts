// The first build of an empty index: rows are gathered unsorted, and whenever the gathered rows
// reach the budget they are sorted and written out as a run; at the end the runs are merged into
// the index's chunks. Memory stays bounded by the budget (and the merge's chunk of every run), and
// every row is written twice at most, where inserting rows one by one into chunks spread over the
// whole key space would rewrite each chunk many times. The runs live in a store of their own that
// goes once they are merged.
import { storedChunk, type StoredChunk } from './ChunkCache';
import { GroupWriter } from './GroupWriter';
import { separator, type ChunkInfo } from './SortedRows';

/**
 * The rows of one set of the index (a view's rows, or the by-document entries), as parallel
 * lists: a pair per row would cost more than the row's sort string.
 */
class Rows {
  s: string[] = [];
  v: unknown[] = [];
  /** Whether any value is not null; most views' values are. */
  valued = false;

  /** Sorts the rows by their sort strings, which are unique within a set. */
  sort(): void {
    if (!this.valued) {
      // The default order compares strings by UTF-16 code units, as `<` does.
      this.s.sort();
      return;
    }
    const { s, v } = this;
    const order = s.map((_, i) => i).sort((a, b) => ((s[a] as string) < (s[b] as string) ? -1 : 1));
    this.s = order.map((i) => s[i] as string);
    this.v = order.map((i) => v[i]);
  }

  /** The values of rows from..to; none when they are all null. */
  values(from: number, to: number): unknown[] | undefined {
    return this.valued ? this.v.slice(from, to) : undefined;
  }
}

/**
 * Rows gathered before they are sorted and written as a run (about 5 MB of heap). In Chromium
 * the renderer's heap peaked about a third lower than with twice as many, at the same speed.
 */
export const BUILD_BUDGET = 25_000;
/**
 * Rows per stored chunk of a run. The merge holds about one and a half chunks of every run, and
 * a large mailbox has many runs.
 */
const RUN_CHUNK = 256;

function stored(id: string, s: string[], v: unknown[] | undefined): StoredChunk {
  return storedChunk({ _id: id, s, v: v ?? [] });
}

/**
 * Reads one set of one run back in order, a stored chunk at a time. The next chunk is asked for
 * once half of the one in memory is passed, and rows passed on are let go: a large mailbox's
 * merge has many runs, and their chunks are what it holds.
 */
class RunCursor {
  private _s: string[] = [];
  /** None when every value of the chunk is null. */
  private _v: unknown[] | undefined;
  private _at = 0;
  private _next = 0;
  private _pending: Promise<StoredChunk> | undefined;

  constructor(
    private readonly _db: PouchDB.Database,
    private readonly _ids: string[],
  ) {}

  static inMemory(rows: Rows): RunCursor {
    const cursor = new RunCursor(undefined as never, []);
    cursor._s = rows.s;
    cursor._v = rows.valued ? rows.v : undefined;
    return cursor;
  }

  /** The current sort string; none when the chunk in memory is used up (see `refill`). */
  get head(): string | undefined {
    return this._s[this._at];
  }

  take(): unknown {
    const at = this._at++;
    let v: unknown = null;
    if (this._v) {
      v = this._v[at];
      this._v[at] = null;
    }
    this._s[at] = '';
    if (at === this._s.length >>> 1) this._prefetch();
    return v;
  }

  /** Loads the next stored chunk once the one in memory is used up; `head` stays none at the end. */
  async refill(): Promise<void> {
    while (this._at >= this._s.length) {
      this._prefetch();
      if (!this._pending) return;
      const doc = await this._pending;
      this._pending = undefined;
      this._s = doc.s;
      this._v = doc.v;
      this._at = 0;
    }
  }

  private _prefetch(): void {
    if (this._pending || this._next >= this._ids.length) return;
    this._pending = this._fetch();
    // Awaited by the next refill; a merge that fails first leaves it unread.
    this._pending.catch(() => undefined);
  }

  private async _fetch(): Promise<StoredChunk> {
    const id = this._ids[this._next++] as string;
    const answer = await this._db.allDocs({ keys: [id], include_docs: true });
    const row = answer.rows[0];
    const doc = row && 'doc' in row ? (row.doc as unknown as StoredChunk | null) : null;
    if (!doc) throw new Error(`View index build lost its run ${id}`);
    return doc;
  }
}

export class IndexBuilder {
  private _sets: Rows[];
  private _gathered = 0;
  /** For each run written, the ids of its stored chunks, by set. */
  private readonly _runs: string[][][] = [];
  private _runChunks = 0;
  /** The store of the runs, opened with the first of them, and its writes. */
  private _runStore: PouchDB.Database | undefined;
  private _runWriter: GroupWriter | undefined;

  constructor(
    private readonly _db: PouchDB.Database,
    /** Opens an empty store for the runs; it is destroyed once they are merged. */
    private readonly _openRuns: () => Promise<PouchDB.Database>,
    private readonly _setCount: number,
    private readonly _newChunkId: () => string,
    /** Rows per chunk, by set. */
    private readonly _chunkRows: (set: number) => number,
    private readonly _budget = BUILD_BUDGET,
  ) {
    this._sets = this._emptySets();
  }

  /** Adds one row to a set; rows are unique within a set. */
  add(set: number, s: string, v: unknown): void {
    const rows = this._sets[set] as Rows;
    rows.s.push(s);
    rows.v.push(v);
    if (v !== null) rows.valued = true;
    this._gathered++;
  }

  /** Writes the gathered rows out as a run once they fill the budget; the write runs on. */
  async spillIfFull(): Promise<void> {
    if (this._gathered < this._budget) return;
    const sets = this._sets;
    this._sets = this._emptySets();
    this._gathered = 0;
    await this._writeRun(sets);
  }

  /** Merges the runs into chunks written to the index; answers each set's directory. */
  async finish(): Promise<ChunkInfo[][]> {
    await this._runWriter?.drain();
    const last = this._sets;
    this._sets = this._emptySets();
    const dirs: ChunkInfo[][] = [];
    const runStore = this._runStore;
    for (let set = 0; set < this._setCount; set++) {
      const cursors = runStore
        ? this._runs.map((run) => new RunCursor(runStore, run[set] ?? []))
        : [];
      const rows = last[set] as Rows;
      rows.sort();
      cursors.push(RunCursor.inMemory(rows));
      last[set] = new Rows();
      dirs.push(await this._merge(cursors, this._chunkRows(set)));
    }
    await runStore?.destroy();
    return dirs;
  }

  private _emptySets(): Rows[] {
    return Array.from({ length: this._setCount }, () => new Rows());
  }

  /** Each set sorted and written in chunks, a group of them at a time as the writes go. */
  private async _writeRun(sets: Rows[]): Promise<void> {
    this._runStore ??= await this._openRuns();
    const writer = (this._runWriter ??= new GroupWriter(this._runStore));
    const ids: string[][] = [];
    this._runs.push(ids);
    for (let set = 0; set < sets.length; set++) {
      const rows = sets[set] as Rows;
      sets[set] = new Rows();
      rows.sort();
      const list: string[] = [];
      ids.push(list);
      for (let at = 0; at < rows.s.length; at += RUN_CHUNK) {
        const id = `r${(this._runChunks++).toString(36)}`;
        list.push(id);
        await writer.add(
          stored(id, rows.s.slice(at, at + RUN_CHUNK), rows.values(at, at + RUN_CHUNK)),
        );
      }
    }
    await writer.send();
  }

  private async _merge(cursors: RunCursor[], chunkRows: number): Promise<ChunkInfo[]> {
    const dir: ChunkInfo[] = [];
    const writer = new GroupWriter(this._db);
    let s: string[] = [];
    let v: unknown[] = [];
    let last: string | undefined;
    const cut = async (): Promise<void> => {
      if (s.length === 0) return;
      const id = this._newChunkId();
      const head = s[0] as string;
      dir.push({ id, first: last === undefined ? head : separator(last, head), count: s.length });
      last = s[s.length - 1];
      const chunk = stored(id, s, v);
      s = [];
      v = [];
      await writer.add(chunk);
    };
    await Promise.all(cursors.map((c) => c.refill()));
    // A binary heap of the cursors by their current row: a first build may have many runs.
    const heap = cursors.filter((c) => c.head !== undefined);
    const less = (a: number, b: number) =>
      ((heap[a] as RunCursor).head as string) < ((heap[b] as RunCursor).head as string);
    const swap = (a: number, b: number) => {
      [heap[a], heap[b]] = [heap[b] as RunCursor, heap[a] as RunCursor];
    };
    const down = (at: number) => {
      for (;;) {
        const l = 2 * at + 1;
        const r = l + 1;
        let min = at;
        if (l < heap.length && less(l, min)) min = l;
        if (r < heap.length && less(r, min)) min = r;
        if (min === at) return;
        swap(at, min);
        at = min;
      }
    };
    for (let at = (heap.length >>> 1) - 1; at >= 0; at--) down(at);
    while (heap.length > 0) {
      const top = heap[0] as RunCursor;
      s.push(top.head as string);
      v.push(top.take());
      if (top.head === undefined) await top.refill();
      if (top.head === undefined) {
        const last = heap.pop() as RunCursor;
        if (heap.length > 0) heap[0] = last;
      }
      down(0);
      if (s.length >= chunkRows) await cut();
    }
    await cut();
    await writer.drain();
    return dir;
  }
}
