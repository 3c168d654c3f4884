/*
 * Serves the dist directory, which must have been built beforehand, loads it once in Chromium and
 * checks the title, then lets the page guard fail the test if it noted errors.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { guardPage, launchChromium } from '../chromium';
import { serveDirectory, type StaticServer } from '../staticServer';

let browser: Browser;
let site: StaticServer;

beforeAll(async () => {
  site = await serveDirectory('dist');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

it('the built page loads in Chromium without errors', async () => {
  const page = await browser.newPage();
  const guard = guardPage(page);
  await page.goto(site.url);
  expect(await page.title()).toBe('Tamberlo');
  guard.assertClean();
});
