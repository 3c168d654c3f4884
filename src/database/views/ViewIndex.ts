// The index of the built-in views of one local database, kept in a companion database of the
// same adapter. Before a query answers, one pass over the main database's changes feed (since the
// stored checkpoint) brings every view up to date; queries that arrive together share that pass.
// Other pages of the account may share the stored index: each pass, with the reads that waited
// for it, holds the index's page lock.
import { step, untilAborted } from '../abortable';
import { ChunkCache, IndexDamagedError } from './ChunkCache';
import { ChunkDirectories, chunkNumberAfter, docKey } from './ChunkDirectories';
import { GroupWriter } from './GroupWriter';
import { BUILD_BUDGET, IndexBuilder } from './IndexBuilder';
import {
  COUNTED,
  PartialWriteError,
  StaleHeaderError,
  checkHeader,
  emptyHeader,
  headerCounts,
  indexVersion,
  readHeader,
  setHeaderCounts,
  storedHeaderRev,
  writeHeader,
  type IndexHeader,
} from './indexHeader';
import { PageLock } from './PageLock';
import { ReadWriteLock } from './ReadWriteLock';
import { MAX_ROWS, type MergeOutput, type SortedRows } from './SortedRows';
import { SharedPass } from './SharedPass';
import {
  answerRows,
  queryError,
  type IndexRow,
  type ViewAnswer,
  type ViewQueryOptions,
} from './viewQuery';
import { VIEW_NAMES, emitAll, firstText, parseSortString, type EmittedRow } from './viewRows';
import { MAIL_REDUCES } from '../mailViews';

export type { IndexRow, ViewAnswer, ViewQueryOptions } from './viewQuery';

interface State {
  header: IndexHeader;
  dirs: ChunkDirectories;
  counts: Map<string, number>[];
  /** Stored documents of an index being rebuilt, deleted by the next write. */
  obsolete: { _id: string; _rev: string; _deleted: true }[];
}

type Change = PouchDB.Core.ChangesResponseChange<object> & { doc?: unknown };

/** What one document emitted: view, sort string and, when the value is not null, a 1. */
type Emitted = ([number, string] | [number, string, 1])[];

/** A document's rows as its entry in the by-document store holds them. */
function entryOf(rows: EmittedRow[]): Emitted {
  return rows.map((row) => (row.v === null ? [row.view, row.s] : [row.view, row.s, 1]));
}

/** Changes read at a time. */
const PAGE = 1000;
/**
 * Documents read at a time by a first build. A page, and the next one read ahead, are held while
 * the build works: smaller pages let their documents go sooner (the renderer's heap peaked lower
 * in Chromium) at no cost in time.
 */
const BUILD_PAGE = 500;
/**
 * Changed rows are written once they fill the budget, or once no pass came for this long: a
 * first sync's small batches land across many chunks, and writing them all after every batch
 * cost several times the work of indexing. Until then a page that closes loses only work that
 * the next one redoes from the stored checkpoint.
 */
const IDLE_WRITE_MS = 1000;
/**
 * Rows of stored chunks kept in memory after use. A row of the by-document store holds all its
 * document's sort strings again, and a first sync's passes keep reading that store: with 131,072
 * rows the renderer's heap peaked at +400 MB during a 50,000-thread sync, at about four times
 * what it held (V8 lets the heap grow to a multiple of the live data before collecting).
 */
const CLEAN_ROWS = 32_768;
/** Changed rows held before they are written (about 40 MB). */
const DELTA_BUDGET = 150_000;
/**
 * A write that changes at most this many chunks rewrites them in place; a larger one writes new
 * chunks as it goes and deletes the old ones with the header, so that it holds few in memory.
 */
const IN_PLACE_CHUNKS = 64;
/** Tries of a query or a pass that met another page's write or a damaged index. */
const TRIES = 3;

