// Probe: where the mail model's first start goes, call by call. Seeds once, then on every line of
// standard input rebuilds the helper page (same origin, same databases) and probes again.
//   node --import tsx bench/startupProbe.ts N
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'vite';
import { runBench } from './harness';
import { seed } from './startupPage/seed';
import { launchChromium } from '../test/chromium';
import { serveDirectory } from '../test/staticServer';

const threads = Number(process.argv[2] ?? 20000);
async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'probe-'));
  // Number of the latest build. It names both the output folder and the base path, so each rebuild
  // is served under a new path and its scripts cannot come from the browser's cache, while the
  // origin, and with it the seeded database, stays the same.
  let n = 0;
  const rebuild = async () => {
    n++;
    await build({
      configFile: false,
      logLevel: 'warn',
      root: resolve('bench/startupPage'),
      base: `/p${n}/`,
      build: { outDir: join(folder, `p${n}`), emptyOutDir: true, target: 'es2022' },
    });
  };
  await rebuild();
  const site = await serveDirectory(folder);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // A function, because n grows with each rebuild: a later call leads to the newest build.
    // Without a further parameter the page installs benchSeed, which the seeding needs.
    const helper = () => `${site.url}p${n}/index.html?db=probe`;
    await page.goto(helper());
    const t0 = Date.now();
    const seeded = await seed(page, threads);
    console.log('seeded', seeded, 'docs in', (Date.now() - t0) / 1000, 's');
    const run = async (mode: string) => {
      await page.goto(`${helper()}&${mode}=1`);
      // Waits for either outcome. A timeout of 0 switches the limit off for list runs on the first
      // build, where the first query over the freshly seeded database may take long. A timeout
      // elsewhere is swallowed, and done then comes back undefined.
      await page
        .waitForFunction(() => 'rawDone' in window || 'rawError' in window, undefined, {
          timeout: mode === 'list' && n === 1 ? 0 : 60_000,
        })
        .catch(() => undefined);
      return page.evaluate(() => {
        const w = window as unknown as { rawDone?: number; rawError?: string; probeLog?: string[] };
        return { done: w.rawDone, error: w.rawError, log: w.probeLog ?? [] };
      });
    };
    const first = await run('list');
    console.log('first build', first.done, first.error);
    const probe = async () => {
      for (let i = 0; i < 2; i++) {
        const r = await run('probe');
        console.log(`probe ${i}: done ${r.done?.toFixed(0)} ${r.error ?? ''}`);
        for (const line of r.log) console.log('  ', line);
      }
      const lists: number[] = [];
      // These runs go without the probe's wrappers. One without a time counts as NaN, so it still
      // shows in its place.
      for (let i = 0; i < 5; i++) lists.push((await run('list')).done ?? NaN);
      console.log('list', lists.map((x) => x.toFixed(0)).join(' '));
      const raw = await run('ids');
      console.log('READY', raw.error ?? '');
    };
    await probe();
    // Any line but "quit", even an empty one, starts another round; end of input also ends the
    // loop. A failing probe is only reported, so the session goes on.
    for await (const line of createInterface({ input: process.stdin })) {
      if (line === 'quit') break;
      await rebuild();
      await probe().catch((e: unknown) => console.error('probe failed', e));
    }
  } finally {
    // The folder goes last, since the server hands out files from it.
    await browser.close();
    await site.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
runBench(main);
