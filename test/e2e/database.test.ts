/*
 * Builds the small page in `databasePage` with Vite, serves it from a temporary directory, and
 * drives it in Chromium against a database created for this run on the development server. The
 * setup stores three thread documents there, which the first test expects the page to pull, query
 * and answer with a document of its own. The second test leaves the server database alone: two
 * pages share one local database and index, and their answers are compared with those of an index
 * built from scratch. Both tests call functions that the page puts on `window`, so they first wait
 * for the title that marks its script as finished.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { guardPage, launchChromium } from '../chromium';
import { serveDirectory, type StaticServer } from '../staticServer';
import type { DatabaseCheck } from './databasePage/main';
import type { ReadRun } from './databasePage/sharedIndex';

const serverUrl = inject('serverUrl');
const admin =
  'Basic ' + Buffer.from(`${inject('adminName')}:${inject('adminPassword')}`).toString('base64');

let browser: Browser | undefined;
let site: StaticServer | undefined;
let outDir = '';
let dbUrl = '';

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'database-page-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'databasePage'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  site = await serveDirectory(outDir);
  browser = await launchChromium();
  // The time in the name keeps this run apart from a database left behind by an earlier one.
  dbUrl = `${serverUrl}page-check-${Date.now()}`;
  await fetch(dbUrl, { method: 'PUT', headers: { authorization: admin } });
  // The threads are stored out of id order and with equal dates, so the order of the answers has
  // to come from the view. The index picks the label: b and a get `_inbox`, c gets `_sent`.
  const docs = ['b', 'a', 'c'].map((id, i) => ({
    _id: `thread-${id}`,
    type: 'thread',
    labels: i === 2 ? { _sent: 1 } : { _inbox: 1 },
    max_datetime_utc: '2016-03-04T05:06:07',
  }));
  await fetch(`${dbUrl}/_bulk_docs`, {
    method: 'POST',
    headers: { authorization: admin, 'content-type': 'application/json' },
    body: JSON.stringify({ docs }),
  });
});

// Each step checks that its resource exists, because this also runs when the setup stopped
// halfway.
afterAll(async () => {
  await browser?.close();
  await site?.stop();
  if (dbUrl) await fetch(dbUrl, { method: 'DELETE', headers: { authorization: admin } });
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

it('replicates an IndexedDB database with the server under a policy without unsafe-eval', async () => {
  const page = await (browser as Browser).newPage();
  const guard = guardPage(page);
  await page.goto((site as StaticServer).url);
  await page.waitForFunction(() => document.title === 'Database check ready');
  const check = await page.evaluate(
    ([url, auth]) =>
      (
        window as unknown as {
          runDatabaseCheck: (u: string, a: string, n: number) => Promise<DatabaseCheck>;
        }
      ).runDatabaseCheck(url, auth, 3),
    [dbUrl, admin] as const,
  );
  expect(check.adapter).toBe('idb');
  expect(check.pulled).toEqual(['thread-a', 'thread-b', 'thread-c']);
  // Both inbox threads have the same date, so the id breaks the tie, and descending order puts b
  // before a.
  expect(check.inbox).toEqual(['thread-b', 'thread-a']);
  // The `null` key counts all three threads whatever their label; the other two keys split them
  // into 2 and 1.
  expect(check.summary).toEqual({ null: 3, _inbox: 2, _sent: 1 });
  expect(check.violations).toEqual([]);
  // Asks the server from outside the page, so the pushed document is confirmed without the page's
  // own database code.
  const res = await fetch(`${dbUrl}/written-in-page`, { headers: { authorization: admin } });
  expect(res.status).toBe(200);
  guard.assertClean();
  await page.close();
});

it('two pages of one account, one writing while both read, answer every query like a fresh index', async () => {
  // Both pages must come from one context: IndexedDB is shared within a context and separate
  // between contexts.
  const context = await (browser as Browser).newContext();
  const pages = [await context.newPage(), await context.newPage()];
  const guards = pages.map((page) => guardPage(page));
  for (const page of pages) {
    await page.goto((site as StaticServer).url);
    await page.waitForFunction(() => document.title === 'Database check ready');
  }
  type Checks = {
    writeThreads: (n: string, rounds: number, per: number) => Promise<number>;
    readThreads: (n: string, total: number, minimum: number) => Promise<ReadRun>;
    checkAnswers: (n: string) => Promise<unknown[]>;
    freshAnswers: (n: string) => Promise<unknown[]>;
  };
  const name = `shared-${Date.now()}`;
  const [writer, reader] = pages as [Page, Page];
  // The writer page also reads, so its index is queried while its own batches arrive. 20 rounds of
  // 15 make the 300 threads both readers wait for, and their minimums of 100 and 200 add up to the
  // 300 answers required below.
  const [written, ...runs] = await Promise.all([
    writer.evaluate((n) => (window as unknown as Checks).writeThreads(n, 20, 15), name),
    writer.evaluate((n) => (window as unknown as Checks).readThreads(n, 300, 100), name),
    reader.evaluate((n) => (window as unknown as Checks).readThreads(n, 300, 200), name),
  ]);
  expect(written).toBe(300);
  for (const run of runs) expect(run.problems).toEqual([]);
  expect(runs.reduce((sum, run) => sum + run.answered, 0)).toBeGreaterThanOrEqual(300);
  // Taken once writing has ended, so both pages are compared over the same final set of threads.
  const fresh = await reader.evaluate((n) => (window as unknown as Checks).freshAnswers(n), name);
  for (const page of pages) {
    expect(await page.evaluate((n) => (window as unknown as Checks).checkAnswers(n), name)).toEqual(
      fresh,
    );
  }
  for (const guard of guards) guard.assertClean();
  await context.close();
});
