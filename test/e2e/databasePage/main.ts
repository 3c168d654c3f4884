// A bare page for the browser test of the database binding: an IndexedDB database that
// replicates both ways with a database of the development server.
import { DocumentDatabase } from '../../../src/database/DocumentDatabase';
import './sharedIndex';

export interface DatabaseCheck {
  adapter: string;
  pulled: string[];
  inbox: string[];
  summary: Record<string, number>;
  violations: string[];
}

/**
 * Filled by the listener from the moment the script runs, so violations during opening and
 * replication are caught as well as those during queries.
 */
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) => {
  violations.push(`${e.violatedDirective} ${e.blockedURI}`);
});

/**
 * Probes again 25 ms after each undefined result. It has no time limit of its own, and a probe
 * that rejects ends the wait with that error.
 */
async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function runDatabaseCheck(
  remoteUrl: string,
  authorization: string,
  expected: number,
): Promise<DatabaseCheck> {
  const local = new DocumentDatabase(`check-${Date.now()}`, { autoCompaction: true });
  const remote = new DocumentDatabase(remoteUrl, { headers: { Authorization: authorization } });
  const pull = local.replicateFrom(remote);
  const push = local.replicateTo(remote);
  // The change list tells when the pull has delivered enough documents. Its order is that of
  // arrival, which is why the ids are sorted before they are returned.
  const pulled = await until(async () => {
    const changes = await local.changes({});
    return changes.rows.length >= expected ? changes.rows.map((r) => r.id) : undefined;
  });
  // With `descending` the range is given from its high end: an object sorts after any string, so
  // `['_inbox', {}]` lies beyond the last date and `['_inbox']` before the first.
  const page = await local.view('mail2/NEW_threads_by_label_by_max_date', {
    descending: true,
    startkey: ['_inbox', {}],
    endkey: ['_inbox'],
    includeDocs: true,
    limit: 20,
  });
  const summary = await local.view('mail2/NEW_threads_by_label_by_max_date', { summary: true });
  await local.put({ _id: 'written-in-page', type: 'note' });
  // The lookup rejects until the push has arrived; turning that into undefined keeps the wait
  // going.
  await until(async () => remote.get('written-in-page').catch(() => undefined));
  // Both replications are stopped before the local database they use is destroyed.
  await Promise.all([pull.cancel(), push.cancel()]);
  const check: DatabaseCheck = {
    adapter: local.adapterName,
    pulled: pulled.sort(),
    inbox: (page.rows ?? []).map((row) => String(row.doc?._id)),
    summary: summary.summary ?? {},
    violations,
  };
  await local.destroy();
  return check;
}

(window as unknown as { runDatabaseCheck: typeof runDatabaseCheck }).runDatabaseCheck =
  runDatabaseCheck;
// Stays last: the test takes this title as the sign that the functions on `window` can be called.
document.title = 'Database check ready';
