// Who may do what on the development sync server. express-pouchdb's own checks leave gaps (a
// non-member's _bulk_get answers another account's documents; _all_dbs lists every account's
// database, whose name spells the address), so the launcher decides access before it.
import { pbkdf2Sync, timingSafeEqual } from 'node:crypto';

export interface Credentials {
  name: string;
  pass: string;
}

export interface Refusal {
  status: 401 | 403 | 404;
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

/** The slice of a PouchDB class the access checks read with. */
export interface AccessStore {
  allDbs(): Promise<string[]>;
  getLocal(db: string, id: string): Promise<unknown>;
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

// Server-level paths a signed-in user may reach; every other "/_..." path is the admin's.
const USER_SERVER_PATHS = new Set(['', '_session', '_uuids']);
// Database paths that run code of the caller's or maintain the database: the admin's only.
const ADMIN_DB_PATHS = new Set(['_temp_view', '_compact', '_view_cleanup', '_purge']);

/**
 * The refusal for a non-admin request, or null when it may go on. `path` is the request path,
 * still percent-encoded.
 */
export async function refuseUser(
  store: AccessStore,
  user: string,
  method: string,
  path: string,
): Promise<Refusal | null> {
  const segments = path.split('/').slice(1);
  let first: string;
  try {
    first = decodeURIComponent(segments[0] ?? '');
  } catch {
    return { status: 404, reason: 'Database does not exist.' };
  }
  if (first === '' || first.startsWith('_')) {
    if (USER_SERVER_PATHS.has(first) && segments.length <= 2) return null;
    return { status: 403, reason: 'You are not a server admin.' };
  }
  const wholeDb = segments.length === 1 || (segments.length === 2 && segments[1] === '');
  if (wholeDb && (method === 'PUT' || method === 'DELETE')) {
    return { status: 403, reason: 'You are not a server admin.' };
  }
  if (ADMIN_DB_PATHS.has(segments[1] ?? '')) {
    return { status: 403, reason: 'You are not a db admin.' };
  }
  if (!(await store.allDbs()).includes(first)) {
    return { status: 404, reason: 'Database does not exist.' };
  }
  // A database without members is the admin's alone, as in CouchDB 3.
  const doc = (await store.getLocal(first, '_local/_security').catch(() => null)) as SecurityDoc;
  const names = doc?.security?.members?.names;
  if (Array.isArray(names) && names.includes(user)) return null;
  return { status: 403, reason: 'You are not allowed to access this db.' };
}
