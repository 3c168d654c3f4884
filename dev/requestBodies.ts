// Request bodies and query values are checked here before express-pouchdb sees them: PouchDB
// trusts their shape, and a wrong one (a number as attachment data, a malformed revision history)
// throws inside it, answers 500, or is stored and breaks every later read of the database.
import type { IncomingMessage } from 'node:http';
import type { Grant, Refusal } from './access';
import type { Route, RouteKind } from './routes';

export interface BodyLimits {
  /** Largest body of any request, in bytes. */
  maxBytes: number;
  /** Largest `_local` document a member may write (replication checkpoints are far smaller). */
  maxLocalBytes: number;
}

/** 64 MiB: far above the client's attachment limit, far below what exhausts the heap. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
export const MAX_LOCAL_BYTES = 8 * 1024;
const MAX_DEPTH = 100;

// Routes whose POST or PUT body is JSON, and the one whose body is raw bytes.
const JSON_ROUTES = new Set<RouteKind>([
  'database',
  'allDocs',
  'changes',
  'bulkDocs',
  'bulkGet',
  'revsDiff',
  'local',
  'design',
  'document',
]);

const REV = /^[1-9]\d{0,15}-[0-9a-fA-F]{1,128}$/;
const LOCAL_REV = /^0-\d{1,16}$/;
const REV_ID = /^[0-9a-fA-F]{1,128}$/;
// Characters Node refuses in a header value: a content type holding one fails every later read.
const NOT_IN_HEADER = /[^\t\x20-\x7e\x80-\xff]/;

type Checked = { json: unknown } | { raw: Buffer } | null;

/** Whether this request's body is read here (and so must be handed on read). */
export function takesBody(route: Route, method: string): boolean {
  if (method !== 'PUT' && method !== 'POST') return false;
  if (route.kind === 'attachment' || route.kind === 'designAttachment') return method === 'PUT';
  // PUT of a database creates it; only POST carries a document.
  if (route.kind === 'database') return method === 'POST';
  if (route.kind === 'designCode') return route.designFunction === '_view';
  return JSON_ROUTES.has(route.kind);
}

function bad(reason: string): Refusal {
  return { status: 400, reason };
}

function tooLarge(limit: number): Refusal {
  return { status: 413, reason: `The request body is larger than ${limit} bytes.` };
}

/** The body, read up to `limit` bytes; a longer one is refused without reading the rest. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | Refusal> {
  if (Number(req.headers['content-length']) > limit) return Promise.resolve(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData).off('end', onEnd).off('error', reject);
      req.pause();
    };
    const onData = (chunk: Uint8Array) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      stop();
      resolve(tooLarge(limit));
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    req.on('data', onData).on('end', onEnd).on('error', reject);
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > deepest) deepest = depth;
    if (deepest > MAX_DEPTH) return deepest;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** The parsed JSON body, or the refusal of a malformed or too deeply nested one. */
export function parseJsonBody(body: Buffer): { json: unknown } | Refusal {
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    return bad('invalid_json');
  }
  if (depthOf(json) > MAX_DEPTH) return bad(`JSON is nested deeper than ${MAX_DEPTH} levels.`);
  return { json };
}

const BASE64_CODES = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  BASE64_CODES[c.charCodeAt(0)] = 1;
}

// A loop, not a regular expression: one over megabytes of data exhausts the stack.
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (text.endsWith('==')) end -= 2;
  else if (text.endsWith('=')) end -= 1;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || BASE64_CODES[code] !== 1) return false;
  }
  return true;
}

