// What a request path names on the sync server, as express-pouchdb would route it. The access
// rules and the body checks both decide by this, so the two cannot disagree about a path.

export type RouteKind =
  | 'server' // "/", "/_session", "/_uuids" and the like
  | 'serverAdmin' // every other server-level path
  | 'database' // the database itself: info, creation, deletion, POST of a new document
  | 'allDocs'
  | 'changes'
  | 'bulkDocs'
  | 'bulkGet'
  | 'revsDiff'
  | 'local' // a `_local/` document
  | 'design' // a design document
  | 'designAttachment'
  | 'designCode' // a view, show, list, update or rewrite of a design document
  | 'dbSpecial' // any other "_..." below a database: _find, _index, _security, _purge ...
  | 'document'
  | 'attachment';

export interface Route {
  kind: RouteKind;
  /** The database's name, for routes below one. */
  db?: string;
  /** The document's id, for the routes of one document or its attachments. */
  docId?: string;
  /** For `designCode`: the function's kind ("_view", "_show" ...). */
  designFunction?: string;
}

const SERVER_PATHS = new Set(['', '_session', '_uuids']);
const DB_SPECIALS = new Map<string, RouteKind>([
  ['_all_docs', 'allDocs'],
  ['_changes', 'changes'],
  ['_bulk_docs', 'bulkDocs'],
  ['_bulk_get', 'bulkGet'],
  ['_revs_diff', 'revsDiff'],
]);

/** The route of a request path (still percent-encoded), or null for a malformed encoding. */
export function routeOf(path: string): Route | null {
  let parts: string[];
  try {
    parts = path.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
  const first = parts[0] ?? '';
  if (first === '' || first.startsWith('_')) {
    return { kind: SERVER_PATHS.has(first) && parts.length <= 2 ? 'server' : 'serverAdmin' };
  }
  const db = first;
  const rest = parts.slice(1);
  if (rest.length > 1 && rest[rest.length - 1] === '') rest.pop();
  const head = rest[0] ?? '';
  if (head === '') return { kind: 'database', db };
  // An id may arrive with its "/" encoded ("_design%2Fx"): it names the same document.
  const slash = head.indexOf('/');
  const [prefix, tail] =
    slash >= 0
      ? [head.slice(0, slash), [head.slice(slash + 1), ...rest.slice(1)]]
      : [head, rest.slice(1)];
  if (prefix === '_design' || prefix === '_local') {
    const name = tail[0];
    if (name === undefined || name === '') return { kind: 'dbSpecial', db };
    const docId = `${prefix}/${name}`;
    if (prefix === '_local') return { kind: 'local', db, docId };
    const fn = tail[1];
    if (fn === undefined) return { kind: 'design', db, docId };
    if (fn.startsWith('_')) return { kind: 'designCode', db, docId, designFunction: fn };
    return { kind: 'designAttachment', db, docId };
  }
  if (head.startsWith('_')) return { kind: DB_SPECIALS.get(head) ?? 'dbSpecial', db };
  return rest.length === 1
    ? { kind: 'document', db, docId: head }
    : { kind: 'attachment', db, docId: head };
}
