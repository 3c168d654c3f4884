// The first build of an empty index: rows are gathered unsorted, and whenever the gathered rows
// reach the budget they are sorted and written out as a run; at the end the runs are merged into
// the index's chunks. Memory stays bounded by the budget, and every row is written twice at most,
// where inserting rows one by one into chunks spread over the whole key space would rewrite each
// chunk many times.
import { separator, type ChunkInfo } from './SortedRows';

/** One sorted set of the index: a view's rows, or the by-document entries. */
type Entries = [string, unknown][];

interface StoredRun {
  _id: string;
  _rev?: string;
  s: string[];
  v?: unknown[];
}

/** Rows gathered before they are sorted and written as a run (about 15 MB of heap). */
export const BUILD_BUDGET = 50_000;
const RUN_CHUNK = 1024;
const WRITE_GROUP = 16;

function byKey(a: [string, unknown], b: [string, unknown]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

function stored(id: string, s: string[], v: unknown[]): StoredRun {
  const doc: StoredRun = { _id: id, s };
  if (v.some((x) => x !== null)) doc.v = v;
  return doc;
}

/** Reads one set of one run back in order, a stored chunk at a time (the next one on its way). */
class RunCursor {
  private _s: string[] = [];
  private _v: unknown[] = [];
  private _at = 0;
  private _next = 0;
  private _pending: Promise<StoredRun> | undefined;

  constructor(
    private readonly _db: PouchDB.Database,
    private readonly _ids: string[],
  ) {}

  static inMemory(entries: Entries): RunCursor {
    const cursor = new RunCursor(undefined as never, []);
    cursor._s = entries.map((e) => e[0]);
    cursor._v = entries.map((e) => e[1]);
    return cursor;
  }

  /** The current sort string; none when the chunk in memory is used up (see `refill`). */
  get head(): string | undefined {
    return this._s[this._at];
  }

  take(): unknown {
    return this._v[this._at++];
  }

  /** Loads the next stored chunk once the one in memory is used up; `head` stays none at the end. */
  async refill(): Promise<void> {
    while (this._at >= this._s.length) {
      if (this._next >= this._ids.length && !this._pending) return;
      const doc = await (this._pending ?? this._fetch());
      this._pending = this._next < this._ids.length ? this._fetch() : undefined;
      this._s = doc.s;
      this._v = doc.v ?? new Array<unknown>(doc.s.length).fill(null);
      this._at = 0;
    }
  }

  private async _fetch(): Promise<StoredRun> {
    const id = this._ids[this._next++] as string;
    const answer = await this._db.allDocs({ keys: [id], include_docs: true });
    const row = answer.rows[0];
    const doc = row && 'doc' in row ? (row.doc as unknown as StoredRun | null) : null;
    if (!doc) throw new Error(`View index build lost its run ${id}`);
    return doc;
  }
}

export class IndexBuilder {
  private _sets: Entries[];
  private _gathered = 0;
  /** For each run written, the ids of its stored chunks, by set. */
  private readonly _runs: string[][][] = [];
  private readonly _runRevs: { _id: string; _rev: string }[] = [];
  /** The write under way; the next one waits for it, so writing overlaps the work before it. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _db: PouchDB.Database,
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
    (this._sets[set] as Entries).push([s, v]);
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
    await this._writing;
    const last = this._sets;
    this._sets = this._emptySets();
    const dirs: ChunkInfo[][] = [];
    for (let set = 0; set < this._setCount; set++) {
      const cursors = this._runs.map((run) => new RunCursor(this._db, run[set] ?? []));
      cursors.push(RunCursor.inMemory((last[set] as Entries).sort(byKey)));
      last[set] = [];
      dirs.push(await this._merge(cursors, this._chunkRows(set)));
    }
    await this._writing;
    if (this._runRevs.length > 0) {
      const gone = this._runRevs.map((r) => ({ ...r, _deleted: true }));
      await this._write(gone);
    }
    return dirs;
  }

  private _emptySets(): Entries[] {
    return Array.from({ length: this._setCount }, () => []);
  }

  private async _writeRun(sets: Entries[]): Promise<void> {
    const ids: string[][] = [];
    this._runs.push(ids);
    const docs: StoredRun[] = [];
    sets.forEach((entries, set) => {
      entries.sort(byKey);
      const list: string[] = [];
      ids.push(list);
      for (let at = 0; at < entries.length; at += RUN_CHUNK) {
        const part = entries.slice(at, at + RUN_CHUNK);
        const id = this._newChunkId();
        list.push(id);
        docs.push(
          stored(
            id,
            part.map((e) => e[0]),
            part.map((e) => e[1]),
          ),
        );
      }
      sets[set] = [];
    });
    for (let at = 0; at < docs.length; at += WRITE_GROUP)
      await this._queue(docs.slice(at, at + WRITE_GROUP), true);
  }

  private async _merge(cursors: RunCursor[], chunkRows: number): Promise<ChunkInfo[]> {
    const dir: ChunkInfo[] = [];
    let pending: StoredRun[] = [];
    let s: string[] = [];
    let v: unknown[] = [];
    let last: string | undefined;
    const cut = async (): Promise<void> => {
      if (s.length === 0) return;
      const id = this._newChunkId();
      const head = s[0] as string;
      dir.push({ id, first: last === undefined ? head : separator(last, head), count: s.length });
      last = s[s.length - 1];
      pending.push(stored(id, s, v));
      s = [];
      v = [];
      if (pending.length >= WRITE_GROUP) {
        await this._queue(pending, false);
        pending = [];
      }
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
    if (pending.length > 0) await this._queue(pending, false);
    return dir;
  }

  /** Starts a write once the one before has ended; a failure surfaces at the next wait. */
  private async _queue(docs: object[], isRun: boolean): Promise<void> {
    await this._writing;
    const write = this._write(docs).then((revs) => {
      if (isRun) this._runRevs.push(...revs);
    });
    write.catch(() => undefined);
    this._writing = write;
  }

  private async _write(docs: object[]): Promise<{ _id: string; _rev: string }[]> {
    const results = await this._db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[]);
    const revs: { _id: string; _rev: string }[] = [];
    for (const r of results) {
      if ('error' in r && r.error) {
        throw new Error(
          `Writing the view index failed: ${String(r.id)} ${String(r.message ?? r.error)}`,
        );
      }
      if ('rev' in r && r.id && r.rev) revs.push({ _id: r.id, _rev: r.rev });
    }
    return revs;
  }
}
