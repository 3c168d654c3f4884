// The typed binding over the document database component (PouchDB): one local or remote database.
import { v1 as uuidV1 } from 'uuid';
import { Pouch, ATTACHMENTS_AS_BUFFERS, LOCAL_ADAPTER } from '#pouchdb';
import { step, type ReadOptions } from './abortable';
import { _futureify, _jsonToPlain, isBlobLike, toComponent } from './convert';
import { ChangeFeedStream } from './ChangeFeedStream';
import { Replication } from './Replication';
import { PushTarget, type DocumentRefusal, type PushResult, type RefusalStore } from './pushTarget';
import { AsyncBroadcast } from './streams';
import {
  ConflictException,
  StorageFullException,
  ViewResultRow,
  type ChangesResult,
  type PlainMap,
  type PutResult,
  type ViewResult,
} from './results';
import type { Stream } from './streams';
import {
  ViewIndex,
  type IndexRow,
  type ViewAnswer,
  type ViewQueryOptions,
} from './views/ViewIndex';
import { MAIL_DESIGN_NAME } from './mailViews';

export { ConflictException, StorageFullException, ViewResultRow };
export { isQuotaError, storageRefusals } from './storageRefusals';
export type { ChangesResult, ChangesResultRow, PlainMap, PutResult, ViewResult } from './results';
export { _futureify, _jsonToPlain } from './convert';
export type { ReadOptions } from './abortable';

export interface DocumentDatabaseOptions {
  adapter?: string;
  autoCompaction?: boolean;
  headers?: Record<string, string>;
  /** For a remote database: the fetch its requests go through (a `ConnectionWatch`'s). */
  fetch?: typeof fetch;
  /** For a pushing database: the document `doc` holds back while the server refuses `doc`. */
  holdsBack?: (doc: PlainMap) => string | undefined;
}

/** With a signal, the query stops at the step it has reached once the signal aborts. */
export interface ViewOptions extends ReadOptions {
  includeDocs?: boolean;
  reduce?: boolean;
  descending?: boolean;
  skip?: number;
  summary?: boolean;
  limit?: number;
  startkey?: unknown;
  endkey?: unknown;
  startkeyDocid?: string;
}

type PouchHandle = PouchDB.Database<PlainMap>;
type AdapterMap = Record<string, { valid?: () => unknown; isSupportedBrowser?: () => unknown }>;

const INTEGER = /^-?\d+$/;
// The documents the server refused for good, kept with the local database (never replicated).
const REFUSALS_ID = '_local/push-refusals';
const REMOTE = /^https?:\/\//i;
// The phone shell's SQLite adapter, which the adapter name "websql" stands for.
const SQLITE_ADAPTER = 'cordova-sqlite';

// One index per local database name: two handles of the same database share it.
const indexes = new Map<string, ViewIndex>();

function loadedAdapters(): AdapterMap {
  return (Pouch as unknown as { adapters?: AdapterMap }).adapters ?? {};
}

/** The adapter to ask for: a name that is not loaded falls back to the component's own choice. */
function chooseAdapter(adapter: string | undefined): string | undefined {
  if (adapter === undefined) return undefined;
  const adapters = loadedAdapters();
  if (adapter === 'websql') {
    return DocumentDatabase.isWebsqlPlugin() && SQLITE_ADAPTER in adapters
      ? SQLITE_ADAPTER
      : undefined;
  }
  return adapter in adapters ? adapter : undefined;
}

async function blobsToBuffers(doc: PlainMap): Promise<void> {
  const attachments = doc._attachments;
  if (attachments === null || typeof attachments !== 'object') return;
  for (const entry of Object.values(attachments as Record<string, PlainMap>)) {
    if (entry && isBlobLike(entry.data)) {
      const blob = entry.data;
      entry.data = Buffer.from(await blob.arrayBuffer());
      if (entry.content_type === undefined && blob.type) entry.content_type = blob.type;
    }
  }
}

