// The attack corpus through parseAndFix in Chromium, each answer set as the content of a live
// element of a page without security policy: nothing may run, and no event attribute or script
// address may survive.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildBenchPage } from '../../bench/harness';
import { attackCorpus } from '../../src/text/attackCorpus';
import { randomFragment } from '../../src/text/randomHtml';
import { guardPage, launchChromium } from '../chromium';
import { serveDirectory, type StaticServer } from '../staticServer';

interface PageWindow {
  bench: { clean(html: string): Promise<string> };
  xssRuns: string[];
  xss(): void;
}

let browser: Browser;
let site: StaticServer;
let outDir: string;
let page: Page;
let guard: ReturnType<typeof guardPage>;
const dialogs: string[] = [];

beforeAll(async () => {
  outDir = await buildBenchPage('textPage.html');
  site = await serveDirectory(outDir);
  browser = await launchChromium();
  page = await browser.newPage();
  guard = guardPage(page);
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    d.dismiss().catch((e: unknown) => console.error(e));
  });
  await page.goto(`${site.url}textPage.html`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.xssRuns = [];
    w.xss = () => {
      w.xssRuns.push(new Error().stack ?? 'xss');
    };
  });
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

it.each(attackCorpus)('$title: cleaned, shown, inert and stable', async ({ html }) => {
  const result = await page.evaluate(async (html) => {
    const w = window as unknown as PageWindow;
    // Chromium stops nesting at 512 levels; the rest of the 15,000 elements line up there.
    const out = await w.bench.clean(html);
    const again = await w.bench.clean(out);
    const host = document.createElement('div');
    document.body.append(host);
    host.innerHTML = out;
    // Let every image of the answer load or fail, so that an error handler would have run.
    await Promise.all(
      Array.from(host.querySelectorAll('img')).map((img) =>
        img.complete
          ? Promise.resolve()
          : new Promise((done) => {
              img.addEventListener('load', done);
              img.addEventListener('error', done);
            }),
      ),
    );
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const problems: string[] = [];
    for (const el of Array.from(host.querySelectorAll('*'))) {
      for (const a of Array.from(el.attributes)) {
        if (/^on/i.test(a.name)) problems.push(`event attribute ${a.name} on ${el.localName}`);
        const scheme = a.value.replace(/[\t\n\r]/g, '').replace(/^[\0-\x20]+/, '');
        if (/^(javascript|vbscript):/i.test(scheme)) problems.push(`script address in ${a.name}`);
      }
    }
    if (typeof document.getElementById !== 'function') problems.push('getElementById clobbered');
    if (typeof document.cookie !== 'string') problems.push('cookie clobbered');
    if (host.querySelector('[id], [name]')) problems.push('id or name survived');
    host.remove();
    return { out, stable: again === out, problems };
  }, html);
  expect(result.problems, result.out).toEqual([]);
  expect(result.stable, result.out).toBe(true);
});

it('no payload ran a script or opened a dialog', async () => {
  const runs = await page.evaluate(() => (window as unknown as PageWindow).xssRuns);
  expect(runs).toEqual([]);
  expect(dialogs).toEqual([]);
  guard.assertClean();
});

it('deeply nested markup is cleaned without exhausting the stack', async () => {
  const length = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    // Chromium stops nesting at 512 levels; the rest of the 15,000 elements line up there.
    const out = await w.bench.clean('<div><section><o:p>'.repeat(5000) + 'x');
    return out.length;
  });
  expect(length).toBeGreaterThan(0);
});

it("cleaning twice gives the result of once in Chromium's parser too", async () => {
  const fragments = Array.from({ length: 300 }, (_, k) => randomFragment(k + 1));
  const unstable = await page.evaluate(async (fragments) => {
    const w = window as unknown as PageWindow;
    const found: string[] = [];
    for (const input of fragments) {
      const once = await w.bench.clean(input);
      if ((await w.bench.clean(once)) !== once) found.push(input);
    }
    return found;
  }, fragments);
  expect(unstable).toEqual([]);
});
