// Two pages of one account over one stored view index: one page writes threads while both read,
// and every answer must come from one whole index.
import { Pouch } from '#pouchdb';
import { ViewIndex, type ViewQueryOptions } from '../../../src/database/views/ViewIndex';

const THREADS = 'NEW_threads_by_label_by_max_date';

export interface ReadRun {
  answered: number;
  problems: string[];
}

const PLAIN: ViewQueryOptions = {
  include_docs: false,
  reduce: false,
  descending: false,
  skip: 0,
  summary: false,
};
const INBOX = { ...PLAIN, descending: true, startkey: ['_inbox', {}], endkey: ['_inbox'] };
const ALL_MAIL = { ...PLAIN, startkey: [null], endkey: [null, {}] };

/** The queries whose answers the pages and a fresh index must agree on. */
const CHECKS: ViewQueryOptions[] = [
  { ...INBOX, limit: 20 },
  { ...INBOX, limit: 20, skip: 40 },
  { ...PLAIN, startkey: ['_sent'], endkey: ['_sent', {}] },
  { ...ALL_MAIL, reduce: true },
  { ...PLAIN, summary: true },
];

interface Account {
  main: PouchDB.Database;
  index: ViewIndex;
}

// As the binding opens them: the account's database and its view index store beside it.
const accounts = new Map<string, Account>();
function account(name: string): Account {
  let found = accounts.get(name);
  if (!found) {
    const main = new Pouch(name);
    found = { main, index: new ViewIndex(main, () => new Pouch(`${name}-mail2-index`)) };
    accounts.set(name, found);
  }
  return found;
}

type Answer = { rows: { id?: string }[] } | { summary: Record<string, number> | null };
const rowsOf = (answer: Answer) => ('rows' in answer ? answer.rows : []);

function thread(n: number): Record<string, unknown> {
  const day = String(1 + (n % 28)).padStart(2, '0');
  return {
    _id: `thread-${String(n).padStart(5, '0')}`,
    type: 'thread',
    labels: n % 3 === 0 ? { _sent: 1 } : { _inbox: 1, _unread: 1 },
    max_datetime_utc: `2016-03-${day}T05:06:07`,
  };
}

/** Writes `rounds` batches of new threads, asking a page of the inbox after each. */
async function writeThreads(name: string, rounds: number, perRound: number): Promise<number> {
  const { main, index } = account(name);
  let n = 0;
  for (let round = 0; round < rounds; round++) {
    await main.bulkDocs(Array.from({ length: perRound }, () => thread(n++)));
    await index.query(THREADS, { ...INBOX, limit: 20 });
  }
  return n;
}

/**
 * Queries until the index shows `total` threads and at least `minimum` queries were answered.
 * Only threads are added, so each answer must hold unique ids and never fewer than before.
 */
async function readThreads(name: string, total: number, minimum: number): Promise<ReadRun> {
  const { index } = account(name);
  const problems: string[] = [];
  let answered = 0;
  let seen = 0;
  const deadline = Date.now() + 40_000;
  while ((seen < total || answered < minimum) && Date.now() < deadline) {
    try {
      const ids = rowsOf(await index.query(THREADS, ALL_MAIL)).map((row) => String(row.id));
      if (new Set(ids).size !== ids.length) problems.push(`duplicate rows at ${ids.length}`);
      if (ids.length < seen) problems.push(`${ids.length} rows after ${seen}`);
      seen = Math.max(seen, ids.length);
      const summary = await index.query(THREADS, { ...PLAIN, summary: true });
      const counted = 'summary' in summary ? (summary.summary?.null ?? 0) : 0;
      if (counted < ids.length) problems.push(`summary ${counted} < ${ids.length}`);
      answered += 2;
    } catch (e) {
      problems.push(String(e));
    }
  }
  if (seen < total) problems.push(`saw ${seen} of ${total} threads`);
  return { answered, problems };
}

function answersOf(index: ViewIndex): Promise<unknown[]> {
  return Promise.all(CHECKS.map((options) => index.query(THREADS, options)));
}

/** The answers of this page's index. */
function checkAnswers(name: string): Promise<unknown[]> {
  return answersOf(account(name).index);
}

/** The answers of an index built afresh in a store of its own. */
async function freshAnswers(name: string): Promise<unknown[]> {
  const index = new ViewIndex(account(name).main, () => new Pouch(`${name}-fresh-index`));
  const found = await answersOf(index);
  await index.destroy();
  return found;
}

Object.assign(window, { writeThreads, readThreads, checkAnswers, freshAnswers });