export class DocumentDatabase {
  /** The one generator of time-based (version 1) UUIDs of the system. */
  static readonly _uuid: { readonly v1: () => string } = { v1: () => uuidV1() };

  /** A new time-based UUID: 36 lowercase hexadecimal characters in groups of 8-4-4-4-12. */
  static uuid(): string {
    return DocumentDatabase._uuid.v1();
  }

  readonly dbName: string;
  /** The component's handle; for this subsystem only. */
  readonly db: PouchHandle;
  private readonly _isRemote: boolean;
  private readonly _holdsBack: DocumentDatabaseOptions['holdsBack'];

  constructor(name: string, options: DocumentDatabaseOptions = {}) {
    this.dbName = name;
    this._holdsBack = options.holdsBack;
    this._isRemote = REMOTE.test(name);
    const opts: Record<string, unknown> = {
      adapter: chooseAdapter(options.adapter),
      auto_compaction: options.autoCompaction ?? false,
      skip_setup: true,
    };
    if (opts.adapter === undefined) delete opts.adapter;
    if (options.headers) opts.headers = { ...options.headers };
    if (options.fetch) opts.fetch = options.fetch;
    this.db = new Pouch<PlainMap>(name, opts);
  }

  get adapterName(): string {
    return (this.db as unknown as { adapter: string }).adapter;
  }

  static isWorkerAdapterSupported(): Promise<boolean> {
    const worker = loadedAdapters().worker;
    if (!worker) return Promise.resolve(false);
    const check = worker.isSupportedBrowser ?? worker.valid;
    if (!check) return Promise.resolve(true);
    return _futureify(Promise.resolve(check.call(worker))).then((answer) => answer === true);
  }

  static isWebsqlPlugin(): boolean {
    return typeof (globalThis as { sqlitePlugin?: unknown }).sqlitePlugin !== 'undefined';
  }

  // A read given a signal that has aborted fails with the signal's reason (see ./abortable).
  async get(id: string, { signal }: ReadOptions = {}): Promise<PlainMap> {
    signal?.throwIfAborted();
    return _jsonToPlain(await step(_futureify(this.db.get(id)), signal)) as PlainMap;
  }

  async put(doc: PlainMap): Promise<PutResult> {
    const sent = toComponent(doc) as PlainMap;
    if (sent._rev === null) delete sent._rev;
    if (ATTACHMENTS_AS_BUFFERS) await blobsToBuffers(sent);
    const answer = await _futureify(this.db.put(sent as PouchDB.Core.PutDocument<PlainMap>));
    return { id: answer.id, rev: answer.rev };
  }

  async getAttachment(docId: string, name: string, { signal }: ReadOptions = {}): Promise<Blob> {
    signal?.throwIfAborted();
    if (!ATTACHMENTS_AS_BUFFERS) {
      return (await step(_futureify(this.db.getAttachment(docId, name)), signal)) as Blob;
    }
    const read = this.db.get(docId, { attachments: true, binary: true });
    const doc = await step(_futureify(read), signal);
    const entry = doc._attachments?.[name] as { data?: Buffer; content_type?: string } | undefined;
    if (!entry?.data) {
      throw Object.assign(new Error('missing attachment'), { status: 404, name: 'not_found' });
    }
    return new Blob([new Uint8Array(entry.data)], { type: entry.content_type ?? '' });
  }

  async view(index: string, options: ViewOptions = {}): Promise<ViewResult> {
    const sent: ViewQueryOptions = {
      include_docs: options.includeDocs ?? false,
      reduce: options.reduce ?? false,
      descending: options.descending ?? false,
      skip: options.skip ?? 0,
      summary: options.summary ?? false,
    };
    const limit = options.limit ?? -1;
    if (limit >= 0) sent.limit = limit;
    if (options.startkey !== undefined) sent.startkey = toComponent(options.startkey);
    if (options.endkey !== undefined) sent.endkey = toComponent(options.endkey);
    if (options.startkeyDocid !== undefined) sent.startkey_docid = options.startkeyDocid;
    options.signal?.throwIfAborted();
    // The index checks the signal after each of its own steps.
    const answer = await _futureify(this._query(index, sent, options.signal));
    if (sent.summary) {
      const counts = 'summary' in answer ? answer.summary : null;
      // Own properties only: a label may be named like a member of every object.
      const summary: Record<string, number> =
        counts !== null && typeof counts === 'object'
          ? Object.fromEntries(Object.entries(counts))
          : {};
      return { summary };
    }
    return { rows: ('rows' in answer ? answer.rows : []).map(toRow) };
  }

