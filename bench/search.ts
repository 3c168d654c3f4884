// Thread index benchmark in Chromium: full catch-up from an empty index, two-word queries and
// reopening the saved index, beside MiniSearch alone on the same threads in the same run.
//   node --import tsx bench/search.ts [threads ...]     (default: 5000 50000)
//   SEARCH_PAGES=100,1000 also times catch-ups that read the changes feed in pages of those sizes.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generateMailboxBatches } from '../dev/mailbox';
import type { SearchBench } from './searchPage';
import {
  againstGoal,
  callStep,
  ms,
  openBenchPage,
  runBench,
  sizesFromArgs,
  type StepArgs,
  type StepResult,
  withBenchPage,
} from './harness';

const QUERIES = ['quarterly plan', 'alice martin'];
const QUERY_RUNS = 30;
/**
 * Unset, the variable splits to one empty string, which the filter drops, so no extra catch-ups
 * run; "100,1000" gives [100, 1000].
 */
const EXTRA_PAGES = (process.env.SEARCH_PAGES ?? '').split(',').filter(Boolean).map(Number);
const FILE_DOCS = 20_000;
const GOALS = { threadsPerSecond: 5000, queryMs: 10, reopenMs: 500 };

const sizes = sizesFromArgs([5000, 50000]);

/**
 * Fixes callStep to the page's own step types, so a wrong step name or argument fails type
 * checking. SearchBench is imported as a type only: the page's code never loads in Node.
 */
