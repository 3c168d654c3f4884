// Who may do what on the development sync server. express-pouchdb's own checks leave gaps (a
// non-member's _bulk_get answers another account's documents; _all_dbs lists every account's
// database, whose name spells the address), so the launcher decides access before it.
import { pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import { routeOf, type Route, type RouteKind } from './routes';

export interface Credentials {
  name: string;
  pass: string;
}

const ERROR_NAMES: Record<Refusal['status'], string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  405: 'method_not_allowed',
  413: 'too_large',
  415: 'bad_content_type',
};

/** The CouchDB-style body of a refusal. */
export function refusalBody(refusal: Refusal): { error: string; reason: string } {
  return { error: ERROR_NAMES[refusal.status], reason: refusal.reason };
}

export interface Refusal {
  status: 400 | 401 | 403 | 405 | 413 | 415;
  reason: string;
}

interface UserDoc {
  derived_key?: unknown;
  salt?: unknown;
  iterations?: unknown;
}

interface SecurityDoc {
  security?: { members?: { names?: unknown; roles?: unknown } };
}

/** Its presence makes a database read-only for everyone but the admin (the public demo). */
export const READ_ONLY_DESIGN_DOC_ID = '_design/read_only';

/** What a member may do once let in. */
export interface Grant {
  /** The database is read-only for the member: its writes are refused or kept small. */
  readOnly: boolean;
}

/** The slice of a PouchDB class the access checks read with. */
export interface AccessStore {
  allDbs(): Promise<string[]>;
  /** A document (a `_local` one included); rejects when it is missing. */
  getDoc(db: string, id: string): Promise<unknown>;
}

export function parseBasic(header: string | undefined): Credentials | null {
  if (!header?.startsWith('Basic ')) return null;
  const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { name: decoded.slice(0, colon), pass: decoded.slice(colon + 1) };
}

export function sameText(a: string, b: string): boolean {
  const x = new Uint8Array(Buffer.from(a));
  const y = new Uint8Array(Buffer.from(b));
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether the password matches a `_users` document's pbkdf2 key. */
export function passwordMatches(doc: UserDoc | Record<string, unknown>, pass: string): boolean {
  const { derived_key: key, salt, iterations } = doc;
  if (typeof key !== 'string' || typeof salt !== 'string') return false;
  const rounds = typeof iterations === 'number' && iterations > 0 ? iterations : 10;
  return sameText(pbkdf2Sync(pass, salt, rounds, 20, 'sha1').toString('hex'), key);
}

// What a member may do, by route: only what the client uses (reading and writing documents and
// attachments, replication, checkpoints, the admin's views). Queries that run the caller's code
// or regular expressions (_find, _index, _explain), design-document writes and maintenance
// (_security, _purge, _compact) are the admin's.
const MEMBER_METHODS: Partial<Record<RouteKind, readonly string[]>> = {
  server: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
  database: ['GET', 'HEAD', 'POST'],
  allDocs: ['GET', 'HEAD', 'POST'],
  changes: ['GET', 'POST'],
  bulkDocs: ['POST'],
  bulkGet: ['POST'],
  revsDiff: ['POST'],
  local: ['GET', 'HEAD', 'PUT', 'DELETE'],
  design: ['GET', 'HEAD'],
  designAttachment: ['GET', 'HEAD'],
  document: ['GET', 'HEAD', 'PUT', 'DELETE'],
  attachment: ['GET', 'HEAD', 'PUT', 'DELETE'],
};

const NOT_ALLOWED: Refusal = { status: 403, reason: 'You are not allowed to access this db.' };

function refuseRoute(route: Route, method: string, query: Query): Refusal | null {
  if (route.kind === 'serverAdmin') return { status: 403, reason: 'You are not a server admin.' };
  if (route.kind === 'database' && (method === 'PUT' || method === 'DELETE')) {
    return { status: 403, reason: 'You are not a server admin.' };
  }
  const design = route.kind === 'design' || route.kind === 'designAttachment';
  if (design && method !== 'GET' && method !== 'HEAD') {
    return { status: 403, reason: 'Only the admin may change design documents.' };
  }
  const viewRead = route.kind === 'designCode' && route.designFunction === '_view';
  if (viewRead) return method === 'GET' || method === 'POST' ? null : methodNotAllowed(method);
  const methods = MEMBER_METHODS[route.kind];
  if (!methods) return { status: 403, reason: 'You are not a db admin.' };
  if (!methods.includes(method)) return methodNotAllowed(method);
  // The client's named-documents pull is the one filter it uses; `_selector` would run a Mango
  // selector, regular expressions included.
  if (route.kind === 'changes' && query.filter !== undefined && query.filter !== '_doc_ids') {
    return { status: 403, reason: 'Only the _doc_ids filter is open to members.' };
  }
  return null;
}

function methodNotAllowed(method: string): Refusal {
  return { status: 405, reason: `${method} is not allowed here.` };
}

export type Query = Record<string, unknown>;

function isDocumentWrite(route: Route, method: string): boolean {
  if (route.kind === 'database') return method === 'POST';
  return (
    (route.kind === 'document' || route.kind === 'attachment') &&
    method !== 'GET' &&
    method !== 'HEAD'
  );
}

/**
 * The refusal for a non-admin request, or what it may do when it may go on. `path` is the
 * request path, still percent-encoded. A database the user may not read and one that does not
 * exist get the same answer, so that a database name (which spells an address) cannot be tested.
 */
export async function refuseUser(
  store: AccessStore,
  user: string,
  method: string,
  path: string,
  query: Query = {},
): Promise<Refusal | Grant> {
  const route = routeOf(path);
  if (!route) return { status: 400, reason: 'Malformed percent-encoding in the path.' };
  const refusal = refuseRoute(route, method, query);
  if (refusal) return refusal;
  if (route.db === undefined) return { readOnly: false };
  if (!(await store.allDbs()).includes(route.db)) return NOT_ALLOWED;
  // A database without members is the admin's alone, as in CouchDB 3.
  const doc = (await store.getDoc(route.db, '_local/_security').catch(() => null)) as SecurityDoc;
  const names = doc?.security?.members?.names;
  if (!Array.isArray(names) || !names.includes(user)) return NOT_ALLOWED;
  const readOnly = await store.getDoc(route.db, READ_ONLY_DESIGN_DOC_ID).then(
    () => true,
    () => false,
  );
  // Refused here, before the body is read; the database's own validation says the same.
  if (readOnly && isDocumentWrite(route, method)) {
    return { status: 403, reason: 'This account is read-only.' };
  }
  return { readOnly };
}
