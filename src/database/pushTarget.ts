// The remote database as a push writes to it. The component retries a refused bulk write for
// ever, and CouchDB refuses a whole batch (400, 413) for one document it will never take, or
// names a refused document in an answer the component does not read as a refusal: either way no
// later change would ever arrive. Here a refused batch is written again one document at a time,
// and every document refused for good is reported and let go of, so the rest goes on.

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
}

/** What one bulk write of the push did: the documents now on the server, and those refused. */
export interface PushResult {
  written: string[];
  refused: DocumentRefusal[];
}

interface BulkAnswer {
  id?: string;
  rev?: string;
  error?: string;
  reason?: string;
  status?: number;
}

type BulkBody = { docs: { _id: string; _rev?: string }[]; new_edits?: boolean };
type BulkDocs = (body: BulkBody, options?: object) => Promise<BulkAnswer[]>;

// Statuses that say something of the request or the login, not of the documents in it.
const NOT_ABOUT_DOCUMENTS = new Set([401, 403, 404, 408, 409, 429]);

/** A refusal of what was sent, which sending it again cannot change. */
function isRefusalForGood(error: unknown): error is { status: number } {
  if (error === null || typeof error !== 'object') return false;
  const status = (error as { status?: unknown }).status;
  return (
    typeof status === 'number' && status >= 400 && status < 500 && !NOT_ABOUT_DOCUMENTS.has(status)
  );
}

function refusalOf(doc: { _id: string; _rev?: string }, error: unknown): DocumentRefusal {
  const e = error as {
    status?: number;
    name?: string;
    error?: string;
    message?: string;
    reason?: string;
  };
  return {
    id: doc._id,
    rev: doc._rev,
    status: e.status ?? 400,
    error: String(e.error ?? e.name ?? 'bad_request'),
    reason: String(e.reason ?? e.message ?? ''),
  };
}

// A bulk answer names a refused document without a status (the component makes up 500).
const BULK_STATUS: Record<string, number> = { forbidden: 403, unauthorized: 401 };

function bulkRefusal(doc: { _id: string; _rev?: string }, answer: BulkAnswer): DocumentRefusal {
  const error = answer.error ?? 'unknown';
  return {
    id: doc._id,
    rev: doc._rev,
    status: BULK_STATUS[error] ?? 400,
    error,
    reason: answer.reason ?? '',
  };
}

// An answer names only the documents refused; the others were written.
function note(result: PushResult, docs: BulkBody['docs'], answers: BulkAnswer[]): void {
  const refused = new Map<string, BulkAnswer>();
  for (const answer of answers) {
    if (answer.error !== undefined && answer.id !== undefined) refused.set(answer.id, answer);
  }
  for (const doc of docs) {
    const answer = refused.get(doc._id);
    if (answer) result.refused.push(bulkRefusal(doc, answer));
    else result.written.push(doc._id);
  }
}

/**
 * The remote handle for a push: the same database, with a bulk write that lets refused
 * documents go and tells `report` about every write.
 */
export function pushTarget<T extends object>(remote: T, report: (result: PushResult) => void): T {
  const bulkDocs = (remote as unknown as { bulkDocs: BulkDocs }).bulkDocs.bind(remote);

  async function write(body: BulkBody, options?: object): Promise<BulkAnswer[]> {
    const result: PushResult = { written: [], refused: [] };
    let failure: Error | undefined;
    try {
      note(result, body.docs, await bulkDocs(body, options));
    } catch (error) {
      if (!isRefusalForGood(error)) throw error;
      if (body.docs.length === 1) result.refused.push(refusalOf(body.docs[0]!, error));
      else failure = await writeOneByOne(body, options, result);
    }
    report(result);
    // What was written stays written; the replication tries the rest again after its pause.
    if (failure !== undefined) throw failure;
    // Answering no refusal, the push moves past the refused documents.
    return [];
  }

  /** Writes each document alone; answers the first failure that was not a refusal. */
  async function writeOneByOne(
    body: BulkBody,
    options: object | undefined,
    result: PushResult,
  ): Promise<Error | undefined> {
    let failure: Error | undefined;
    for (const doc of body.docs) {
      try {
        note(result, [doc], await bulkDocs({ ...body, docs: [doc] }, options));
      } catch (error) {
        if (isRefusalForGood(error)) result.refused.push(refusalOf(doc, error));
        else failure ??= error as Error;
      }
    }
    return failure;
  }

  return new Proxy(remote, {
    get(target, key) {
      if (key === 'bulkDocs') return write;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}
