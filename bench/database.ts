// Built-in view benchmark in Chromium (IndexedDB): first build of all views, a label page of 20
// with documents and the label summary, beside raw PouchDB on the same data in the same run.
//   npm run bench -- database [threads ...] [--only=pages,sync]   (default: 5000 50000, both)
// The raw pass and the first build always run; --only picks which of the other parts follow.
// The renderer's memory (heap and process) is sampled during the raw pass and the first build.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generateMailboxBatches } from '../dev/mailbox';
import type { DatabaseBench } from './databasePage';
import {
  callStep,
  mb,
  ms,
  pageReady,
  runBench,
  sizesFromArgs,
  type StepArgs,
  type StepResult,
  withBenchPage,
  withMemory,
} from './harness';

/**
 * Upper limits, inclusive. The first four are ratios of one measured time to another, and
 * buildMemoryMb is in megabytes. A miss is only printed as MISSED and doesn't stop the run.
 */
const GOALS = {
  summaryPerPage: 2,
  pagePerFetch: 2,
  buildPerPass: 1.5,
  syncPerBuild: 1.5,
  buildMemoryMb: 300,
};
const RUNS = 5;
/**
 * Row offsets at which the label page is read, so the median covers deep pages as well as the
 * first. With RUNS at 5 this gives 25 samples.
 */
const SKIPS = [0, 20, 40, 200, 1000];
const SYNC_BATCH = 500;

const sizes = sizesFromArgs([5000, 50000]);
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
/**
 * `--only=sync` leaves a set holding just "sync", so the pages block is skipped. A name that no
 * block tests for is ignored silently.
 */
const parts = new Set(
  onlyArg ? onlyArg.slice('--only='.length).split(',') : ['build', 'pages', 'sync'],
);

/**
 * K ties the step name to its own arguments and result, so a changed signature in the page's bench
 * object shows up here as a type error.
 */
function call<K extends keyof DatabaseBench>(
  page: Page,
  step: K,
  ...args: StepArgs<DatabaseBench[K]>
): Promise<StepResult<DatabaseBench[K]>> {
  return callStep<DatabaseBench, K>(page, step, ...args);
}

/**
 * Compares the unrounded value: 1.504 against a goal of 1.5 prints as 1.50x and still counts as
 * MISSED.
 */
const check = (value: number, goal: number) =>
  `${value.toFixed(2)}x (goal <= ${goal}x: ${value <= goal ? 'met' : 'MISSED'})`;

/**
 * Returns bare file names, not paths: the page fetches them relative to its own address, while
 * this side joins them to outDir.
 */
async function writeMailbox(outDir: string, threads: number): Promise<string[]> {
  const files: string[] = [];
  let n = 0;
  for (const batch of generateMailboxBatches({ threads, attachments: false }, 5000)) {
    const file = `mailbox-${threads}-${n++}.json`;
    await writeFile(join(outDir, file), JSON.stringify(batch));
    files.push(file);
  }
  return files;
}

async function main(): Promise<void> {
  await withBenchPage('databasePage.html', async (bench) => {
    const { page, outDir } = bench;
    await pageReady(page);
    for (const threads of sizes) {
      const files = await writeMailbox(outDir, threads);
      // The timestamp gives each run a fresh database, so firstBuild can't find an index left by
      // an earlier run.
      const name = `bench-${threads}-${Date.now()}`;
      console.log(`\n== ${threads} threads`);
      const seeded = await call(page, 'seed', name, files);
      console.log(`seeded ${seeded.docs} documents (threads, messages, parts) in ${ms(seeded.ms)}`);

      // The raw pass runs on both sides of the build and the two times are averaged, which evens
      // out caches warming up or the machine slowing down. Passes of 900 and 1100 ms give 1000, so
      // a build of 1400 ms scores 1.40x.
      const passBefore = await withMemory(bench, () => call(page, 'rawFullPass', name));
      const built = await withMemory(bench, () => call(page, 'firstBuild', name));
      const passAfter = await call(page, 'rawFullPass', name);
      const pass = (passBefore.value.ms + passAfter.ms) / 2;
      const buildMs = built.value.ms;
      console.log(
        `first build of all views: ${ms(buildMs)}; raw allDocs include_docs pass: ${ms(pass)} ` +
          `(${ms(passBefore.value.ms)} before, ${ms(passAfter.ms)} after) -> ${check(buildMs / pass, GOALS.buildPerPass)}`,
      );
      // Growth over the idle process, so the browser's own footprint doesn't count against the
      // goal.
      const over = built.memory.processPeak - built.memory.processIdle;
      console.log(
        `  memory during the build: ${mb(built.memory)} -> ` +
          `${over.toFixed(0)} MB (goal <= ${GOALS.buildMemoryMb} MB: ${over <= GOALS.buildMemoryMb ? 'met' : 'MISSED'})`,
      );
      console.log(`  memory during the raw pass: ${mb(passBefore.memory)}`);
      console.log(`  summary: ${JSON.stringify(built.value.summary)}`);

      if (parts.has('pages')) {
        const labelled = await call(page, 'labelPages', name, '_inbox', SKIPS, RUNS);
        // Takes the ids that labelPages collected in its first run, so both sides read the same
        // documents.
        const fetched = await call(page, 'rawFetch', name, labelled.pages, RUNS);
        console.log(
          `label page of 20 with documents: ${ms(labelled.medianMs)} median; raw fetch of the same 20 by id: ` +
            `${ms(fetched.medianMs)} -> ${check(labelled.medianMs / fetched.medianMs, GOALS.pagePerFetch)}`,
        );
        // 5 runs times 5 offsets: as many samples as the label pages had.
        const summary = await call(page, 'summaries', name, RUNS * SKIPS.length);
        console.log(
          `summary of the threads view: ${ms(summary.medianMs)} median; against the label page -> ` +
            check(summary.medianMs / labelled.medianMs, GOALS.summaryPerPage),
        );
      }
      await call(page, 'destroy', name);

      if (parts.has('sync')) {
        const syncName = `${name}-sync`;
        const rawName = `${name}-writes`;
        const writes = await withMemory(bench, () =>
          call(page, 'rawWrites', rawName, files, SYNC_BATCH),
        );
        await call(page, 'destroy', rawName);
        // The memory includes the raw writes of the batches, as a sync's would.
        const { value: synced, memory } = await withMemory(bench, () =>
          call(page, 'syncLike', syncName, files, SYNC_BATCH),
        );
        // passMs covers only the view queries, not the writes between them. Batches don't span
        // files, so a file of 1200 documents makes three passes.
        console.log(
          `incremental passes while ${SYNC_BATCH}-document batches arrive: ${synced.passes} passes, ` +
            `${ms(synced.passMs)} in all (${ms(synced.passMs / synced.passes)} each); against the first build -> ` +
            check(synced.passMs / buildMs, GOALS.syncPerBuild),
        );
        console.log(`  memory during the sync: ${mb(memory)}`);
        console.log(`  memory during the same writes alone: ${mb(writes.memory)}`);
        await call(page, 'destroy', syncName);
      }
      // Deleted last because the sync part fetches the same files again.
      for (const file of files) await rm(join(outDir, file));
    }
  });
}

runBench(main);
