// The remote database as a push writes to it. The component retries a refused bulk write for
// ever, and CouchDB refuses a whole batch (400, 413) for one document it will never take, or
// names a refused document in an answer the component does not read as a refusal: either way no
// later change would ever arrive. Here a refused batch is written again one document at a time,
// and every document refused for good is reported and let go of, so the rest goes on.
//
// A refused document may hold another back (a part its message): that one is not written while
// the refusal stands, or the server would hold, and send, a message without its part. Refusals
// are kept in the local database, so that this holds, and is told, after a reload too.

/** A document the server refused for good; the push has gone on without it. */
export interface DocumentRefusal {
  id: string;
  rev: string | undefined;
  /** The HTTP status of the refusal (403 for a validation's "forbidden" in a bulk answer). */
  status: number;
  /** CouchDB's error name ("forbidden", "document_too_large", "bad_request"…). */
  error: string;
  /** The server's reason, as it gave it. */
  reason: string;
  /** The document held back while this refusal stands (a part's message), if any. */
  holds: string | undefined;
}

/** What one bulk write of the push did: the documents now on the server, those refused, and
 * those held back by a refusal (not written, and not tried again until they change). */
export interface PushResult {
  written: string[];
  refused: DocumentRefusal[];
  held: string[];
}

/** Where the standing refusals are kept between pages. */
export interface RefusalStore {
  load(): Promise<DocumentRefusal[]>;
  save(refusals: DocumentRefusal[]): Promise<void>;
}

export interface PushTargetOptions {
  /** The id of the document `doc` holds back while the server refuses `doc`. */
  holdsBack?: (doc: object) => string | undefined;
  store?: RefusalStore;
}

interface BulkAnswer {
  id?: string;
  error?: string;
  reason?: string;
}

type Doc = { _id: string; _rev?: string };
type BulkBody = { docs: Doc[]; new_edits?: boolean };
type BulkDocs = (body: BulkBody, options?: object) => Promise<BulkAnswer[]>;

// Statuses that say something of the request or the login, not of the documents in it.
const NOT_ABOUT_DOCUMENTS = new Set([401, 403, 404, 408, 409, 429]);

// A bulk answer names a refused document without a status (the component makes up 500).
const BULK_STATUS: Record<string, number> = { forbidden: 403, unauthorized: 401 };

/** A refusal of what was sent, which sending it again cannot change. */
function isRefusalForGood(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const status = (error as { status?: unknown }).status;
  return (
    typeof status === 'number' && status >= 400 && status < 500 && !NOT_ABOUT_DOCUMENTS.has(status)
  );
}

/** The remote handle for a push, and what it has refused so far. */
export class PushTarget<T extends object> {
  readonly handle: T;
  private readonly _bulkDocs: BulkDocs;
  private readonly _refused = new Map<string, DocumentRefusal>();
  private readonly _loaded: Promise<void>;
  private _saved: Promise<void> = Promise.resolve();

