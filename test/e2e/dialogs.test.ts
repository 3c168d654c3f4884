/*
 * Builds the dialogs.html fixture with Vite into a temporary directory, serves it and drives it in
 * Chromium to check how two modal dialogs open, stack, hold the focus and close. The build, server
 * and browser are shared by the tests, while each test gets its own page and so starts with a
 * fresh window. Tests call showModal and hideModal inside the page, wait for an entry in
 * window.kitEvents, and only then look at classes, backdrops or the element found at a point. That
 * wait matters because opening and closing are animated and finish after the call has returned.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { guardPage, launchChromium } from '../chromium';
import { serveDirectory, type StaticServer } from '../staticServer';

declare global {
  interface Window {
    showModal(selector: string): void;
    hideModal(selector: string): void;
    /**
     * Entries read "<dialog id> <event>", for example "login-dialog shown", in the order in which
     * they happened. The log keeps growing until a test empties it.
     */
    kitEvents: string[];
  }
}

let outDir: string;
let site: StaticServer;
let browser: Browser;
let page: Page;
let guard: ReturnType<typeof guardPage>;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'dialogs-fixture-'));
  const root = resolve('test/e2e/fixtures');
  // With configFile off, the project's own Vite settings cannot change the fixture. The output
  // lies outside root, where Vite empties a directory only when emptyOutDir is set.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'dialogs.html') } },
  });
  site = await serveDirectory(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // This hook also runs when beforeAll failed halfway, so each variable may still be unset despite
  // its declared type.
  await browser?.close();
  await site?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage();
  guard = guardPage(page);
  await page.goto(`${site.url}dialogs.html`);
  // Vitest runs the returned function after each test, so the check covers what the guard
  // collected from the whole test, before the page closes.
  return async () => {
    guard.assertClean();
    await page.close();
  };
});

const isShown = (id: string) =>
  page.evaluate((id) => {
    // The callback runs in the browser and cannot see variables of this file, which is why the id
    // is handed over as an argument.
    const el = document.getElementById(id)!;
    return el.classList.contains('show') && getComputedStyle(el).display === 'block';
  }, id);

/**
 * Any earlier matching entry satisfies this wait at once, so a test that shows the same dialog
 * twice has to clear the log in between.
 */
const waitShown = (id: string) =>
  page.waitForFunction((id) => window.kitEvents.includes(`${id} shown`), id);

/** The dialog element that the user reaches at the centre of an element of the page. */
const dialogAtCentreOf = (selector: string) =>
  page.evaluate((selector) => {
    const box = document.querySelector(selector)!.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // Outside any dialog the answer is the tag name in capitals, such as BUTTON, and it is null
    // when the point lies outside the viewport.
    return hit?.closest('.modal')?.id ?? hit?.tagName ?? null;
  }, selector);

describe('modal dialogs', () => {
  it('Escape three times and a backdrop click leave the sign-in dialog open', async () => {
    await page.evaluate(() => window.showModal('#login-dialog'));
    await waitShown('login-dialog');
    await page.focus('#loginEmail');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    expect(await isShown('login-dialog')).toBe(true);

    // Over the backdrop: the top-left corner, outside the centred dialog box.
    await page.mouse.click(4, 4);
    // The refused click is logged as hidePrevented. Waiting for it, and then for modal-static to
    // go, puts the checks after the dialog's reaction has ended.
    await page.waitForFunction(() => window.kitEvents.includes('login-dialog hidePrevented'));
    await page.waitForFunction(
      () => !document.getElementById('login-dialog')!.classList.contains('modal-static'),
    );
    expect(await isShown('login-dialog')).toBe(true);
    // The leading space and endsWith pick out real hide events only: "login-dialog hidePrevented"
    // does not match.
    expect(await page.evaluate(() => window.kitEvents.filter((e) => e.endsWith(' hide')))).toEqual(
      [],
    );
    expect(await dialogAtCentreOf('#page-button')).toBe('login-dialog');
  });

  it('the panic dialog opened over the sign-in dialog stays on top, and showing again is harmless', async () => {
    await page.evaluate(() => window.showModal('#login-dialog'));
    await waitShown('login-dialog');
    await page.evaluate(() => {
      // All three calls run in one evaluate, so the repeated ones arrive while the panic dialog is
      // still opening. They must add neither a backdrop nor a show event, nor lift the sign-in
      // dialog to the top.
      window.showModal('#panic-dialog');
      window.showModal('#panic-dialog');
      window.showModal('#login-dialog');
    });
    await waitShown('panic-dialog');
    expect(await dialogAtCentreOf('#loginEmail')).toBe('panic-dialog');
    expect(await dialogAtCentreOf('#page-button')).toBe('panic-dialog');
    expect(await page.locator('.modal-backdrop').count()).toBe(2);
    expect(await page.evaluate(() => window.kitEvents.filter((e) => e.endsWith(' show')))).toEqual([
      'login-dialog show',
      'panic-dialog show',
    ]);

    // Panic stays when the sign-in dialog closes beneath it.
    await page.evaluate(() => window.hideModal('#login-dialog'));
    await page.waitForFunction(() => window.kitEvents.includes('login-dialog hidden'));
    expect(await isShown('panic-dialog')).toBe(true);
    expect(await page.locator('.modal-backdrop').count()).toBe(1);
    expect(await dialogAtCentreOf('#page-button')).toBe('panic-dialog');
    expect(await page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(true);
  });

  it('takes the focus into the dialog and gives it back to the page when it closes', async () => {
    await page.focus('#page-button');
    await page.evaluate(() => window.showModal('#login-dialog'));
    await waitShown('login-dialog');
    const focusedDialog = () =>
      page.evaluate(() => document.activeElement?.closest('.modal')?.id ?? null);
    expect(await focusedDialog()).toBe('login-dialog');
    // Focus moves within the dialog first, so giving it back must rely on what was focused before
    // opening.
    await page.focus('#loginPassword');
    await page.evaluate(() => window.hideModal('#login-dialog'));
    await page.waitForFunction(() => window.kitEvents.includes('login-dialog hidden'));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('page-button');
  });

  it('hiding removes the dialog and its backdrop, also when asked during the opening animation', async () => {
    await page.evaluate(() => window.showModal('#login-dialog'));
    await waitShown('login-dialog');
    await page.evaluate(() => window.hideModal('#login-dialog'));
    await page.waitForFunction(() => window.kitEvents.includes('login-dialog hidden'));
    expect(await isShown('login-dialog')).toBe(false);
    expect(await page.locator('.modal-backdrop').count()).toBe(0);
    expect(await dialogAtCentreOf('#page-button')).toBe('BUTTON');

    await page.evaluate(() => {
      // Without this the "hidden" entry of the first round would end the wait below immediately.
      // Setting the length empties the same array, so code holding a reference to it still appends
      // to the right one.
      window.kitEvents.length = 0;
      window.showModal('#login-dialog');
      window.hideModal('#login-dialog');
    });
    await page.waitForFunction(() => window.kitEvents.includes('login-dialog hidden'));
    expect(await isShown('login-dialog')).toBe(false);
    expect(await page.locator('.modal-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(false);
  });
});