  async allDocs(keys: string[], { signal }: ReadOptions = {}): Promise<ViewResult> {
    signal?.throwIfAborted();
    const read = this.db.allDocs({ include_docs: true, keys: [...keys] });
    const answer = await step(_futureify(read), signal);
    return {
      rows: answer.rows.map((row) => {
        const doc = 'doc' in row ? row.doc : undefined;
        const value = 'value' in row ? row.value : undefined;
        const id = 'id' in row ? row.id : undefined;
        return new ViewResultRow(
          _jsonToPlain(row.key),
          _jsonToPlain(value),
          doc ? (_jsonToPlain(doc) as PlainMap) : undefined,
          id,
        );
      }),
    };
  }

  async changes(options: { limit?: number; since?: string } = {}): Promise<ChangesResult> {
    const sent: { limit?: number; since?: number } = { limit: options.limit };
    if (options.since !== undefined) {
      if (!INTEGER.test(options.since) || !Number.isSafeInteger(Number(options.since))) {
        throw new SyntaxError(`Changes since must be an integer, not "${options.since}"`);
      }
      sent.since = Number(options.since);
    }
    if (sent.limit === undefined) delete sent.limit;
    const answer = await _futureify(this.db.changes(sent));
    return { rows: answer.results.map((r) => ({ id: r.id })), lastSeq: String(answer.last_seq) };
  }

  /**
   * Every leaf revision of the document, deleted ones too, each with its `_revisions` (its
   * ancestry), and, when asked, its attachments' bytes as base64 `data`. `revs` names the
   * leaves (or older revisions) wanted; a missing document or revision is left out.
   */
  async leaves(
    id: string,
    options: { revs?: string[]; attachments?: boolean } = {},
  ): Promise<PlainMap[]> {
    try {
      const get = this.db.get.bind(this.db) as (id: string, o: object) => Promise<unknown>;
      const sent = {
        open_revs: options.revs ?? 'all',
        revs: true,
        attachments: options.attachments ?? false,
      };
      const answer = (await _futureify(get(id, sent))) as { ok?: object }[];
      return answer.flatMap((row) => (row.ok ? [_jsonToPlain(row.ok) as PlainMap] : []));
    } catch (e) {
      if ((e as { status?: unknown }).status === 404) return [];
      throw e;
    }
  }

  /**
   * Changes from `since` on, live, each with every leaf revision of its document (`style`
   * "all_docs"), so that documents in conflict can be found.
   */
  leafChangeStream(since: string): Stream<unknown> {
    // A number: IndexedDB orders the text "0" after every numeric sequence.
    const from = INTEGER.test(since) ? Number(since) : since;
    return new ChangeFeedStream(this.db, { since: from, style: 'all_docs' }).stream;
  }

  /** The database's current sequence, as decimal text like a changes page's `lastSeq`. */
  async updateSeq(): Promise<string> {
    const info = await _futureify(this.db.info());
    return String(info.update_seq);
  }

  /** Changes from now on, as one single-subscription stream (events are the feed's records). */
  changeStream(): Stream<unknown> {
    return new ChangeFeedStream(this.db).stream;
  }

  async destroy(): Promise<void> {
    const index = indexes.get(this._indexKey());
    if (index) {
      indexes.delete(this._indexKey());
      await index.destroy();
    }
    await _futureify(this.db.destroy());
  }

  replicateTo(other: DocumentDatabase): Replication {
    return this._replicate(other, true);
  }