  constructor(
    remote: T,
    private readonly _report: (result: PushResult) => void,
    private readonly _options: PushTargetOptions = {},
  ) {
    this._bulkDocs = (remote as unknown as { bulkDocs: BulkDocs }).bulkDocs.bind(remote);
    this._loaded = this._load();
    const write = (body: BulkBody, options?: object) => this._write(body, options);
    this.handle = new Proxy(remote, {
      get(target, key) {
        if (key === 'bulkDocs') return write;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  }

  private async _load(): Promise<void> {
    const store = this._options.store;
    if (!store) return;
    try {
      const refusals = await store.load();
      for (const refusal of refusals) this._refused.set(refusal.id, refusal);
      if (refusals.length > 0) this._report({ written: [], refused: refusals, held: [] });
    } catch (e) {
      console.error('Reading the refused documents', e);
    }
  }

  private async _write(body: BulkBody, options?: object): Promise<BulkAnswer[]> {
    await this._loaded;
    const inBatch = new Set(body.docs.map((doc) => doc._id));
    // A document whose refused holder is not being sent again now stays behind.
    const blocked = new Set<string>();
    for (const refusal of this._refused.values()) {
      if (refusal.holds !== undefined && !inBatch.has(refusal.id)) blocked.add(refusal.holds);
    }
    const docs = body.docs.filter((doc) => !blocked.has(doc._id));
    const result: PushResult = {
      written: [],
      refused: [],
      held: [...blocked].filter((id) => inBatch.has(id)),
    };
    // Holders go first when what they hold is in the batch too, so that it can stay behind.
    const heldHere = new Set(docs.flatMap((doc) => this._heldBy(doc) ?? []));
    const phases = docs.some((doc) => heldHere.has(doc._id))
      ? [
          docs.filter((doc) => this._heldBy(doc) !== undefined),
          docs.filter((doc) => this._heldBy(doc) === undefined),
        ]
      : [docs];
    let failure: Error | undefined;
    for (const phase of phases) {
      const free = phase.filter((doc) => !this._isHeld(doc, result));
      failure ??= await this._writeSome(body, free, options, result);
    }
    this._remember(result);
    this._report(result);
    // What was written stays written; the replication tries the rest again after its pause.
    if (failure !== undefined) throw failure;
    // Answering no refusal, the push moves past the refused and held documents.
    return [];
  }

  /** Writes `docs` in one request, or one by one if it is refused; answers a failure. */
  private async _writeSome(
    body: BulkBody,
    docs: Doc[],
    options: object | undefined,
    result: PushResult,
  ): Promise<Error | undefined> {
    if (docs.length === 0) return undefined;
    try {
      this._note(result, docs, await this._bulkDocs({ ...body, docs }, options));
      return undefined;
    } catch (error) {
      if (!isRefusalForGood(error)) throw error;
      if (docs.length === 1) {
        result.refused.push(this._refusal(docs[0]!, error));
        return undefined;
      }
    }
    // Holders first, so that a document held back by a refusal found here is not written.
    const ordered = [
      ...docs.filter((doc) => this._heldBy(doc) !== undefined),
      ...docs.filter((doc) => this._heldBy(doc) === undefined),
    ];
    let failure: Error | undefined;
    for (const doc of ordered) {
      if (this._isHeld(doc, result)) continue;
      try {
        this._note(result, [doc], await this._bulkDocs({ ...body, docs: [doc] }, options));
      } catch (error) {
        if (isRefusalForGood(error)) result.refused.push(this._refusal(doc, error));
        else failure ??= error as Error;
      }
    }
    return failure;
  }

  /** Whether a refusal of this write holds `doc` back; then it joins the held ones. */
  private _isHeld(doc: Doc, result: PushResult): boolean {
    if (!result.refused.some((r) => r.holds === doc._id)) return false;
    result.held.push(doc._id);
    return true;
  }

  private _heldBy(doc: Doc): string | undefined {
    return this._options.holdsBack?.(doc);
  }

  // An answer names only the documents refused; the others were written.
  private _note(result: PushResult, docs: Doc[], answers: BulkAnswer[]): void {
    const named = new Map<string, BulkAnswer>();
    for (const answer of answers) {
      if (answer.error !== undefined && answer.id !== undefined) named.set(answer.id, answer);
    }
    for (const doc of docs) {
      const answer = named.get(doc._id);
      if (!answer) {
        result.written.push(doc._id);
        continue;
      }
      const error = answer.error ?? 'unknown';
      result.refused.push({
        ...this._refusal(doc, { status: BULK_STATUS[error] ?? 400, error }),
        reason: answer.reason ?? '',
      });
    }
  }

  private _refusal(doc: Doc, error: unknown): DocumentRefusal {
    const e = error as { status?: number; name?: string; error?: string; message?: string };
    return {
      id: doc._id,
      rev: doc._rev,
      status: e.status ?? 400,
      error: String(e.error ?? e.name ?? 'bad_request'),
      reason: String(e.message ?? ''),
      holds: this._heldBy(doc),
    };
  }

  private _remember(result: PushResult): void {
    let changed = false;
    for (const id of result.written) changed = this._refused.delete(id) || changed;
    for (const refusal of result.refused) this._refused.set(refusal.id, refusal);
    const store = this._options.store;
    if (!store || (!changed && result.refused.length === 0)) return;
    const refusals = [...this._refused.values()];
    this._saved = this._saved
      .then(() => store.save(refusals))
      .catch((e: unknown) => console.error('Keeping the refused documents', e));
  }
}
