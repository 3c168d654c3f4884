// Start-up benchmark, in Chromium: from page load to the first 20 inbox rows, on a local database
// that already holds the mailbox (5,000 and 50,000 threads), beside the raw time to open the same
// IndexedDB database and fetch those 20 documents, measured in the same run. Goal: at most 3x.
// The list column is the mail model alone (open, first inbox page and its total), which tells
// the view index's share of the start from the shell's.
//
//   node --import tsx bench/startup.ts [threads...]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, loadEnv } from 'vite';
import type { Page } from 'playwright-core';
import { createAccount } from '../dev/accounts';
import { seed } from './startupPage/seed';
import { startDevServer } from '../dev/server';
import { launchChromium } from '../test/chromium';
import { serveDirectory } from '../test/staticServer';
import { buildPageFor } from '../test/e2e/appHarness';
import { againstGoal } from './harness';

const RUNS = 5;
const GOAL = 3;
const sizes = process.argv.slice(2).map((a) => Number.parseInt(a, 10));
if (sizes.length === 0) sizes.push(5000, 50000);

const env = loadEnv('production', process.cwd(), 'VITE_');
const demoEmail = env.VITE_DEMO_EMAIL!;
const localDbName = 'v2-email-' + Buffer.from(demoEmail, 'utf8').toString('hex');

// Counts the inbox rows from the first script on, so the moment the 20th appears is exact.
const WATCH_ROWS = `
  new MutationObserver((_, observer) => {
    const rows = document.querySelectorAll('#threads .threads-thread');
    if (rows.length >= 20) {
      window.appDone = performance.now();
      window.appIds = [...rows].map((r) => r.getAttribute('thread-id'));
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function appStart(
  page: Page,
  url: string,
  timeout = 120_000,
): Promise<{ ms: number; ids: string[] }> {
  await page.goto(url);
  await page.waitForFunction(() => 'appDone' in window, undefined, { timeout });
  return page.evaluate(() => {
    const w = window as unknown as { appDone: number; appIds: string[] };
    return { ms: w.appDone, ids: w.appIds };
  });
}

async function rawStart(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => 'rawDone' in window || 'rawError' in window);
  const answer = await page.evaluate(() => {
    const w = window as unknown as { rawDone?: number; rawError?: string };
    return w.rawError ?? w.rawDone!;
  });
  if (typeof answer === 'string') throw new Error('Raw fetch failed: ' + answer);
  return answer;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tamberlo-bench-startup-'));
  const server = await startDevServer({ port: 0, adminPassword: 'bench-' + Date.now() });
  const browser = await launchChromium();
  try {
    await createAccount(server, {
      email: demoEmail,
      password: env.VITE_DEMO_PASSWORD!,
      readOnly: true,
      isDnsOk: true,
    });
    const outDir = join(folder, 'dist');
    await buildPageFor(server.url, outDir);
    await build({
      configFile: false,
      logLevel: 'warn',
      root: resolve('bench/startupPage'),
      base: '/bench-seed/',
      build: { outDir: join(outDir, 'bench-seed'), emptyOutDir: true, target: 'es2022' },
    });
    const site = await serveDirectory(outDir);
    const helper = `${site.url}bench-seed/index.html?db=${encodeURIComponent(localDbName)}`;
    console.log('threads  docs     seed s  first start ms  start ms  list ms  raw ms  ratio');
    let failed = false;
    for (const threads of sizes) {
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      page.on('crash', () => console.error('the page crashed'));
      await page.addInitScript(WATCH_ROWS);
      await page.goto(helper);
      const t0 = Date.now();
      const docs = await seed(page, threads);
      const seedSeconds = (Date.now() - t0) / 1000;
      // The first start also builds the view index over the whole mailbox.
      const first = await appStart(page, `${site.url}?demo=`, 3_600_000);
      const starts: number[] = [];
      const raws: number[] = [];
      const lists: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        starts.push((await appStart(page, `${site.url}?demo=`)).ms);
        raws.push(await rawStart(page, `${helper}&ids=${first.ids.join(',')}`));
        lists.push(await rawStart(page, `${helper}&list=1`));
      }
      const ratio = median(starts) / median(raws);
      failed ||= ratio > GOAL;
      console.log(
        [
          String(threads).padEnd(8),
          String(docs).padEnd(8),
          seedSeconds.toFixed(1).padEnd(7),
          first.ms.toFixed(0).padEnd(15),
          median(starts).toFixed(0).padEnd(9),
          median(lists).toFixed(0).padEnd(8),
          median(raws).toFixed(0).padEnd(7),
          againstGoal(`${ratio.toFixed(2)}x`, `<= ${GOAL}x`, ratio <= GOAL),
        ].join(' '),
      );
      await context.close();
    }
    await site.stop();
    if (failed) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    // Something of the run (seen after the 50,000-thread size) can hold the process open once
    // everything was stopped: name it and leave.
    setTimeout(() => {
      console.error('Still open after the run:', process.getActiveResourcesInfo().join(', '));
      process.exit();
    }, 5000).unref();
  });