  replicateFrom(other: DocumentDatabase): Replication {
    return this._replicate(other, false);
  }

  /**
   * A one-off pull of just these documents, keeping the other side's revisions. Resolves when
   * they are in (a document the other side lacks is simply not brought); fails when the other
   * side cannot be read.
   */
  async replicateOnceFrom(other: DocumentDatabase, docIds: readonly string[]): Promise<void> {
    if (docIds.length === 0) return;
    const result = await _futureify(
      Promise.resolve(this.db.replicate.from(other.db, { doc_ids: [...docIds] })),
    );
    if (result.ok === false) {
      const first = result.errors[0] as { message?: string } | undefined;
      throw new Error(`Pulling ${docIds.join(', ')} failed: ${first?.message ?? 'unknown error'}`);
    }
  }

  private _replicate(other: DocumentDatabase, isTo: boolean): Replication {
    const options = {
      live: true,
      retry: true,
      back_off_function: (delay: number) => Replication.backOff(delay),
    };
    if (!isTo) return new Replication(this.db.replicate.from(other.db, options));
    const results = new AsyncBroadcast<PushResult>();
    const holdsBack = this._holdsBack;
    const target = new PushTarget(
      other.db,
      (result) => {
        for (const refusal of result.refused) console.log('DENIED ' + JSON.stringify(refusal));
        if (!results.isClosed) results.add(result);
      },
      {
        holdsBack: holdsBack && ((doc) => holdsBack(doc as PlainMap)),
        store: this._refusalStore(),
      },
    );
    return new Replication(this.db.replicate.to(target.handle, options), results);
  }

  private _refusalStore(): RefusalStore {
    const read = () =>
      this.db.get(REFUSALS_ID).catch((e: unknown) => {
        if ((e as { status?: number }).status === 404) return undefined;
        throw e;
      });
    return {
      load: async () => {
        const doc = await read();
        return Array.isArray(doc?.refused) ? (doc.refused as DocumentRefusal[]) : [];
      },
      save: async (refused) => {
        const doc = await read();
        await this.db.put({ _id: REFUSALS_ID, _rev: doc?._rev, refused } as unknown as PlainMap);
      },
    };
  }

  // Both local and remote databases answer from the built-in views (a remote one through an
  // index of its own changes feed kept locally); the server's design document is never used.
  private _query(
    index: string,
    sent: ViewQueryOptions,
    signal: AbortSignal | undefined,
  ): Promise<ViewAnswer> {
    const [design, view] = index.split('/');
    if (design !== MAIL_DESIGN_NAME || view === undefined) {
      return Promise.reject(
        Object.assign(new Error(`missing view: ${index}`), { status: 404, name: 'not_found' }),
      );
    }
    return this._index().query(view, sent, signal);
  }

  private _indexKey(): string {
    return `${this.adapterName}:${this.dbName}`;
  }

  private _index(): ViewIndex {
    const key = this._indexKey();
    let index = indexes.get(key);
    if (!index) {
      const adapter = this._isRemote ? LOCAL_ADAPTER : this.adapterName;
      // A remote database's index is local: its name must not look like a URL.
      const name = this._isRemote
        ? `mail2-index-of-${this.dbName.replace(/[^a-z0-9]/gi, '_')}`
        : `${this.dbName}-mail2-index`;
      // The index is never replicated: random revisions spare an MD5 of every chunk written.
      const options = { adapter, auto_compaction: true, deterministic_revs: false };
      index = new ViewIndex(this.db, () => new Pouch(name, options));
      indexes.set(key, index);
    }
    return index;
  }
}

/** A new time-based UUID (the system's one generator). */
export function newUuid(): string {
  return DocumentDatabase.uuid();
}

function toRow(row: IndexRow): ViewResultRow {
  const doc = row.doc ? (_jsonToPlain(row.doc) as PlainMap) : undefined;
  return new ViewResultRow(_jsonToPlain(row.key), _jsonToPlain(row.value), doc, row.id);
}