export class ViewIndex {
  private _companion: PouchDB.Database;
  private _cache: ChunkCache;
  private _state: State | undefined;
  private readonly _lock = new ReadWriteLock();
  private readonly _pages: PageLock;
  private readonly _version = indexVersion();
  private readonly _passes = new SharedPass(
    () => this._catchUp(),
    (fn) => this._pages.exclusive(fn),
  );
  /** Set when the stored index can no longer be trusted; the next pass rebuilds it. */
  private _damaged = false;
  /** Changes indexed in memory since the last write, and the timer that writes them. */
  private _unsaved = 0;
  private _idleWrite: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _main: PouchDB.Database,
    private readonly _openCompanion: () => PouchDB.Database,
    private readonly _chunkRows = MAX_ROWS,
    /**
     * Changes read at a time, rows held in memory before they are written, and chunks a write
     * may rewrite in place (tests).
     */
    private readonly _tuning: { page?: number; budget?: number; inPlace?: number } = {},
  ) {
    this._companion = _openCompanion();
    this._cache = new ChunkCache(this._companion, CLEAN_ROWS);
    this._pages = new PageLock(`tamberlo-view-index:${this._companion.name}`);
  }

  /**
   * Once `signal` aborts, the query stops waiting for the pass (which goes on for the others)
   * and reads no further chunk or document.
   */
  async query(
    viewName: string,
    options: ViewQueryOptions,
    signal?: AbortSignal,
  ): Promise<ViewAnswer> {
    const view = VIEW_NAMES.indexOf(viewName);
    if (view < 0) throw queryError(404, 'not_found', `missing view: ${viewName}`);
    if (options.reduce && !options.summary && !MAIL_REDUCES[viewName]) {
      throw queryError(400, 'query_parse_error', 'Reduce is invalid for map-only views.');
    }
    for (let attempt = 1; ; attempt++) {
      try {
        // Read right after the pass, before another page may write.
        const pass = this._passes.request(() => {
          signal?.throwIfAborted();
          return this._lock.read(() => this._answer(view, options, signal));
        });
        const answer = await step(untilAborted(pass, signal), signal);
        if (options.include_docs && !options.reduce && 'rows' in answer)
          await step(this._addDocs(answer.rows), signal);
        return answer;
      } catch (e) {
        if (!(e instanceof IndexDamagedError) || attempt >= TRIES) throw e;
        this._damaged = true;
      }
    }
  }

  /** Resolves once a pass that started after this call has caught up with the changes feed. */
  ensureCurrent(): Promise<void> {
    return this._passes.request();
  }

  async destroy(): Promise<void> {
    clearTimeout(this._idleWrite);
    await this._pages.exclusive(() =>
      this._lock.write(async () => {
        this._state = undefined;
        this._cache.reset();
        await this._companion.destroy();
        await this._runStore().destroy();
      }),
    );
  }

  /** A pass that finds the stored header changed before its write starts over from it. */
  private async _catchUp(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._pass();
        return;
      } catch (e) {
        if (!(e instanceof StaleHeaderError) || attempt >= TRIES) throw e;
      }
    }
  }

  private async _pass(): Promise<void> {
    clearTimeout(this._idleWrite);
    // The feed is read while the stored header is checked: most passes find the state they hold.
    const held = this._damaged ? undefined : this._state;
    const heldSeq = held?.header.seq;
    const early = held ? this._changes(held.header.seq) : undefined;
    await this._lock.write(() => this._prepare());
    try {
      if (this._isEmpty(this._state as State)) await this._build();
      const state = this._state as State;
      const kept = early && state === held && state.header.seq === heldSeq;
      let next = kept ? early : this._changes(state.header.seq);
      for (;;) {
        const page = await next;
        const more = page.results.length >= this._page;
        // The next page is read while this one is indexed.
        if (more) next = this._changes(page.last_seq);
        if (page.results.length > 0) await this._lock.write(() => this._apply(state, page.results));
        state.header.seq = page.last_seq;
        this._unsaved += page.results.length;
        if (state.dirs.deltaRows() >= (this._tuning.budget ?? DELTA_BUDGET)) {
          await this._lock.write(() => this._flush(state));
        }
        if (!more) break;
      }
      // As a write would: a header that changed meanwhile makes this pass start over from it.
      if (this._unsaved > 0) await checkHeader(this._companion, state.header);
    } catch (e) {
      this._forget();
      throw e;
    }
    if (this._unsaved > 0) {
      this._idleWrite = setTimeout(() => {
        this._pages
          .exclusive(() => this._lock.write(() => this._writeUnsaved()))
          .catch((e: unknown) => {
            this._forget();
            if (!(e instanceof StaleHeaderError)) console.error('Writing the view index failed', e);
          });
      }, IDLE_WRITE_MS);
    }
  }

  private async _writeUnsaved(): Promise<void> {
    if (this._state && this._unsaved > 0) await this._flush(this._state);
  }

  /** What is in memory may be ahead of what was stored: start again from the stored index. */
  private _forget(): void {
    this._state = undefined;
    this._cache.reset();
    this._unsaved = 0;
  }

  private get _page(): number {
    return this._tuning.page ?? PAGE;
  }

  private get _buildPage(): number {
    return this._tuning.page ?? BUILD_PAGE;
  }

  private _changes(
    since: number | string,
    limit = this._page,
  ): Promise<PouchDB.Core.ChangesResponse<object>> {
    const page = this._main.changes({ since, limit, include_docs: true });
    // A page read ahead may be left unread when the pass fails.
    page.catch(() => undefined);
    return page;
  }

  private _isEmpty(state: State): boolean {
    return Number(state.header.seq) === 0 && state.header.dirs.every((id) => !id);
  }

  /**
   * An empty index is built from one read of every document, in pages of the changes feed up to
   * the sequence taken first, as fast as the database gives them; the changes after it then
   * follow as an ordinary pass (a document changed meanwhile comes again there, and its rows are
   * replaced). Pages by id would miss documents: some adapters' ranges without an end key stop
   * short of ids in the upper planes (the memory adapter's at U+0100).
   */
  private async _build(): Promise<void> {
    const target = Number((await this._main.info()).update_seq);
    if (target === 0) return;
    // What a build that was cut off before its header was written left behind goes with the
    // header's write, and new chunks take ids after it.
    if ((this._state as State).obsolete.length === 0) await this._lock.write(() => this._rebuild());
    const state = this._state as State;
    const docsSet = VIEW_NAMES.length;
    const builder = new IndexBuilder(
      this._companion,
      async () => {
        // What a build cut off before its merge left behind.
        await this._runStore().destroy();
        return this._runStore();
      },
      docsSet + 1,
      state.dirs.newChunkId,
      (set) => state.dirs.rowsPerChunk(set),
      this._tuning.budget ?? BUILD_BUDGET,
    );
    let next = this._changes(0, this._buildPage);
    for (;;) {
      const { results, last_seq } = await next;
      const more = results.length >= this._buildPage && Number(last_seq) < target;
      if (more) next = this._changes(last_seq, this._buildPage);
      for (const change of results) {
        // A document written since the build began comes in the pass after it, once.
        if (Number(change.seq) > target || change.deleted) continue;
        const doc = (change as Change).doc as Record<string, unknown> | undefined;
        if (!doc || change.id.startsWith('_design/')) continue;
        const emitted = emitAll(doc);
        for (const row of emitted) {
          builder.add(row.view, row.s, row.v);
          this._count(state, row.view, row.first, 1);
        }
        if (emitted.length > 0) builder.add(docsSet, docKey(change.id), entryOf(emitted));
      }
      // The page's documents are let go before a run is written.
      results.length = 0;
      await builder.spillIfFull();
      if (!more) break;
    }
    const built = await builder.finish();
    await this._lock.write(async () => {
      state.dirs.replace(built);
      state.header.seq = target;
      await this._flush(state);
    });
  }

  /**
   * Where a first build keeps its sorted runs: a store of its own beside the index, destroyed
   * once they are merged (deleting them one by one cost more than writing them).
   */
  private _runStore(): PouchDB.Database {
    const Pouch = this._companion.constructor as new (
      name: string,
      options: object,
    ) => PouchDB.Database;
    const adapter = (this._companion as unknown as { adapter: string }).adapter;
    return new Pouch(`${this._companion.name}-build`, { adapter, deterministic_revs: false });
  }

  // Another page (another tab) may have written the index since: a changed stored revision means
  // its directory is newer than ours.
  private async _prepare(): Promise<void> {
    if (this._damaged) {
      this._damaged = false;
      await this._rebuild();
      return;
    }
    if (!this._state) {
      await this._load();
      return;
    }
    if ((await storedHeaderRev(this._companion)) === this._state.header._rev) return;
    const stored = await readHeader(this._companion);
    this._cache.reset();
    if (stored && stored.version === this._version) this._state = this._stateOf(stored);
    else await this._rebuild();
  }

  private async _load(): Promise<void> {
    const header = await readHeader(this._companion);
    if (header && header.version !== this._version) {
      await this._rebuild();
      return;
    }
    this._state = this._stateOf(header ?? emptyHeader(this._version, undefined));
  }

  /**
   * Starts an empty index in the same store: other pages keep their handles on it. The old
   * chunks go with the first write, under new ids, so the stored header stays valid till then.
   */
  private async _rebuild(): Promise<void> {
    this._cache.reset();
    const stored = await readHeader(this._companion).catch(() => undefined);
    const { rows } = await this._companion.allDocs();
    const obsolete: State['obsolete'] = [];
    for (const row of rows) {
      if (row.id !== 'meta') obsolete.push({ _id: row.id, _rev: row.value.rev, _deleted: true });
    }
    const header = emptyHeader(this._version, stored?._rev);
    header.nextChunk = chunkNumberAfter(
      obsolete.map((doc) => doc._id),
      typeof stored?.nextChunk === 'number' ? stored.nextChunk : 0,
    );
    this._state = this._stateOf(header);
    this._state.obsolete = obsolete;
  }

  private _stateOf(header: IndexHeader): State {
    // Whatever this page held unwritten is given up for the state taken here.
    this._unsaved = 0;
    return {
      header,
      dirs: new ChunkDirectories(this._companion, this._cache, header, this._chunkRows),
      counts: headerCounts(header),
      obsolete: [],
    };
  }

  private async _apply(state: State, changes: Change[]): Promise<void> {
    const relevant = changes.filter(
      (c) => !c.id.startsWith('_design/') && !c.id.startsWith('_local/'),
    );
    // Only the by-document store is read: the views' changes wait in their deltas.
    await this._cache.load(await state.dirs.docChunks(relevant.map((c) => c.id)), true);
    const { views, docs } = state.dirs;
    try {
      for (const change of relevant) {
        const key = docKey(change.id);
        const old = (docs.get(key) as Emitted | undefined) ?? [];
        const doc = change.doc as Record<string, unknown> | undefined;
        const emitted: EmittedRow[] = change.deleted || !doc ? [] : emitAll(doc);
        // A document has a few rows: compared pairwise, with no key text or map per row (a first
        // sync compares every row of every document).
        for (const [view, s] of old) {
          if (emitted.some((row) => row.view === view && row.s === s)) continue;
          if (views[view]?.remove(s)) {
            this._count(state, view, firstText(parseSortString(s).key), -1);
          }
        }
        // A document whose rows stay the same (a message whose labels changed) touches nothing.
        let same = old.length === emitted.length;
        for (const row of emitted) {
          const before = old.find(([view, s]) => view === row.view && s === row.s);
          const hadValue = before ? before[2] === 1 : undefined;
          const rows = views[row.view] as SortedRows;
          if (hadValue === undefined) {
            this._count(state, row.view, row.first, 1);
            rows.put(row.s, row.v, false);
            same = false;
          } else if (hadValue || row.v !== null) {
            rows.put(row.s, row.v, true);
            if (hadValue !== (row.v !== null)) same = false;
          }
        }
        if (same) continue;
        if (emitted.length === 0) {
          docs.remove(key);
          continue;
        }
        docs.put(key, entryOf(emitted), old.length > 0);
      }
    } finally {
      this._cache.unpinAll();
    }
  }

  private _count(state: State, view: number, first: string, delta: number): void {
    if (!COUNTED[view]) return;
    const counts = state.counts[view] as Map<string, number>;
    const n = (counts.get(first) ?? 0) + delta;
    if (n > 0) counts.set(first, n);
    else counts.delete(first);
  }

  private async _flush(state: State): Promise<void> {
    const { header, dirs } = state;
    // Nothing is written over a header that another page wrote after this pass read it.
    await checkHeader(this._companion, header);
    const touched = await dirs.touched();
    const writer = new GroupWriter(this._companion);
    const out: MergeOutput = {
      writer,
      inPlace: touched <= (this._tuning.inPlace ?? IN_PLACE_CHUNKS),
      final: [],
    };
    await dirs.merge(out);
    setHeaderCounts(header, state.counts);
    // Only the directories that changed are written, each under a new id, the old one deleted.
    const written = await dirs.write(writer, out.final);
    const revs = await writer.drain();
    try {
      await writeHeader(this._companion, header, [...out.final, ...state.obsolete], revs);
    } catch (e) {
      // Some documents of this write may have gone in: only a rebuild is safe now.
      if (e instanceof PartialWriteError) this._damaged = true;
      throw e;
    }
    dirs.stored(written, revs);
    for (const [id, rev] of revs) this._cache.setRev(id, rev);
    state.obsolete = [];
    this._unsaved = 0;
  }

  private async _answer(
    view: number,
    o: ViewQueryOptions,
    signal: AbortSignal | undefined,
  ): Promise<ViewAnswer> {
    const state = this._state;
    if (!state) throw new Error('The view index could not be brought up to date');
    const rows = state.dirs.views[view] as SortedRows;
    if (!o.summary) return answerRows(rows, o, signal);
    // Own properties only (fromEntries defines them): a label may be named "__proto__".
    if (COUNTED[view]) return { summary: Object.fromEntries(state.counts[view] ?? []) };
    const summary = new Map<string, number>();
    for (const row of await rows.range({}, false, 0, -1, signal)) {
      const first = firstText(parseSortString(row.s).key);
      summary.set(first, (summary.get(first) ?? 0) + 1);
    }
    return { summary: Object.fromEntries(summary) };
  }

  private async _addDocs(rows: IndexRow[]): Promise<void> {
    if (rows.length === 0) return;
    const keys = rows.map((row) => row.id as string);
    const answer = await this._main.allDocs({ keys, include_docs: true });
    answer.rows.forEach((found, i) => {
      const row = rows[i] as IndexRow;
      const doc = 'doc' in found ? found.doc : undefined;
      row.doc = doc ? (doc as unknown as Record<string, unknown>) : null;
    });
  }
}
