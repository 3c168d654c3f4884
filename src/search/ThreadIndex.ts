// The thread list's handle on the full-text index: answers searches at once from what is indexed,
// and brings the index up to date from the database's changes feed in the background. An empty
// index is first built from the thread documents alone: the feed holds about a dozen message and
// part documents per thread, and decoding them all made a first build several times slower.
import type { ChangesResult, DocumentDatabase, ViewOptions } from '../database/DocumentDatabase';
import { AsyncBroadcast, type Stream } from '../database/streams';
import { Thread } from '../mail/Thread';
import { THREADS_VIEW } from '../mail/threadQueries';
import { SearchIndex, type IndexDocument, type SearchIndexOptions } from './SearchIndex';
import { SearchResult, type SearchHit } from './SearchResult';
import { TaskQueue } from './TaskQueue';
import { queryWords } from './words';

/** What the index reads of a thread. */
export type IndexableThread = Pick<Thread, 'id' | 'datetime' | 'subject' | 'fromUserPairs'>;

/**
 * Changes read per page. Pages of 1000 rather than 100: each page is one read of the feed, one
 * read of its threads and two index writes, and a mailbox's feed holds about a dozen message and
 * part documents per thread, so a page of 100 held only about 8 threads. In Chromium a first
 * catch-up ran 1.0-1.3x faster so; a page still holds at most 1000 threads to index at once
 * (a few ms), so searches meanwhile are answered promptly.
 */
const PAGE = 1000;
const CHECKPOINT = '_seq';
/** All Mail's rows of the threads view: every thread once, whatever its labels. */
const ALL_MAIL = { startkey: [null], endkey: [null, {}] };

/** The index document of one thread. */
export function threadDocument(thread: IndexableThread): IndexDocument {
  const doc: Record<string, unknown> = { id: thread.id };
  const dt = thread.datetime.getTime();
  if (Number.isFinite(dt)) doc.dt = dt;
  if (thread.subject) doc.subject = thread.subject;
  doc.from = thread.fromUserPairs.flatMap((p) => (p.name ? [p.email, p.name] : [p.email]));
  return doc as IndexDocument;
}

export interface ThreadIndexOptions extends SearchIndexOptions {
  /** Changes read per page of the feed. */
  changesPage?: number;
  /** Threads read per page when an empty index is built from the threads. */
  threadsPage?: number;
}

export class ThreadIndex {
  private readonly _index: SearchIndex;
  private readonly _onIndex = new AsyncBroadcast<boolean>();
  private _isIndexing = false;
  private readonly _queue = new TaskQueue();
  /** Where the index is complete in the changes feed; read from the checkpoint by the first pass. */
  private _lastSeq: string | null = null;
  private readonly _changesPage: number;
  private readonly _threadsPage: number;

  /** Over the local database; its index store is named after the database. */
  constructor(
    private readonly _database: DocumentDatabase,
    options: ThreadIndexOptions = {},
  ) {
    this._changesPage = options.changesPage ?? PAGE;
    this._threadsPage = options.threadsPage ?? PAGE;
    this._index = new SearchIndex(`fti-${_database.dbName}`, options);
  }

  /** true when a catch-up finds changes, false when it has caught up. */
  get onIndex(): Stream<boolean> {
    return this._onIndex.stream;
  }

  /**
   * Threads that match every word of q, newest first; answered from what is indexed now. Each
   * search then starts a catch-up in a later turn (isStaleOk: the answer never waits for it).
   */
  async query(q: string, _isStaleOk = true): Promise<SearchResult> {
    try {
      const result = await this._index.query({ '*': queryWords(q) });
      return new SearchResult(result.totalHits, [...result.hits].sort(ThreadIndex._compare));
    } finally {
      setTimeout(() => this._queueCatchUp(), 0);
    }
  }

  /** Completes when the catch-ups queued so far have ended (their failures are logged). */
  async settled(): Promise<void> {
    // A search queues its catch-up from a timer: let the timers set before this one fire.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await this._queue.add(() => Promise.resolve());
  }

