/*
 * Runs a table of request paths through `routeOf` and compares each result with the whole expected
 * route, from server-level paths down to a truncated percent escape, which must give null rather
 * than throw.
 */
import { describe, expect, it } from 'vitest';
import { routeOf, type Route } from './routes';

// The access rules and the body checks decide by these; an id spelled another way must still
// name the same route.
const CASES: [string, Route | null][] = [
  ['/', { kind: 'server' }],
  ['/_session', { kind: 'server' }],
  ['/_all_dbs', { kind: 'serverAdmin' }],
  ['/_index', { kind: 'serverAdmin' }],
  ['/db', { kind: 'database', db: 'db' }],
  ['/db/', { kind: 'database', db: 'db' }],
  ['/db/_changes/', { kind: 'changes', db: 'db' }],
  ['/db/_bulk_docs', { kind: 'bulkDocs', db: 'db' }],
  ['/db/_find', { kind: 'dbSpecial', db: 'db' }],
  ['/db/__proto__', { kind: 'dbSpecial', db: 'db' }],
  ['/db/_index/_design%2Fx/json/v', { kind: 'dbSpecial', db: 'db' }],
  ['/db/_design/x', { kind: 'design', db: 'db', docId: '_design/x' }],
  ['/db/_design%2Fx', { kind: 'design', db: 'db', docId: '_design/x' }],
  ['/db/_design/x/a.txt', { kind: 'designAttachment', db: 'db', docId: '_design/x' }],
  [
    '/db/_design%2Fx/_view/v',
    { kind: 'designCode', db: 'db', docId: '_design/x', designFunction: '_view' },
  ],
  [
    '/db/_design/x/_update/u',
    { kind: 'designCode', db: 'db', docId: '_design/x', designFunction: '_update' },
  ],
  ['/db/_design', { kind: 'dbSpecial', db: 'db' }],
  ['/db/_local/cp', { kind: 'local', db: 'db', docId: '_local/cp' }],
  ['/db/_local%2Fcp', { kind: 'local', db: 'db', docId: '_local/cp' }],
  ['/db/a%2Fb', { kind: 'document', db: 'db', docId: 'a/b' }],
  ['/db/doc/file.txt', { kind: 'attachment', db: 'db', docId: 'doc' }],
  ['/db/%E0%A4%A', null],
];

// Trailing slashes take two paths in `routeOf`: `/db/` leaves an empty head and names the
// database, while `/db/_changes/` loses its empty last segment before the lookup.
describe('sync server routes', () => {
  // Each pair is spread into `path` and `route`, with `%s` titling the test by its path. `toEqual`
  // ignores undefined properties but fails on an extra defined one, such as a stray `docId`.
  it.each(CASES)('%s', (path, route) => {
    expect(routeOf(path)).toEqual(route);
  });
});
