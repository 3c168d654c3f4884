// Hostile mail bodies in the built page, in Chromium, against the development sync server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { guardPage } from '../chromium';
import {
  type AppHarness,
  closePages,
  type GuardedPage,
  signInNewAccount,
  startAppHarness,
} from './appHarness';
import { craftThread } from './conversationMail';

const PROXY = 'https://imageproxy.tamberlo.test/';
const NEWEST = new Date(Date.UTC(2026, 10, 20));

let h: AppHarness;
let sender: Server;
/** Paths the "sender's" server was asked for: every one is an image that skipped the proxy. */
const senderHits: string[] = [];
const open: GuardedPage[] = [];

beforeAll(async () => {
  h = await startAppHarness();
  sender = createServer((req, res) => {
    senderHits.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => sender.listen(0, '127.0.0.1', done));
});

afterEach(() => closePages(open.splice(0)));

afterAll(async () => {
  await new Promise((done) => sender?.close(done));
  await h?.close();
});

/**
 * Signs in on a fresh page that records its long tasks from the start, with the page's security
 * policy or (`withoutPolicy`) without it, and opens the thread of these bodies.
 */
async function openThread(subject: string, bodies: string[], withoutPolicy = false) {
  const docs = craftThread(
    `thread-${subject}`,
    subject,
    NEWEST,
    bodies.map((html) => ({ labels: ['_inbox', '_unread'], plain: 'x', html })),
  );
  const recording = {
    ...h,
    openPage: async (): Promise<GuardedPage> => {
      const context = await h.browser.newContext({ bypassCSP: withoutPolicy });
      await context.addInitScript(() => {
        const tasks: { start: number; duration: number }[] = [];
        (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            tasks.push({ start: e.startTime, duration: e.duration });
        }).observe({ type: 'longtask' });
      });
      const page = await context.newPage();
      const guard = guardPage(page);
      return {
        context,
        page,
        allow: (e) => guard.allow(e),
        assertClean: () => guard.assertClean(),
      };
    },
  };
  const { page, guarded } = await signInNewAccount(recording, open, 'hostile', docs);
  guarded.allow(/^request left 127\.0\.0\.1: https:\/\/imageproxy\.tamberlo\.test\//);
  const images: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image') images.push(r.url());
  });
  const row = page.locator('#threads .threads-thread').filter({ hasText: subject }).first();
  await row.waitFor({ timeout: 15_000 });
  const opened = await page.evaluate(() => performance.now());
  await row.click();
  await page.locator('.thread-message-content-html').first().waitFor();
  /** The longest main-thread task since the thread was opened. */
  const longestTask = () =>
    page.evaluate((opened) => {
      const tasks = (window as unknown as { longTasks: { start: number; duration: number }[] })
        .longTasks;
      return Math.max(0, ...tasks.filter((t) => t.start >= opened).map((t) => t.duration));
    }, opened);
  return { page, images, longestTask };
}

function proxiedPaths(images: string[]): string[] {
  return images
    .filter((u) => u.startsWith(PROXY))
    .map((u) => new URL(u).searchParams.get('url') ?? '')
    .map((u) => u.replace(/^[^/]*/, ''))
    .sort();
}

it("no image of the body reaches the sender's host or the client's origin past the proxy", async () => {
  const host = `127.0.0.1:${(sender.address() as AddressInfo).port}`;
  const http = `http://${host}`;
  const html = [
    '<style>.copied{background:url(' + http + '/copied-rule)}</style>',
    `<img src="${http}/plain">`,
    `<img src="HTTP://${host}/capitals">`,
    `<img src=" &#9;${http}/leading-space">`,
    `<img src="ht&#9;tp&#10;://${host}/tab-in-scheme">`,
    `<img src="http:\\\\${host}\\backslashes">`,
    `<img src="//${host}/no-scheme">`,
    '<img src="relative.png">',
    `<table background="${http}/background-attribute"><tr><td>x</td></tr></table>`,
    `<div style="width:20px;height:20px;background:url(${http}/background)">x</div>`,
    `<div style="width:20px;height:20px;border:5px solid;border-image:url(${http}/border-image) 5">x</div>`,
    `<ul><li style="list-style:url(${http}/list-style)">x</li></ul>`,
    `<div style="width:20px;height:20px;-webkit-mask-image:url(${http}/mask)">x</div>`,
    `<div style="content:url(${http}/content)">x</div>`,
    `<div style="width:20px;height:20px;background-image:image-set('${http}/image-set' 1x)">x</div>`,
    '<div class="copied" style="width:20px;height:20px">x</div>',
  ].join('\n');
  const expected = [
    '/background',
    '/background-attribute',
    '/backslashes',
    '/border-image',
    '/capitals',
    '/content',
    '/copied-rule',
    '/image-set',
    '/leading-space',
    '/list-style',
    '/mask',
    '/no-scheme',
    '/plain',
    '/tab-in-scheme',
  ];
  const { page, images } = await openThread('Images', [html], true);
  // Every image asks the proxy once it is shown; until then, none may have gone elsewhere.
  await expect
    .poll(() => ({ direct: senderHits, proxied: proxiedPaths(images) }), { timeout: 20_000 })
    .toEqual({ direct: [], proxied: expected });
  const elsewhere = images.filter((u) => !u.startsWith(PROXY) && !/^(blob|data):/.test(u));
  expect(elsewhere).toEqual([]);
  expect(await page.locator('.thread-message-content-html img').count()).toBe(7);
});

// The parser's time grows with how deeply its open elements nest at each tag: such a body held
// the page for seconds (100,000 nested divs, over ten).
it('a thread of deeply nested bodies opens without a long freeze, the text past the nesting shown', async () => {
  const { page, longestTask } = await openThread('Nested', [
    '<div>'.repeat(100_000) + 'the end of the divs',
    '<table><tr><td>'.repeat(10_000) + 'the end of the tables',
  ]);
  for (const end of ['the end of the divs', 'the end of the tables']) {
    await page.getByText(end).waitFor({ timeout: 20_000 });
  }
  // Generous: the page takes some 0.1 s; the old parse of the divs alone over 10 s.
  expect(await longestTask()).toBeLessThan(3_000);
});
