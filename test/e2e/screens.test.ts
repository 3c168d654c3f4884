// The page frame and the mailbox screens in Chromium: the built page against the development
// sync server, signed in to the demo account holding a generated mailbox.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, loadEnv } from 'vite';
import { adminLogin, createAccount } from '../../dev/accounts';
import { generateMailbox, seedDatabase } from '../../dev/mailbox';
import { useAppHarness } from './appHarness';

/**
 * Checks what the user sees around the mail itself: the page's security policy and icon, the HTML
 * of the phone build, and the header, sidebar, search and list of a mailbox. One demo account is
 * filled once before the tests, and the generated documents are kept in `docs`, from which the
 * expected counts are worked out. openDemo gives a mailbox test its own page, ready once the first
 * full list is shown. Tests of the bare frame open the site without the demo address and so stay
 * at the sign-in dialog.
 */
const env = loadEnv('production', process.cwd(), 'VITE_');
const DEMO_EMAIL = env.VITE_DEMO_EMAIL!;
const ROWS = '#threads .threads-thread';

const { h, open } = useAppHarness();
let docs: Record<string, unknown>[];

// The account has to exist before its database can be filled. This runs once, so the tests share
// one mailbox and must not rely on changes made by an earlier one.
beforeAll(async () => {
  const demo = await createAccount(h.server, {
    email: DEMO_EMAIL,
    password: env.VITE_DEMO_PASSWORD!,
    isDnsOk: true,
  });
  // 45 threads are meant to be more than one list page, as openDemo waits for a full page of 20
  // rows.
  const mailbox = generateMailbox({ threads: 45, me: { email: DEMO_EMAIL, name: 'Demo User' } });
  docs = mailbox as unknown as Record<string, unknown>[];
  await seedDatabase(demo.dbUrl, adminLogin(h.server), mailbox);
});

/**
 * A thread's labels are a map, so `in` asks whether the label is there at all, whatever number
 * stands beside it.
 */
function threadsWith(label: string): Record<string, unknown>[] {
  return docs.filter((d) => d.type === 'thread' && label in (d.labels as Record<string, number>));
}

async function openDemo(): Promise<Page> {
  const guarded = await h.openPage();
  open.push(guarded);
  await guarded.page.goto(h.site.url + '?demo=');
  // Twenty rows mean that the inbox has arrived and its first page is drawn; clicking earlier
  // would race with the first replication.
  await expect.poll(() => guarded.page.locator(ROWS).count(), { timeout: 20_000 }).toBe(20);
  return guarded.page;
}

const headerTitle = (page: Page) => page.locator('#threads-header-label').innerText();
/**
 * isVisible answers at once without waiting, so a test using it directly expects the list to have
 * opened or closed by the time the click returns.
 */
const isOpen = (page: Page) => page.locator('#threads-label-select').isVisible();

describe('the page frame', () => {
  it('carries the safe security policy, with the sync server as the only other connection', async () => {
    const guarded = await h.openPage();
    open.push(guarded);
    const { page } = guarded;
    await page.goto(h.site.url);
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // Splits the policy into a map from directive to sources: `img-src 'self' https:` becomes
    // `img-src` with the list `'self'`, `https:`. The comparisons below are exact, so an added
    // source or another order fails.
    const directives = new Map(
      policy!.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name!, sources];
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.get('form-action')).toEqual(["'none'"]);
    // Only the origin is expected, so a path in the server's address must not end up in the
    // policy.
    expect(directives.get('connect-src')).toEqual(["'self'", new URL(h.server.url).origin]);
    expect(directives.get('img-src')).toEqual(["'self'", 'https:', 'data:', 'blob:']);
    expect(policy).not.toContain('unsafe-eval');
    expect(policy).not.toContain('gap:');

    // Allowed beforehand, since the refused script is reported in the console with its address and
    // would otherwise count as a fault of the page.
    guarded.allow(/data:text\/javascript/);
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener is set before the script is appended, so the violation cannot be missed.
          // If the browser let the script through, the promise would stay open and the test would
          // time out.
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective));
          const script = document.createElement('script');
          script.src = 'data:text/javascript,window.ran=1';
          document.body.append(script);
        }),
    );
    // Just the start is matched, because Chromium reports the narrower name `script-src-elem` for
    // script elements even where the policy names `script-src`.
    expect(refused).toMatch(/^script-src/);
    expect(await page.evaluate(() => 'ran' in window)).toBe(false);
    // Before an account is chosen only the sign-in dialog shows: every area is hidden.
    for (const id of ['#sidebar', '#threads-header', '#page-threads', '#page-thread']) {
      expect(await page.locator(id).isVisible()).toBe(false);
    }
    await page.locator('#loginEmail').waitFor({ state: 'visible' });
    expect(await page.title()).toBe('Tamberlo');
  });

  it('names an SVG icon of its own origin, so a load asks for no missing /favicon.ico', async () => {
    const guarded = await h.openPage();
    open.push(guarded);
    const { page } = guarded;
    const failed: string[] = [];
    // Registered before the page loads, so that failed requests of the very first load are
    // recorded too.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(h.site.url);
    await page.locator('#loginEmail').waitFor({ state: 'visible' });
    const href = await page
      .locator('link[rel="icon"]')
      .evaluate((el) => (el as HTMLLinkElement).href);
    expect(new URL(href).origin).toBe(new URL(h.site.url).origin);
    const icon = await fetch(href);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(await icon.text()).toMatch(/^<svg /);
    expect(failed).toEqual([]);
  });
});