function checkAttachments(atts: unknown): string | null {
  if (!isObject(atts)) return '_attachments must be an object.';
  for (const [name, att] of Object.entries(atts)) {
    if (!isObject(att)) return `Attachment ${JSON.stringify(name)} must be an object.`;
    if (att.content_type !== undefined && typeof att.content_type !== 'string') {
      return `Attachment ${JSON.stringify(name)} has a content_type that is not a string.`;
    }
    if (typeof att.content_type === 'string' && NOT_IN_HEADER.test(att.content_type)) {
      return `Attachment ${JSON.stringify(name)} has a content_type that no header can hold.`;
    }
    if (att.stub === true) continue;
    if (typeof att.data !== 'string' || !isBase64(att.data)) {
      return `Attachment ${JSON.stringify(name)} needs base64 data or stub: true.`;
    }
  }
  return null;
}

function checkRevisions(revs: unknown, rev: unknown): string | null {
  if (!isObject(revs)) return '_revisions must be an object.';
  const { start, ids } = revs;
  if (typeof start !== 'number' || !Number.isSafeInteger(start) || start < 1) {
    return '_revisions.start must be a positive integer.';
  }
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > start) {
    return '_revisions.ids must be a list of 1 to start revision ids.';
  }
  if (!ids.every((id) => typeof id === 'string' && REV_ID.test(id))) {
    return '_revisions.ids must hold hexadecimal revision ids.';
  }
  if (rev !== undefined && rev !== `${start}-${String(ids[0])}`) {
    return '_rev does not match _revisions.';
  }
  return null;
}

/** Why a document body is malformed, or null. */
export function documentFault(doc: unknown, local = false): string | null {
  if (!isObject(doc)) return 'A document must be a JSON object.';
  if (doc._id !== undefined && typeof doc._id !== 'string') return '_id must be a string.';
  if (doc._rev !== undefined) {
    if (typeof doc._rev !== 'string' || !(local ? LOCAL_REV : REV).test(doc._rev)) {
      return 'Invalid rev format';
    }
  }
  if (doc._deleted !== undefined && typeof doc._deleted !== 'boolean') {
    return '_deleted must be true or false.';
  }
  if (doc._revisions !== undefined) {
    const fault = checkRevisions(doc._revisions, doc._rev);
    if (fault) return fault;
  }
  return doc._attachments === undefined ? null : checkAttachments(doc._attachments);
}

function isListOf(value: unknown, item: (v: unknown) => boolean): boolean {
  return Array.isArray(value) && value.every(item);
}

const isString = (v: unknown) => typeof v === 'string';
const isRev = (v: unknown) => typeof v === 'string' && REV.test(v);

function isLocalDoc(doc: unknown): boolean {
  return isObject(doc) && typeof doc._id === 'string' && doc._id.startsWith('_local/');
}

// A member's `_local` documents stay checkpoint-sized whichever route writes them.
function localFault(doc: unknown, localLimit: number | null): string | null {
  if (localLimit === null || !isLocalDoc(doc)) return null;
  const size = Buffer.byteLength(JSON.stringify(doc));
  return size > localLimit ? `A _local document may hold at most ${localLimit} bytes.` : null;
}

function bodyFault(kind: RouteKind, body: unknown, localLimit: number | null): string | null {
  if (!isObject(body)) return 'Request body must be a JSON object';
  switch (kind) {
    case 'bulkDocs': {
      if (body.new_edits !== undefined && typeof body.new_edits !== 'boolean') {
        return 'new_edits must be true or false.';
      }
      if (!Array.isArray(body.docs)) return "Missing JSON list of 'docs'";
      for (const doc of body.docs) {
        const fault = documentFault(doc, isLocalDoc(doc)) ?? localFault(doc, localLimit);
        if (fault) return fault;
      }
      return null;
    }
    case 'bulkGet':
      if (!Array.isArray(body.docs)) return "Missing JSON list of 'docs'";
      for (const d of body.docs) {
        if (!isObject(d) || typeof d.id !== 'string') return 'Each of docs needs a string id.';
        if (d.rev !== undefined && !isRev(d.rev)) return 'Invalid rev format';
        if (d.atts_since !== undefined && !isListOf(d.atts_since, isRev)) {
          return 'atts_since must be a list of revisions.';
        }
      }
      return null;
    case 'revsDiff':
      for (const [id, revs] of Object.entries(body)) {
        if (!isListOf(revs, isString)) return `${JSON.stringify(id)} needs a list of revisions.`;
      }
      return null;
    case 'allDocs':
    case 'designCode':
      return body.keys === undefined || Array.isArray(body.keys) ? null : 'keys must be a list.';
    case 'changes':
      return body.doc_ids === undefined || isListOf(body.doc_ids, isString)
        ? null
        : 'doc_ids must be a list of strings.';
    case 'local':
      return documentFault(body, true);
    default:
      return documentFault(body, isLocalDoc(body)) ?? localFault(body, localLimit);
  }
}

function parsedQueryValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

const BOOLEAN_QUERY = new Set(['true', 'false']);
const BULK_GET_QUERY = new Set(['revs', 'latest', 'attachments']);

/** Why the query values are malformed for this route, or null. */
export function queryFault(route: Route, query: Record<string, unknown>): string | null {
  if (route.kind === 'bulkGet') {
    // express-pouchdb copies these over the body's options, `docs` included.
    for (const [key, value] of Object.entries(query)) {
      if (!BULK_GET_QUERY.has(key) || typeof value !== 'string' || !BOOLEAN_QUERY.has(value)) {
        return `The query value ${key} is not accepted here.`;
      }
    }
    return null;
  }
  if (route.kind === 'changes') {
    const ids = query.doc_ids;
    return ids === undefined || isListOf(parsedQueryValue(ids), isString)
      ? null
      : 'doc_ids must be a list of strings.';
  }
  if (route.kind !== 'document' && route.kind !== 'attachment' && route.kind !== 'design') {
    return null;
  }
  const { rev, open_revs: openRevs, atts_since: attsSince } = query;
  if (rev !== undefined && !isRev(rev)) return 'Invalid rev format';
  if (openRevs !== undefined && openRevs !== 'all') {
    if (!isListOf(parsedQueryValue(openRevs), isRev)) {
      return 'open_revs must be "all" or a list of revisions.';
    }
  }
  if (attsSince !== undefined && !isListOf(parsedQueryValue(attsSince), isRev)) {
    return 'atts_since must be a list of revisions.';
  }
  return null;
}

function isJsonType(type: string | undefined): boolean {
  if (!type) return true;
  const essence = type.split(';')[0]!.trim().toLowerCase();
  return essence === 'application/json' || essence.endsWith('+json');
}

/**
 * Reads and checks the body of a request that takes one: the parsed JSON or raw bytes to hand on,
 * or the refusal to answer. `member` applies the limits of a non-admin (null for the admin).
 */
export async function checkedBody(
  req: IncomingMessage,
  route: Route,
  limits: BodyLimits,
  member: Grant | null,
): Promise<Checked | Refusal> {
  const method = req.method ?? 'GET';
  if (!takesBody(route, method)) return null;
  const raw = route.kind === 'attachment' || route.kind === 'designAttachment';
  if (!raw && !isJsonType(req.headers['content-type'])) {
    return { status: 415, reason: 'Content-Type must be application/json' };
  }
  const localLimit = member ? limits.maxLocalBytes : null;
  // A read-only database refuses each document of a bulk write: such a body stays small too.
  const small = route.kind === 'local' || (route.kind === 'bulkDocs' && member?.readOnly);
  const limit = small && localLimit !== null ? localLimit : limits.maxBytes;
  const body = await readBody(req, limit);
  if (!Buffer.isBuffer(body)) return body;
  if (raw) return { raw: body };
  // express-pouchdb reads an empty body of these as no options.
  if (body.length === 0 && (route.kind === 'changes' || route.kind === 'allDocs')) {
    return { json: {} };
  }
  const parsed = parseJsonBody(body);
  if ('status' in parsed) return parsed;
  const fault = bodyFault(route.kind, parsed.json, localLimit);
  return fault ? bad(fault) : parsed;
}
