// Helper page of the start-up benchmark, served from the client's own origin so that it reaches
// the client's IndexedDB databases: it seeds a local database, or (with ?ids=) measures the raw
// cost of opening it and fetching those documents, from navigation start.
import PouchDB from 'pouchdb-browser';
import { DocumentDatabase } from '../../src/database/DocumentDatabase';
import { Thread } from '../../src/mail/Thread';

interface BenchWindow {
  benchSeed?: (docs: object[]) => Promise<number>;
  rawDone?: number;
  rawError?: string;
}

const LIST_SIZE = 20;

const params = new URLSearchParams(location.search);
const name = params.get('db') ?? '';
const ids = params.get('ids');
const w = window as unknown as BenchWindow;

if (params.has('probe')) {
  // Where the time of the mail model's start goes: every database call, timed.
  const log: string[] = [];
  const timed =
    (method: string, inst: { name: string }, original: (...a: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      const t = performance.now();
      const answer = original.apply(inst, args);
      const thenable = answer as { then?: (a: (r: unknown) => void, b: () => void) => void };
      if (typeof thenable.then === 'function') {
        thenable.then(
          (r: unknown) =>
            log.push(
              `${t.toFixed(0)} +${(performance.now() - t).toFixed(1)} ${method} ${inst.name.slice(-12)} ${JSON.stringify(args[0])?.slice(0, 70)} -> ${JSON.stringify(r)?.length ?? 0}`,
            ),
          () => undefined,
        );
      }
      return answer;
    };
  // The component assigns some methods in its constructor: a setter on the prototype wraps them.
  for (const method of ['get', 'allDocs', 'bulkDocs', 'info']) {
    Object.defineProperty(PouchDB.prototype, method, {
      configurable: true,
      set(this: { name: string }, original: (...a: unknown[]) => unknown) {
        Object.defineProperty(this, method, {
          configurable: true,
          writable: true,
          value: timed(method, this, original),
        });
      },
    });
  }
  let holder = PouchDB.prototype as unknown as Record<string, unknown>;
  while (!Object.prototype.hasOwnProperty.call(holder, 'changes'))
    holder = Object.getPrototypeOf(holder) as Record<string, unknown>;
  const changes = holder.changes as (...a: unknown[]) => unknown;
  holder.changes = function (this: { name: string }, ...args: unknown[]) {
    return timed('changes', this, changes)(...args);
  };
  log.push(`${performance.now().toFixed(0)} start`);
  const db = new DocumentDatabase(name);
  Promise.all([
    Thread.getForLabel(db, '_inbox', LIST_SIZE, 0),
    Thread.getTotalByLabel(db, '_inbox'),
    db.db.info().then(() => log.push(`${performance.now().toFixed(0)} main open`)),
  ]).then(
    () => {
      w.rawDone = performance.now();
      (w as unknown as { probeLog: string[] }).probeLog = log;
    },
    (e: unknown) => (w.rawError = String(e)),
  );
} else if (params.has('list')) {
  // The mail model alone: open the database and load the first inbox page and its total, as the
  // thread list does, to tell the view index's share of the start from the shell's.
  const db = new DocumentDatabase(name);
  Promise.all([
    Thread.getForLabel(db, '_inbox', LIST_SIZE, 0),
    Thread.getTotalByLabel(db, '_inbox'),
  ]).then(
    ([threads]) => {
      if (threads.length !== LIST_SIZE) w.rawError = `found ${threads.length} threads`;
      w.rawDone = performance.now();
    },
    (e: unknown) => (w.rawError = String(e)),
  );
} else if (ids) {
  const db = new PouchDB(name);
  db.allDocs({ keys: ids.split(','), include_docs: true }).then(
    (answer) => {
      const found = answer.rows.filter((row) => 'doc' in row && row.doc).length;
      if (found !== ids.split(',').length) w.rawError = `found ${found} documents`;
      w.rawDone = performance.now();
    },
    (e: unknown) => (w.rawError = String(e)),
  );
} else {
  const db = new PouchDB(name);
  w.benchSeed = async (docs) => {
    await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[], { new_edits: false });
    return docs.length;
  };
}