describe('the phone build', () => {
  it("loads the shell's script first, allows its bridge and file images, and links relatively", async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'phone-build-'));
    try {
      // Builds into a temporary directory of its own, so the output the other tests are served
      // from is not touched.
      await build({ mode: 'phone', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      const html = await readFile(join(outDir, 'index.html'), 'utf8');
      const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1]!;
      // The closing semicolon is part of the expected text and pins the end of the directive: one
      // more source would fail.
      expect(policy).toContain("default-src 'self' gap:;");
      expect(policy).toContain("img-src 'self' https: data: blob: file:;");
      // Collects the opening script tags in document order, which is what the checks on the first
      // and second tag depend on.
      const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
      // A classic script without `async` or `defer` runs while the page is parsed, and a module
      // waits until parsing is done, so the bridge is loaded before the app starts.
      expect(scripts[0]).toBe('<script src="cordova.js">');
      // The leading `./` keeps the address relative to the page, as needed where there is no web
      // root.
      expect(scripts[1]).toMatch(/type="module".* src="\.\/assets\//);
      expect(scripts).toHaveLength(2);
      // The lookahead finds any script tag without `src`, so inline scripts are excluded.
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});

describe('the mailbox screens', () => {
  it('opens and closes the label list from the header, its shadow following', async () => {
    const page = await openDemo();
    // Reads the class anew at each call, so one helper serves both for direct checks and for
    // polling.
    const expanded = () =>
      page.locator('#fixed-header-col').evaluate((el) => el.classList.contains('expanded'));
    expect(await isOpen(page)).toBe(false);
    await page.click('#threads-header-label');
    expect(await isOpen(page)).toBe(true);
    expect(await expanded()).toBe(true);
    // A click on the count beside the title closes the list as well.
    await page.click('#threads-header-count');
    expect(await isOpen(page)).toBe(false);
    expect(await expanded()).toBe(false);

    await page.click('#threads-header-label');
    await page.click('#threads-label-select li[tlabel="_flagged"]');
    await expect.poll(() => headerTitle(page)).toMatch(/^Starred/);
    expect(await isOpen(page)).toBe(false);
    expect(new URL(page.url()).searchParams.get('label')).toBe('_flagged');
  });

  it('the header shadow returns once the page is scrolled past the open label list', async () => {
    const page = await openDemo();
    const expanded = () =>
      page.locator('#fixed-header-col').evaluate((el) => el.classList.contains('expanded'));
    await page.click('#threads-header-label');
    expect(await expanded()).toBe(true);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Polled, because the page learns of scrolling through an event that comes after scrollTo has
    // returned.
    await expect.poll(expanded).toBe(false);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(expanded).toBe(true);
  });

  it('an extra-small screen keeps the sidebar hidden after the App shows it; only one page shows', async () => {
    const guarded = await h.openPage();
    open.push(guarded);
    const { page } = guarded;
    // The size is set before loading, so the app starts on the narrow screen.
    await page.setViewportSize({ width: 400, height: 700 });
    await page.goto(h.site.url + '?demo=');
    await expect.poll(() => page.locator(ROWS).count(), { timeout: 20_000 }).toBe(20);
    // Two different things are checked: the app has taken its `hidden` class away, yet the sidebar
    // is not visible, so the style for narrow screens hides it. Widening the window below must
    // then be enough to show it, without a reload.
    expect(await page.locator('#sidebar').evaluate((el) => el.classList.contains('hidden'))).toBe(
      false,
    );
    expect(await page.locator('#sidebar').isVisible()).toBe(false);
    expect(await page.locator('.page:visible').count()).toBe(1);
    await page.setViewportSize({ width: 1000, height: 700 });
    expect(await page.locator('#sidebar').isVisible()).toBe(true);
  });

  it('the search box runs a search on Enter and goes back to the inbox when emptied', async () => {
    const page = await openDemo();
    // The search box is reached through the label list, so the list is opened first each time.
    await page.click('#threads-header-label');
    await page.fill('#searchInput', 'Tamberlo');
    await page.press('#searchInput', 'Enter');
    await expect.poll(() => headerTitle(page)).toBe('Search: Tamberlo');
    expect(await isOpen(page)).toBe(false);
    expect(new URL(page.url()).searchParams.get('q')).toBe('Tamberlo');
    await expect.poll(() => page.locator(ROWS).count(), { timeout: 15_000 }).toBeGreaterThan(0);

    await page.click('#threads-header-label');
    await page.fill('#searchInput', '');
    // An empty search means no search: the inbox returns and `q` leaves the address altogether
    // instead of staying there empty.
    await page.press('#searchInput', 'Enter');
    await expect.poll(() => headerTitle(page)).toMatch(/^Inbox/);
    expect(new URL(page.url()).searchParams.has('q')).toBe(false);
  });

  it('the sidebar shows the unread badges of the mailbox', async () => {
    const page = await openDemo();
    // Counts threads that carry both labels. `includes` compares by identity, which works because
    // both lists are filtered from the same `docs`.
    const unreadInbox = threadsWith('_inbox').filter((t) =>
      threadsWith('_unread').includes(t),
    ).length;
    // Makes sure the generated mailbox has something to count, as a badge for zero would prove
    // nothing.
    expect(unreadInbox).toBeGreaterThan(0);
    const badge = page.locator('#sidebar .sidebar-item[tlabel="_inbox"] .badge');
    await expect.poll(() => badge.innerText(), { timeout: 15_000 }).toBe(String(unreadInbox));
    expect(await page.locator('#sidebar .sidebar-item[tlabel="_trash"] .badge').count()).toBe(0);
    expect(await headerTitle(page)).toBe(`Inbox (${unreadInbox})`);
  });

  it('a star toggles without opening the row', async () => {
    const page = await openDemo();
    const star = page.locator(`${ROWS} .threads-thread-pre .bi`).first();
    // The first row may be starred or not, so its state is read beforehand and the opposite is
    // expected after the click.
    const wasStarred = (await star.getAttribute('class'))!.includes('bi-star-fill');
    await star.click();
    await expect
      .poll(async () => (await star.getAttribute('class'))!.includes('bi-star-fill'))
      .toBe(!wasStarred);
    expect(await page.locator('#page-threads').isVisible()).toBe(true);
    expect(new URL(page.url()).searchParams.get('page')).toBeNull();
  });

  it('two quick label choices end with the second', async () => {
    const page = await openDemo();
    // Both clicks happen in one call inside the page, so the second comes before any asynchronous
    // work of the first can finish. Two separate clicks from the test could leave the first list
    // time to load.
    await page.evaluate(() => {
      const item = (label: string) =>
        [...document.querySelectorAll('#sidebar .sidebar-item')].find(
          (el) => el.getAttribute('tlabel') === label,
        ) as HTMLElement;
      item('_sent').click();
      item('_spam').click();
    });
    const spam = threadsWith('_spam').length;
    await expect.poll(() => headerTitle(page)).toMatch(/^Spam/);
    // Comparing with the full number of spam threads works as long as they fit on one page of 20;
    // three threads would read `1 to 3 of 3` in the header.
    await expect.poll(() => page.locator(ROWS).count()).toBe(spam);
    expect(await page.locator('#threads-header-count').innerText()).toBe(
      spam === 0 ? 'Empty' : `1 to ${spam} of ${spam}`,
    );
    // The address and the active sidebar item must agree with the list, so a late answer for
    // `_sent` may change none of them.
    expect(new URL(page.url()).searchParams.get('label')).toBe('_spam');
    expect(await page.locator('#sidebar .sidebar-item.active').getAttribute('tlabel')).toBe(
      '_spam',
    );
  });
});
