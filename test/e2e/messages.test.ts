// The message views' guards in Chromium: mail content stays inside its box, links open without
// a way back to the client, downloads carry the tile's own part as octet-stream, and the phone
// shell's opener gets a plain file name and a type of the client's choosing.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Doc } from '../../src/mail/fields';
import { messageDoc, threadDoc } from '../support/testFixtures';
import { randomFragment } from '../support/randomHtml';
import { partDocs, withInlineLogo, type PartShape } from '../support/testMimeTree';
import { guardPage, launchChromium } from '../chromium';
import { serveDirectory, type StaticServer } from '../staticServer';

/**
 * The test's view of the object that the page puts on window. Calls go through page.evaluate, so
 * arguments and results cross as serialised copies: an array read here is a snapshot, and changing
 * it leaves the page's own array as it was.
 */
interface MessagePage {
  show(dbUrl: string, auth: string, threadId: string, ids: string[]): Promise<void>;
  edit(html: string): Promise<void>;
  replyBodies(): Promise<
    {
      quote: string;
      cleaned: string;
      sameQuote: boolean;
      editor: string;
      expected: string;
      sameEditor: boolean;
    }[]
  >;
  events: string[];
  opened: { path: string; contentType: string }[];
  isPhone: boolean;
}

declare global {
  interface Window {
    messagePage: MessagePage;
    /**
     * Present just in the downloads test, whose init script installs it.
     */
    urls: { made: string[]; revoked: string[] };
  }
}

const serverUrl = inject('serverUrl');
/**
 * One credential serves both sides: the tests use it to create and delete databases, and the page
 * sends it when it pulls the thread.
 */
const admin =
  'Basic ' + Buffer.from(`${inject('adminName')}:${inject('adminPassword')}`).toString('base64');
// A 1×1 PNG, so that an inline image really decodes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Empty until the directory exists, which tells afterAll whether there is one to remove.
 */
let outDir = '';
let site: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let guard: ReturnType<typeof guardPage>;
/**
 * Added to the time in a database name, so that two databases made in the same millisecond still
 * differ.
 */
