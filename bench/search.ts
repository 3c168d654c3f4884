// Thread index benchmark in Chromium: full catch-up from an empty index, two-word queries and
// reopening the saved index, beside MiniSearch alone on the same threads in the same run.
//   node --import tsx bench/search.ts [threads ...]     (default: 5000 50000)
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generateMailboxBatches } from '../dev/mailbox';
import { guardPage, launchChromium } from '../test/chromium';
import { serveDirectory } from '../test/staticServer';
import type { SearchBench } from './searchPage';
import {
  buildBenchPage,
  callStep,
  ms,
  sizesFromArgs,
  type StepArgs,
  type StepResult,
} from './harness';

const QUERIES = ['quarterly plan', 'alice martin'];
const QUERY_RUNS = 30;
const GOALS = { threadsPerSecond: 5000, queryMs: 10, reopenMs: 500 };

const sizes = sizesFromArgs([5000, 50000]);

function callBench<K extends keyof SearchBench>(
  page: Page,
  step: K,
  ...args: StepArgs<SearchBench[K]>
): Promise<StepResult<SearchBench[K]>> {
  return callStep<SearchBench, K>(page, step, ...args);
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const verdict = (ok: boolean) => (ok ? 'meets goal' : 'MISSES goal');

async function main(): Promise<void> {
  const outDir = await buildBenchPage('searchPage.html');
  for (const threads of sizes) {
    const docs = [];
    for (const batch of generateMailboxBatches({ threads, attachments: false }, 2000)) {
      docs.push(...batch.filter((d) => d.type === 'thread'));
    }
    await writeFile(join(outDir, `threads-${threads}.json`), JSON.stringify(docs));
  }

  const site = await serveDirectory(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const guard = guardPage(page);
    const open = () => page.goto(`${site.url}searchPage.html`);
    await open();
    for (const threads of sizes) {
      const dbName = `bench-${threads}`;
      const url = `threads-${threads}.json`;
      console.log(`\n== ${threads} threads (thread documents of the mailbox generator)`);
      const seeded = await callBench(page, 'seed', dbName, url);
      console.log(`seeded ${seeded.docs} documents in ${ms(seeded.ms)}`);

      const reads = await callBench(page, 'readsAlone', dbName);
      const readsBy1000 = await callBench(page, 'readsAlone', dbName, 1000);
      const catchUp = await callBench(page, 'catchUp', dbName);
      const base = await callBench(page, 'baselineBuild', url);
      const perSecond = (threads * 1000) / catchUp.ms;
      console.log(
        `catch-up: ${ms(catchUp.ms)} = ${Math.round(perSecond)} threads/s (${verdict(perSecond >= GOALS.threadsPerSecond)} of ${GOALS.threadsPerSecond}); ` +
          `then saved in ${ms(catchUp.saveMs)}`,
      );
      console.log(
        `  baselines: database reads alone ${ms(reads.ms)} (changes ${ms(reads.changesMs)}, threads ${ms(reads.threadsMs)}), MiniSearch addAll alone ${ms(base.ms)}; ` +
          `ours / (reads + addAll) = ${ratio(catchUp.ms, reads.ms + base.ms)}, ours / addAll = ${ratio(catchUp.ms, base.ms)}`,
      );

      console.log(
        `  (the same reads in pages of 1000 instead of 100: ${ms(readsBy1000.ms)}, ${Math.round((threads * 1000) / readsBy1000.ms)} threads/s)`,
      );

      for (const q of QUERIES) {
        const ours = await callBench(page, 'query', q, QUERY_RUNS);
        const alone = await callBench(page, 'baselineQuery', q, QUERY_RUNS);
        console.log(
          `query "${q}": ${ms(ours.medianMs)} median, ${ms(ours.maxMs)} max, ${ours.totalHits} hits ` +
            `(${verdict(ours.medianMs <= GOALS.queryMs)} of ${GOALS.queryMs} ms); MiniSearch alone ${ms(alone.medianMs)} ` +
            `(${alone.totalHits} hits), ratio ${ratio(ours.medianMs, alone.medianMs)}`,
        );
      }

      const reload = await callBench(page, 'baselineReload');
      await open();
      const reopened = await callBench(page, 'reopen', dbName, QUERIES[0]!);
      console.log(
        `reopen after a page reload, to the first answer: ${ms(reopened.ms)} (${verdict(reopened.ms <= GOALS.reopenMs)} of ${GOALS.reopenMs} ms); ` +
          `MiniSearch loadJSON alone ${ms(reload.ms)} (${(reload.bytes / 1048576).toFixed(1)} MiB), ratio ${ratio(reopened.ms, reload.ms)}`,
      );
    }
    guard.assertClean();
  } finally {
    await browser.close();
    await site.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