function callBench<K extends keyof SearchBench>(
  page: Page,
  step: K,
  ...args: StepArgs<SearchBench[K]>
): Promise<StepResult<SearchBench[K]>> {
  return callStep<SearchBench, K>(page, step, ...args);
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** One mailbox size: seeding, the catch-ups and their baselines, the queries and the reopening. */
async function runSize(
  page: Page,
  pageUrl: string,
  threads: number,
  files: { threads: string; mailbox: string[] },
): Promise<void> {
  // Loading the page again resets its module variables, both indexes included, while the databases
  // in IndexedDB stay.
  const open = () => page.goto(pageUrl);
  const dbName = `bench-${threads}`;
  const { threads: url, mailbox } = files;
  console.log(`\n== ${threads} threads of the mailbox generator`);
  const seeded = await callBench(page, 'seed', dbName, mailbox);
  // The same threads without messages and parts: a catch-up here has no other documents' changes
  // to page through.
  const seededThreads = await callBench(page, 'seed', `${dbName}-threads`, [url]);
  const storage = await callBench(page, 'storage');
  console.log(
    `seeded the whole mailbox, ${seeded.docs} documents (${(seeded.docs / threads).toFixed(1)} a thread), in ${ms(seeded.ms)}; ` +
      `its ${seededThreads.docs} thread documents alone in another database; ` +
      `storage in use ${storage.usageMb} MB of a quota of ${storage.quotaMb} MB`,
  );
  // Leaves its MiniSearch index in the page for baselineQuery and baselineReload, so it must run
  // before them and before the page is reloaded.
  const base = await callBench(page, 'baselineBuild', url);
  // The order matters: each catchUp replaces the page's index, and the reopening reads dbName, so
  // the whole mailbox has to come last.
  for (const [label, name] of [
    ['thread documents only', `${dbName}-threads`],
    ['whole mailbox', dbName],
  ] as const) {
    const reads = await callBench(page, 'readsAlone', name);
    const readsBy1000 = await callBench(page, 'readsAlone', name, 1000);
    for (const p of EXTRA_PAGES) {
      // Each catchUp deletes the saved index first, so these runs give the judged one below no
      // head start.
      const t = await callBench(page, 'catchUp', name, p);
      console.log(
        `  (catch-up in pages of ${p}: ${Math.round((threads * 1000) / t.ms)} threads/s)`,
      );
    }
    const range = await callBench(page, 'rangeReadsAlone', name);
    // One page at a time is the yardstick for reading two and four at once.
    const changes1 = await callBench(page, 'changesAlone', name, 1000, 1);
    const changes2 = await callBench(page, 'changesAlone', name, 1000, 2);
    const changes4 = await callBench(page, 'changesAlone', name, 1000, 4);
    const catchUp = await callBench(page, 'catchUp', name);
    // Threads per second from milliseconds: 50000 threads in 8000 ms give 6250, which meets the
    // goal of 5000. The view's time is not in catchUp.ms.
    const perSecond = (threads * 1000) / catchUp.ms;
    console.log(
      `catch-up, ${label}: ${ms(catchUp.ms)} = ` +
        againstGoal(
          `${Math.round(perSecond)} threads/s`,
          `>= ${GOALS.threadsPerSecond}`,
          perSecond >= GOALS.threadsPerSecond,
        ) +
        '; ' +
        `then saved in ${ms(catchUp.saveMs)}`,
    );
    console.log(
      `  (the threads view brought up to date before it, as the thread list's first page does: ${ms(catchUp.viewMs)}; ` +
        `with it ${Math.round((threads * 1000) / (catchUp.ms + catchUp.viewMs))} threads/s)`,
    );
    // With reads of 3000 ms, addAll of 2000 ms and a catch-up of 6000 ms, the ratios are 1.20x and
    // 3.00x.
    console.log(
      `  baselines: database reads alone in pages of 100 ${ms(reads.ms)} (changes ${ms(reads.changesMs)}, threads ${ms(reads.threadsMs)}), ` +
        `in pages of 1000 ${ms(readsBy1000.ms)}; MiniSearch addAll alone ${ms(base.ms)}; ` +
        `ours / (reads by 100 + addAll) = ${ratio(catchUp.ms, reads.ms + base.ms)}, ours / addAll = ${ratio(catchUp.ms, base.ms)}`,
    );
    console.log(
      `  (threads read by an id range instead of the changes feed: ${ms(range.ms)}, ${Math.round((range.threads * 1000) / range.ms)} threads/s)`,
    );
    console.log(
      `  (the changes feed alone in pages of 1000: ${ms(changes1.ms)}; two pages at once ${ms(changes2.ms)}, four ${ms(changes4.ms)})`,
    );
  }
  // The queries and the reopening below run on the index of the whole mailbox, built last.
  for (const q of QUERIES) {
    // The page runs the query once untimed, then QUERY_RUNS times. Both sides' hit counts are
    // printed, so a ratio between differing result sets can be noticed.
    const ours = await callBench(page, 'query', q, QUERY_RUNS);
    const alone = await callBench(page, 'baselineQuery', q, QUERY_RUNS);
    console.log(
      `query "${q}": ` +
        againstGoal(
          `${ms(ours.medianMs)} median`,
          `<= ${GOALS.queryMs} ms`,
          ours.medianMs <= GOALS.queryMs,
        ) +
        `, ${ms(ours.maxMs)} max, ${ours.totalHits} hits; MiniSearch alone ${ms(alone.medianMs)} ` +
        `(${alone.totalHits} hits), ratio ${ratio(ours.medianMs, alone.medianMs)}`,
    );
  }

  // Must come before open(): it serialises the baseline index, which the reload discards.
  const reload = await callBench(page, 'baselineReload');
  await open();
  // Builds a new ThreadIndex on the database whose index the last catchUp flushed; the time runs
  // until the first query is answered.
  const reopened = await callBench(page, 'reopen', dbName, QUERIES[0]!);
  console.log(
    `reopen after a page reload, to the first answer: ` +
      againstGoal(ms(reopened.ms), `<= ${GOALS.reopenMs} ms`, reopened.ms <= GOALS.reopenMs) +
      '; ' +
      `MiniSearch loadJSON alone ${ms(reload.ms)} (${(reload.bytes / 1048576).toFixed(1)} MiB), ratio ${ratio(reopened.ms, reload.ms)}`,
  );
}

async function main(): Promise<void> {
  // Filled by prepare and read in the run callback. withBenchPage awaits prepare first, so each
  // size has its entry by then.
  const files = new Map<number, { threads: string; mailbox: string[] }>();
  // Runs after the build, which empties the output folder and would delete files written earlier.
  const prepare = async (outDir: string) => {
    for (const threads of sizes) {
      // The whole mailbox (threads, messages, parts) in files of about FILE_DOCS documents, and
      // its thread documents alone.
      const threadDocs = [];
      const mailbox: string[] = [];
      for (const batch of generateMailboxBatches({ threads, attachments: false }, FILE_DOCS)) {
        threadDocs.push(...batch.filter((d) => d.type === 'thread'));
        // The length is read before the push, so names count from 0, as in mailbox-5000-0.json,
        // and the list keeps the order in which seed writes the files.
        const name = `mailbox-${threads}-${mailbox.length}.json`;
        await writeFile(join(outDir, name), JSON.stringify(batch));
        mailbox.push(name);
      }
      await writeFile(join(outDir, `threads-${threads}.json`), JSON.stringify(threadDocs));
      // Bare file names are enough: the page fetches them relative to its own address, and they
      // lie beside it.
      files.set(threads, { threads: `threads-${threads}.json`, mailbox });
    }
  };
  await withBenchPage(
    'searchPage.html',
    async ({ browser, url: pageUrl }) => {
      for (const threads of sizes) {
        // Each size in a browser context of its own, as when run alone: the earlier sizes'
        // databases (a gigabyte and more of IndexedDB) and their renderer are gone.
        const context = await browser.newContext();
        // This page has its own guard, checked below once its size is done; withBenchPage checks
        // only the page it opened itself.
        const { page, guard } = await openBenchPage(context, pageUrl);
        await runSize(page, pageUrl, threads, files.get(threads)!);
        guard.assertClean();
        await context.close();
      }
    },
    prepare,
  );
}

// A thrown error ends the process with status 1; a missed goal is only printed.
runBench(main);