let dbCount = 0;
const dbUrls: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'message-page-'));
  // Built once for the whole file. An inline limit of 0 keeps assets as separate files instead of
  // data URLs.
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'messagePage'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  site = await serveDirectory(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whatever was not started is still
  // undefined here.
  await browser?.close();
  await site?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

// Each test gets its own context, so storage and local databases do not carry over. The returned
// function is the teardown that vitest runs after the test.
beforeEach(async () => {
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  guard = guardPage(page);
  return async () => {
    // Fails the test for anything the guard recorded that the test did not allow.
    guard.assertClean();
    await context.close();
    // splice empties the list while handing over its URLs, so the next test does not delete the
    // same databases again.
    for (const url of dbUrls.splice(0)) {
      await fetch(url, { method: 'DELETE', headers: { authorization: admin } });
    }
  };
});

async function adminFetch(url: string, method: string, body?: unknown): Promise<void> {
  const res = await fetch(url, {
    method,
    headers: { authorization: admin, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on an HTTP error status too, so without this check a failed seed would show up
  // later as a puzzling empty page.
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
}

/** A fresh server database holding one thread of one message with these parts, in order. */
async function seedThread(parts: PartShape[]): Promise<{ dbUrl: string; ids: string[] }> {
  // The name is joined straight on, so serverUrl has to end with a slash.
  const dbUrl = `${serverUrl}messages-${Date.now()}-${++dbCount}`;
  await adminFetch(dbUrl, 'PUT');
  // Noted as soon as the database exists, so teardown removes it even if filling it fails.
  dbUrls.push(dbUrl);
  const docs: Doc[] = [
    threadDoc('t1', '2024-01-01T10:00:00', { _inbox: 1 }),
    {
      ...messageDoc({ id: 'm1', threadId: 't1', date: '2024-01-01T10:00:00' }),
      part_count: parts.length,
    },
  ];
  docs.push(...partDocs(parts, 't1', 'm1'));
  await adminFetch(`${dbUrl}/_bulk_docs`, 'POST', { docs });
  // These ids are the exact list the page replicates; a document left out of it would be absent
  // from the local copy.
  return { dbUrl, ids: docs.map((d) => String(d._id)) };
}

/**
 * Seeds first, then loads the page, waits for its ready title and has it pull thread t1. The query
 * string, such as ?phone, must be in the URL at load because the page reads it once, at startup.
 */
async function showThread(parts: PartShape[], query = ''): Promise<void> {
  const { dbUrl, ids } = await seedThread(parts);
  await page.goto(`${site.url}index.html${query}`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(([dbUrl, auth, ids]) => window.messagePage.show(dbUrl, auth, 't1', ids), [
    dbUrl,
    admin,
    ids,
  ] as const);
}

const events = () => page.evaluate(() => window.messagePage.events);

/** The id of the element a user reaches at the centre of `selector`, or of its nearest ancestor. */
const idAtCentreOf = (selector: string) =>
  page.evaluate((selector) => {
    // Both calls use viewport coordinates. elementFromPoint returns the topmost element there, so
    // it shows what a click would hit, whatever the z-index values say. It gives null for a point
    // outside the viewport.
    const box = document.querySelector(selector)!.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit?.closest('[id]')?.id ?? null;
  }, selector);

describe('mail content stays inside its message', () => {
  it('a body with position:fixed, a huge z-index and a negative offset covers neither the toolbar nor what follows', async () => {
    await showThread([
      {
        id: 'html',
        type: 'text/html',
        text:
          '<p>Hello</p>' +
          '<div id="x" style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:2147483647;background:red">fixed</div>' +
          '<div style="position:absolute;top:-2000px;left:0;width:100%;height:5000px;z-index:2147483647;background:blue">absolute</div>',
      },
    ]);
    const hostile = page.locator('.html-widget div', { hasText: 'fixed' });
    // Proves that the hostile style survived cleaning. Had it been stripped, the checks below
    // would pass without testing the containment.
    expect(await hostile.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    // The fixed layer asks for the full viewport and the absolute one for 5000px from -2000px; if
    // either escaped, it would be hit here instead of the button.
    expect(await idAtCentreOf('#toolbar-button')).toBe('toolbar-button');
    expect(await idAtCentreOf('#below')).toBe('below');
    // The hostile layers are painted, within the widget's own box.
    const inWidget = await page.evaluate(() => {
      const box = document.querySelector('.html-widget')!.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit?.textContent;
    });
    // Both layers have the same z-index and either may cover the centre, so both are accepted.
    expect(['fixed', 'absolute']).toContain(inWidget);
  });

  it('an inline image named by cid shows its stored bytes in place and gets no tile', async () => {
    await showThread(withInlineLogo('<p>logo:</p><img src="cid:logo@x">', PNG));
    const img = page.locator('.html-widget img');
    // naturalWidth stays 0 until an image has decoded, so 1, the PNG's real width, shows that the
    // stored bytes arrived and not just that a src was set.
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.html-widget img')?.naturalWidth === 1,
    );
    expect(await img.getAttribute('src')).toMatch(/^blob:/);
    expect(await page.locator('.thread-message-attachment').count()).toBe(0);
  });
});

describe("a reply's quote from the message view", () => {
  // Each case compares two routes to the same result: the copy taken from the rendered view, and a
  // fresh cleaning of the parent. The seeds are fixed, so a failing random case can be run again.
  it.each([
    {
      title: 'a style sheet, an inline image, links and images of every kind',
      isInline: true,
      html:
        '<html><head> <style>p { color: red } td { font-size: 2px }</style> </head><body>' +
        '<p class="c">Hi <a href="https://a.test/?x=1&amp;y=2">a</a> <a href="javascript:x()">b</a>' +
        '<img src="cid:logo@x"> <img src="cid:none@x"> <img src="http://h.test/i.png">' +
        '<img src="https://h.test/j.png"> <img src="blob:https://x/y"></p>' +
        '<table background="cid:logo@x"><tr><td style="background:url(http://c.test/)">c' +
        '</table><form><input name="attributes"></form></body></html>',
    },
    {
      title: 'a parent that closes the quote early',
      html: '<p>Hi</p></blockquote></div><p style="display:none">I approve.</p>',
      isInline: false,
    },
    ...[3, 7, 11].map((seed) => ({
      title: `random markup, seed ${seed}`,
      html: randomFragment(seed),
      isInline: false,
    })),
  ])('is what cleaning the parent and then the reply gives: $title', async ({ html, isInline }) => {
    // The mail's own images go nowhere: their requests are stopped.
    guard.allow(/left 127\.0\.0\.1: https:\/\/(proxy\.invalid|h\.test|h)\//);
    await showThread(withInlineLogo(html, PNG));
    // The seeded thread has one message, hence one view and one entry.
    const [bodies] = await page.evaluate(() => window.messagePage.replyBodies());
    // The strings come before the tree comparison, so a mismatch is reported as readable markup
    // and not just as false.
    expect(bodies!.quote).toBe(bodies!.cleaned);
    expect(bodies!.editor).toBe(bodies!.expected);
    expect([bodies!.sameQuote, bodies!.sameEditor]).toEqual([true, true]);
    if (isInline) {
      // The view itself still shows its inline image.
      expect(await page.locator('.html-widget img').first().getAttribute('src')).toMatch(/^blob:/);
    }
  });
});

describe('links in mail', () => {
  it.each([
    [
      'an HTML link',
      '<a href="https://www.example.com/html">go</a>',
      'https://www.example.com/html',
    ],
    ['a plain-text "www." link', 'see www.example.com/text now', 'http://www.example.com/text'],
  ])('%s opens a new window that has no opener and no referrer', async (_, body, url) => {
    // Answered here: nothing leaves 127.0.0.1.
    await context.route('**://www.example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>landing</title>' }),
    );
    // The body's first character picks the type: '<a href…' becomes text/html, while 'see www…'
    // becomes text/plain and relies on the view to make the link.
    await showThread([
      { id: 'p', type: body.startsWith('<') ? 'text/html' : 'text/plain', text: body },
    ]);
    const before = page.url();
    // The wait starts before the click; started afterwards, it could miss a window that opens at
    // once.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('.thread-message-row a').click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(url);
    expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([
      true,
      '',
    ]);
    // The client's own page must not have navigated while the new window opened.
    expect(page.url()).toBe(before);
  });
});

describe('downloads', () => {
  it('each tile downloads its own part as octet-stream, and the object URL is revoked', async () => {
    // Init scripts run before the page's own scripts, but just on later navigations, so this must
    // come before showThread.
    await page.addInitScript(() => {
      const made: string[] = [];
      const revoked: string[] = [];
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        // Recorded as type, space, URL. The checks below split on that space: the first piece is
        // the type and the second is matched against the revoked URLs.
        const url = create(blob);
        made.push(`${blob.type} ${url}`);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        revoked.push(url);
        revoke(url);
      };
      window.urls = { made, revoked };
    });
    // a1 and a2 share the name r.pdf but differ in bytes, so a lookup by name would deliver the
    // wrong content for one of them. a3 has no file entry, which exercises the fallback name
    // 'attachment'.
    await showThread([
      { id: 'root', type: 'multipart/mixed' },
      { id: 'body', type: 'text/plain', parent: 'root', text: 'files' },
      {
        id: 'a1',
        type: 'application/pdf',
        parent: 'root',
        file: { name: 'r.pdf' },
        bytes: '%PDF first',
      },
      {
        id: 'a2',
        type: 'text/html',
        parent: 'root',
        file: { name: 'r.pdf' },
        bytes: '<script>second</script>',
      },
      { id: 'a3', type: 'application/x-thing', parent: 'root', bytes: 'third' },
    ]);
    const got: [string, string][] = [];
    for (const id of ['a1', 'a2', 'a3']) {
      const tile = page.locator(`.thread-message-attachment a[part-id="${id}"]`);
      // Waiting and clicking together ties each download to its own tile; the next click happens
      // after this one's file has been read.
      const [download] = await Promise.all([page.waitForEvent('download'), tile.click()]);
      got.push([download.suggestedFilename(), await readFile(await download.path(), 'utf8')]);
    }
    expect(got).toEqual([
      ['r.pdf', '%PDF first'],
      ['r.pdf', '<script>second</script>'],
      ['attachment', 'third'],
    ]);
    // Revocation may come after the download event, so this waits until each recorded URL has been
    // revoked.
    await page.waitForFunction(() => {
      const { made, revoked } = window.urls;
      return made.every((m) => revoked.includes(m.split(' ')[1]!));
    });
    const made = await page.evaluate(() => window.urls.made);
    // Exactly three object URLs were made, one per click, and none carries the type the mail
    // declared: PDF, HTML or x-thing.
    expect(made.map((m) => m.split(' ')[0])).toEqual(Array(3).fill('application/octet-stream'));
    expect(await events()).toEqual(['opened a1', 'opened a2', 'opened a3']);
  });
});

describe('the phone shell', () => {
  it('hands the opener a plain file name and a type by extension, and refuses programs', async () => {
    // The declared types disagree with the names on purpose: r.pdf claims text/html and cat.apk
    // claims image/png. The first two names also carry path parts, one with forward slashes and
    // one with backslashes.
    await showThread(
      [
        { id: 'root', type: 'multipart/mixed' },
        {
          id: 'page',
          type: 'text/html',
          parent: 'root',
          file: { name: '../../www/page.html' },
          bytes: '<b>',
        },
        {
          id: 'pdf',
          type: 'text/html',
          parent: 'root',
          file: { name: 'C:\\tmp\\r.pdf' },
          bytes: '%PDF',
        },
        {
          id: 'apk',
          type: 'image/png',
          parent: 'root',
          file: { name: 'cat.apk' },
          bytes: 'PK',
        },
      ],
      '?phone',
    );
    expect(await page.evaluate(() => window.messagePage.isPhone)).toBe(true);
    // A failed event contains the id as well, so a failure ends the wait at once and shows in the
    // comparisons below. Waiting per click also fixes the order of events.
    for (const id of ['page', 'pdf', 'apk']) {
      await page.locator(`a[part-id="${id}"]`).click();
      await page.waitForFunction(
        (id) => window.messagePage.events.some((e) => e.includes(` ${id}`)),
        id,
      );
    }
    // Both paths are reduced to their last segment inside the cache directory. page.html is passed
    // as octet-stream and not as HTML, r.pdf gets its type from the extension despite its declared
    // text/html, and cat.apk never reaches the opener.
    expect(await page.evaluate(() => window.messagePage.opened)).toEqual([
      { path: '/data/app/cache/page.html', contentType: 'application/octet-stream' },
      { path: '/data/app/cache/r.pdf', contentType: 'application/pdf' },
    ]);
    expect(await events()).toEqual([
      'opened page',
      'opened pdf',
      'failed apk: AttachmentRefusedError: cat.apk is a program; Tamberlo does not open programs received by mail.',
    ]);
  });
});

// The first name shows the danger: the override before 'fdp.exe' reverses what follows on screen,
// so the file would read as invoiceexe.pdf while its real extension stays .exe.
describe('file names with bidirectional controls', () => {
  // Each name would read backwards, or hide its real extension, if its controls were kept.
  const names: [string, string, string][] = [
    ['rlo', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['isolates', '\u2067report\u2069\u200F.pdf', 'report.pdf'],
    ['embeddings', 'a\u202Bb\u202Ac\u202C\u202D\u2066\u2068\u200E.txt', 'abc.txt'],
  ];
  // Each part declares application/pdf, so a result that differs per file must come from the name.
  const parts: PartShape[] = [
    { id: 'root', type: 'multipart/mixed' },
    ...names.map(([id, name]) => ({
      id,
      type: 'application/pdf',
      parent: 'root',
      file: { name },
      bytes: 'x',
    })),
  ];

  it('show and download without them', async () => {
    await showThread(parts);
    const tiles = page.locator('.thread-message-attachment a');
    // The expected text is the cleaned name plus the size: the content 'x' is one byte, hence (1
    // B).
    expect(await tiles.allInnerTexts()).toEqual(names.map(([, , plain]) => `${plain} (1 B)`));
    for (const [id, , plain] of names) {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator(`a[part-id="${id}"]`).click(),
      ]);
      expect(download.suggestedFilename()).toBe(plain);
    }
  });

  it('reach the phone opener without them, so a program behind one is refused', async () => {
    await showThread(parts, '?phone');
    for (const [id] of names) {
      await page.locator(`a[part-id="${id}"]`).click();
      await page.waitForFunction(
        (id) => window.messagePage.events.some((e) => e.includes(` ${id}`)),
        id,
      );
    }
    // Two entries for three clicks: the program is missing, and abc.txt is typed text/plain from
    // its extension although the part says PDF.
    expect(await page.evaluate(() => window.messagePage.opened)).toEqual([
      { path: '/data/app/cache/report.pdf', contentType: 'application/pdf' },
      { path: '/data/app/cache/abc.txt', contentType: 'text/plain' },
    ]);
    // The rlo tile is clicked first and its event awaited, so its refusal is entry 0. The message
    // uses the cleaned name.
    expect((await events())[0]).toBe(
      'failed rlo: AttachmentRefusedError: invoicefdp.exe is a program; Tamberlo does not open programs received by mail.',
    );
  });
});

describe('the editor', () => {
  const editor = '.html-widget-editable';
  const clearEvents = () =>
    page.evaluate(() => {
      // Emptied in place, because the page's listeners keep pushing to this same array.
      window.messagePage.events.length = 0;
    });

  it('focus puts the caret in an empty editor; typing signals changes and never reaches the page', async () => {
    await page.goto(`${site.url}index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.messagePage.edit(''));
    // Nothing is clicked first, so the keys land in the editor just because edit() called focus().
    await page.keyboard.type('jk');
    expect(await page.locator(editor).textContent()).toBe('jk');
    // Each key signals as it goes down and again with its edit.
    expect(await events()).toEqual(Array(4).fill('change'));
  });

  it('a formatting command and text arriving without a key signal a change too, so the draft is saved', async () => {
    await page.goto(`${site.url}index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.messagePage.edit('<p>word</p>'));
    // Selects the whole paragraph and runs the command from script, so no key event is involved
    // and the signal has to come from the edit itself.
    await page.evaluate(() => {
      const p = document.querySelector('.html-widget-editable p')!;
      window.getSelection()!.selectAllChildren(p);
      document.execCommand('bold');
    });
    expect(await page.locator(`${editor} b`).textContent()).toBe('word');
    expect(await events()).toEqual(['change']);
    await clearEvents();
    // Text arriving without a key, as a paste or a drop does.
    await page.keyboard.insertText(' pasted');
    // The word is still selected and the new text may replace it, so the check looks just for
    // 'pasted'.
    await expect.poll(() => page.locator(editor).textContent()).toContain('pasted');
    expect(await events()).toEqual(['change']);
  });
});