  /** Writes what has been indexed so far. */
  flush(): Promise<void> {
    return this._index.flush();
  }

  private _queueCatchUp(): void {
    this._queue
      .add(() => this._getCurrentIndex())
      .catch((error: unknown) => console.error('Indexing threads failed:', error));
  }

  private async _getCurrentIndex(): Promise<true> {
    if (this._lastSeq === null) {
      const saved = await this._readCheckpoint();
      this._lastSeq = saved === '0' ? await this._buildFromThreads() : saved;
    }
    let next = this._readChanges(this._lastSeq);
    for (;;) {
      const page = await next;
      if (page.rows.length === 0) {
        if (this._isIndexing) {
          this._isIndexing = false;
          this._onIndex.add(false);
        }
        this._index.saveSoon();
        return true;
      }
      if (!this._isIndexing) {
        this._isIndexing = true;
        this._onIndex.add(true);
      }
      // The next page is read while this one's threads are read and indexed: the storage works
      // on the one while the page works on the other.
      next = this._readChanges(page.lastSeq);
      const ids = page.rows.map((row) => row.id).filter((id) => id.startsWith('thread-'));
      const threads = ids.length > 0 ? await Thread.getForIds(this._database, ids) : [];
      if (threads.length > 0) await this._index.add(threads.map(threadDocument));
      await this._index.add([{ id: CHECKPOINT, seq: page.lastSeq }]);
      this._lastSeq = page.lastSeq;
    }
  }

  /**
   * Indexes every thread document as read now; answers the checkpoint to go on from. The
   * sequence is taken before the first read, so whatever changes meanwhile is read again from
   * the feed (a thread indexed twice is replaced). Nothing is saved as complete before the end.
   */
  private async _buildFromThreads(): Promise<string> {
    const seq = await this._database.updateSeq();
    let from: Pick<ViewOptions, 'startkey' | 'startkeyDocid' | 'skip'> = {};
    for (;;) {
      const { rows = [] } = await this._database.view(THREADS_VIEW, {
        ...ALL_MAIL,
        ...from,
        includeDocs: true,
        limit: this._threadsPage,
      });
      if (rows.length === 0) break;
      if (!this._isIndexing) {
        this._isIndexing = true;
        this._onIndex.add(true);
      }
      const threads = rows.flatMap((row) => {
        if (!row.doc) return [];
        try {
          return [Thread.fromDoc(this._database, row.doc)];
        } catch (error) {
          console.error('Skipping a thread document that cannot be read:', error);
          return [];
        }
      });
      if (threads.length > 0) await this._index.add(threads.map(threadDocument));
      if (rows.length < this._threadsPage) break;
      // Each thread has one All Mail row: its key and id together say where the next page starts.
      const last = rows[rows.length - 1]!;
      from = { startkey: last.key, startkeyDocid: last.id, skip: 1 };
    }
    await this._index.add([{ id: CHECKPOINT, seq }]);
    return seq;
  }

  /** One page of the changes feed; a failure is answered when the page is awaited. */
  private _readChanges(since: string): Promise<ChangesResult> {
    const page = this._database.changes({ limit: this._changesPage, since });
    // This pass may fail before it awaits the page: that failure is the one reported.
    page.catch(() => undefined);
    return page;
  }

  /** "0" (the start of the feed) when there is no checkpoint or it is not a whole number. */
  private async _readCheckpoint(): Promise<string> {
    try {
      const { seq } = await this._index.get(CHECKPOINT);
      return typeof seq === 'string' && /^\d+$/.test(seq) ? seq : '0';
    } catch {
      return '0';
    }
  }

  /** Newest first; hits without a date go last, in descending order of id. */
  private static _compare(this: void, a: SearchHit, b: SearchHit): number {
    if (a.dt === null) {
      if (b.dt === null) return b.id < a.id ? -1 : b.id > a.id ? 1 : 0;
      return 1;
    }
    if (b.dt === null) return -1;
    return b.dt - a.dt;
  }
}
