// Reading a conversation in the built page, in Chromium, against the development sync server.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import { generateMailbox } from '../../dev/mailbox';
import { makePdf, makePng } from '../../dev/mailContent';
import type { MailDoc } from '../../dev/threadSummary';
import { craftThread, plainMessages } from './conversationMail';
import { signInNewAccount, useAppHarness } from './appHarness';

const ROWS = '#threads .threads-thread';
/**
 * Only direct children of the conversation that carry a message-id match, so the number of matches
 * is the number of messages shown. A message still missing parts is counted too, as the
 * late-arrival test relies on.
 */
const MESSAGES = '#page-thread-conversation > [message-id]';
const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so 10 means November. A fixed instant keeps thread dates, and
 * with them the list order, the same on every run.
 */
const NEWEST = Date.UTC(2026, 10, 20);

/**
 * Called once while the module loads; every test below shares h and open, and keeps apart from the
 * others by signing in an account of its own.
 */
const { h, open } = useAppHarness();

/** Signs a new account in on a fresh guarded page. */
function signedIn(docs: readonly MailDoc[], path = '') {
  return signInNewAccount(h, open, 'reader', docs, path);
}

/**
 * Opens a thread through the list as a reader would. hasText matches a substring and the first
 * match wins, so "Inbox 2" could also hit "Inbox 20"; the exact comparison of the subject at the
 * end makes a wrong row fail here instead of later in the test.
 */
async function openRow(page: Page, subject: string): Promise<void> {
  const row = page.locator(ROWS).filter({ hasText: subject }).first();
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await page.locator('#page-thread').waitFor({ state: 'visible' });
  // The thread page can be visible while the toolbar still shows an earlier subject, so the
  // subject is polled before the caller goes on.
  await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe(subject);
}

/**
 * Reads the thread document straight from the account's database on the server, bypassing the
 * page. A label seen here has therefore been synced, which is why callers poll it with a long
 * timeout. A label may be absent, so callers fall back to 0.
 */
async function serverThread(account: Account, id: string): Promise<Record<string, number>> {
  const doc = (await couchRequest(`${account.dbUrl}/${id}`, account.login, 'GET')) as {
    labels: Record<string, number>;
  };
  return doc.labels;
}

/**
 * Values are strings, so a position reads as '20'. Tests compare with toEqual where an extra
 * parameter must fail and with toMatchObject where others may be present.
 */
const query = (page: Page) => Object.fromEntries(new URL(page.url()).searchParams);
/**
 * Counts backwards from NEWEST: day(0) is the newest date and day(3) is three days older, so a
 * higher n sorts lower in a list with the newest first.
 */
const day = (n: number) => new Date(NEWEST - n * DAY);

/** Inbox threads "Inbox n", n = 0 the newest. */
function inbox(count: number): MailDoc[] {
  // craftThread yields several documents per thread, so the nested arrays are flattened into one
  // list. The number is padded in the id only: n = 3 gives id thread-inbox-03 with subject "Inbox
  // 3".
  return Array.from({ length: count }, (_, n) =>
    craftThread(
      `thread-inbox-${String(n).padStart(2, '0')}`,
      `Inbox ${n}`,
      day(n),
      plainMessages(['_inbox']),
    ),
  ).flat();
}

function layout(page: Page): Promise<string[]> {
  // Reduces each child of the conversation, in page order, to one word, or to its own text for the
  // expander. The hidden class is tested before the collapsed one, so an element with both reads
  // as 'hidden'; a child with none of the three classes counts as 'open'.
  return page.locator('#page-thread-conversation > *').evaluateAll((els) =>
    els.map((el) => {
      if (el.classList.contains('thread-message-hidden-expander')) return el.textContent ?? '';
      if (el.classList.contains('thread-message-hidden')) return 'hidden';
      return el.classList.contains('thread-message-collapsed') ? 'collapsed' : 'open';
    }),
  );
}

describe('reading a thread', () => {
  it('opens a generated thread from the list, and the server thread loses _unread', async () => {
    const docs = generateMailbox({ threads: 3, me: { email: 'me@example.test', name: 'Me' } });
    const thread = docs.find((d) => d.type === 'thread' && (d.labels._unread ?? 0) > 0)!;
    const { page, account } = await signedIn(docs);
    // The search above already selects a thread, but the compiler still sees the whole MailDoc
    // union; this check narrows it so that subject can be read.
    if (thread.type !== 'thread') throw new Error('no unread thread generated');
    await openRow(page, thread.subject);
    const messages = docs.filter((d) => d.type === 'message' && d.thread_id === thread._id);
    await expect.poll(() => page.locator(MESSAGES).count()).toBe(messages.length);
    expect(query(page)).toMatchObject({ page: 'thread', thread_id: thread._id });
    // Nothing is clicked after opening: showing the thread is enough to clear the label. The
    // fallback accepts both a count of zero and a label removed altogether.
    await expect
      .poll(async () => (await serverThread(account, thread._id))._unread ?? 0, { timeout: 15_000 })
      .toBe(0);
  });

  it('collapses read messages, hides a run behind an expander, and expands them', async () => {
    const docs = craftThread(
      'thread-fold',
      'Folded',
      day(0),
      plainMessages(['_inbox'], ['_inbox'], ['_inbox'], ['_inbox', '_unread']),
    );
    const { page } = await signedIn(docs);
    await openRow(page, 'Folded');
    // Of four messages only the last is unread and stays open. The first read one is collapsed,
    // and the two between them are hidden, with the expander after them naming their count.
    expect(await layout(page)).toEqual([
      'collapsed',
      'hidden',
      'hidden',
      'Expand 2 messages',
      'open',
    ]);
    // The click removes the expander itself as well as revealing the run, so five entries become
    // four, and the revealed messages come back collapsed, not open.
    await page.click('.thread-message-hidden-expander');
    expect(await layout(page)).toEqual(['collapsed', 'collapsed', 'collapsed', 'open']);
    // Index 1 is the second message, one of the two just revealed. Only its own state may change;
    // the neighbours on both sides stay collapsed.
    await page.locator(MESSAGES).nth(1).click();
    expect(await layout(page)).toEqual(['collapsed', 'open', 'collapsed', 'open']);
  });

  it('shows the cid image in place without a tile, and each tile downloads its own part', async () => {
    const png = makePng(8, 8, 0xff0000, 0x0000ff);
    const pdf = makePdf('Conversation test');
    const first = new TextEncoder().encode('first of two\n');
    const second = new TextEncoder().encode('second of two\n');
    const docs = craftThread('thread-files', 'Files', day(0), [
      {
        labels: ['_inbox'],
        plain: 'see the logo',
        html: '<p>Logo: <img id="logo" src="cid:logo@example.test" alt="logo"></p>',
        files: [
          {
            filename: 'logo.png',
            contentType: 'image/png',
            bytes: png,
            contentId: 'logo@example.test',
          },
          { filename: 'report.pdf', contentType: 'application/pdf', bytes: pdf },
          { filename: 'same.txt', contentType: 'text/plain', bytes: first },
          { filename: 'same.txt', contentType: 'text/plain', bytes: second },
        ],
      },
    ]);
    const { page } = await signedIn(docs);
    await openRow(page, 'Files');
    const logo = page.locator('.thread-message-content-html img');
    // naturalWidth stays 0 until an image has been decoded, so reaching 8, the width given to
    // makePng, proves that the picture really loaded and not just that its element exists.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    expect(await logo.getAttribute('src')).toMatch(/^blob:/);
    const tiles = page.locator('.thread-message-attachment a[download]');
    // Four files went in and three tiles come out: logo.png is missing because the HTML body
    // already shows it through its content id.
    expect(await tiles.evaluateAll((as) => as.map((a) => a.getAttribute('download')))).toEqual([
      'report.pdf',
      'same.txt',
      'same.txt',
    ]);
    // The two text files share a name and differ only in their bytes, so comparing content is the
    // only way to tell that each tile delivers its own part and not the first one with that name.
    for (const [index, bytes] of [pdf, first, second].entries()) {
      // The wait for the download has to be registered before the click; awaited one after the
      // other, the event could fire before anybody listens.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        tiles.nth(index).click(),
      ]);
      expect(readFileSync(await download.path())).toEqual(Buffer.from(bytes));
    }
  });

  it('keeps a hostile fixed-position body below the toolbar', async () => {
    const cover =
      '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:2147483647;background:red">covered</div>';
    const docs = craftThread('thread-cover', 'Cover', day(0), [
      { labels: ['_inbox'], plain: 'x', html: `<p>hi</p>${cover}` },
    ]);
    const { page } = await signedIn(docs);
    await openRow(page, 'Cover');
    const covering = page.getByText('covered', { exact: true });
    // The hostile style itself reaches the page; only the containment keeps it in its box.
    expect(await covering.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    const box = (await page.locator('#toolbox-back').boundingBox())!;
    // Asks the browser which element is topmost at the centre of the Back button: a box at x 10
    // with width 40 is probed at x 30. If the mail body were painted over the toolbar, the hit
    // would lie inside the mail and closest would find no toolbar container.
    const hit = await page.evaluate(
      ([x, y]) =>
        document.elementFromPoint(x!, y!)?.closest('#page-thread-toolbox-container') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
  });

  it('opens a link of a plain-text mail in a new window without an opener', async () => {
    const target = 'https://mail-link.example.test/page';
    const docs = craftThread('thread-link', 'Link', day(0), [
      { labels: ['_inbox'], plain: `Have a look: ${target} today` },
    ]);
    const { page, guarded } = await signedIn(docs);
    // The opened window never goes out: its one request is answered here.
    await guarded.context.route(target, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
    );
    await openRow(page, 'Link');
    // The new window is awaited together with the click so that its event cannot be missed. It
    // belongs to the context, not to the page, so the wait and the route above are both set there.
    const [popup] = await Promise.all([
      guarded.context.waitForEvent('page'),
      page.locator('.thread-message-content-text a').click(),
    ]);
    await popup.waitForLoadState('domcontentloaded');
    expect(await popup.evaluate(() => window.opener as unknown)).toBeNull();
    // The exact address also shows that link detection stopped at the space and left the word
    // "today" out.
    expect(popup.url()).toBe(target);
    // The reading page must stay on its thread while the link opens elsewhere.
    expect(query(page).page).toBe('thread');
    await popup.close();
  });
});

describe('a thread still arriving', () => {
  it('shows a notice for a message missing parts, then the message once they arrive', async () => {
    const docs = craftThread('thread-late', 'Late', day(0), [
      { labels: ['_inbox'], plain: 'here already' },
      { labels: ['_inbox'], plain: 'first half', html: '<p>second half</p>' },
    ]);
    // One part of the second message is held back: every other document is on the server at
    // sign-in, so the message is known to the page before it is complete.
    const late = docs.find((d) => d._id === 'thread-late-m1-p2')!;
    const { page, account } = await signedIn(docs.filter((d) => d !== late));
    await openRow(page, 'Late');
    const notice = page.locator('.thread-message-not-synced');
    await notice.waitFor();
    // The incomplete message keeps its place in the conversation beside the complete one, and the
    // gap must not raise the panic dialog.
    expect(await page.locator(MESSAGES).count()).toBe(2);
    expect(await page.locator('#panic-dialog').isVisible()).toBe(false);
    const admin = { name: h.server.adminName, password: h.server.adminPassword };
    // Writes the held-back part directly into the account's database, so the page can learn of it
    // only through sync. The thread is neither reopened nor reloaded: the open conversation has to
    // replace the notice by itself.
    await couchRequest(`${account.dbUrl}/_bulk_docs`, admin, 'POST', { docs: [late] }, [201]);
    await expect
      .poll(() => page.locator('.thread-message-content-html').innerText(), { timeout: 15_000 })
      .toBe('second half');
    expect(await notice.count()).toBe(0);
    expect(query(page)).toMatchObject({ page: 'thread', thread_id: 'thread-late' });
  });
});

describe('the toolbar', () => {
  it('Archive, Delete and Star reach the server; Archive and Delete return to the list at its position', async () => {
    // With 20 threads to a page, 23 leave "Inbox 20" to "Inbox 22" on the second page, which gives
    // the list a position other than the start to return to.
    const { page, account } = await signedIn(inbox(23));
    await page.locator(ROWS).first().waitFor({ timeout: 15_000 });
    await page.click('#threads-header-pagination-next');
    await openRow(page, 'Inbox 20');
    await page.click('#toolbox-thread-star');
    await expect
      .poll(async () => (await serverThread(account, 'thread-inbox-20'))._flagged ?? 0, {
        timeout: 15_000,
      })
      .toBe(1);
    // Starring leaves the thread open, unlike Archive and Delete below.
    expect(query(page).page).toBe('thread');

    await page.click('#page-thread-toolbox-actions .dropdown-toggle');
    await page.click('#thread-archive');
    await page.locator('#page-threads').waitFor({ state: 'visible' });
    // The exact match proves that page and thread_id are gone from the URL while the position
    // survived.
    expect(query(page)).toEqual({ skip: '20' });
    await expect
      .poll(async () => (await serverThread(account, 'thread-inbox-20'))._inbox ?? 0, {
        timeout: 15_000,
      })
      .toBe(0);

    // With "Inbox 20" archived, 22 threads remain in the inbox, and skipping 20 of them leaves
    // "Inbox 21" and "Inbox 22", so the next row is still on this page.
    await openRow(page, 'Inbox 21');
    await page.click('#page-thread-toolbox-actions .dropdown-toggle');
    await page.click('#thread-delete');
    await page.locator('#page-threads').waitFor({ state: 'visible' });
    expect(query(page)).toEqual({ skip: '20' });
    // Deleting adds the _trash label; the thread document itself can still be read from the
    // server.
    await expect
      .poll(async () => (await serverThread(account, 'thread-inbox-21'))._trash ?? 0, {
        timeout: 15_000,
      })
      .toBe(1);
  });

  it('shows "n of N"; the arrows and j/k move between threads and end at the list', async () => {
    const { page } = await signedIn(inbox(3));
    await openRow(page, 'Inbox 1');
    const index = page.locator('#toolbox-thread-index');
    await expect.poll(() => index.innerText()).toBe('2 of 3');
    // The directions are easy to mix up: prev and j move to the older thread, further down the
    // list, while next and k move to the newer one. Here position 2 becomes 3.
    await page.click('#toolbox-thread-prev');
    await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe('Inbox 2');
    await expect.poll(() => index.innerText()).toBe('3 of 3');
    await page.keyboard.press('k');
    await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe('Inbox 1');
    await page.keyboard.press('k');
    await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe('Inbox 0');
    // "Inbox 0" is the newest thread, so there is nothing further in this direction and the step
    // leads back to the list.
    await page.click('#toolbox-thread-next');
    await page.locator('#page-threads').waitFor({ state: 'visible' });
    await openRow(page, 'Inbox 0');
    await page.keyboard.press('j');
    await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe('Inbox 1');
  });

  it('a j typed into the search box does not navigate', async () => {
    const { page } = await signedIn(inbox(2));
    await openRow(page, 'Inbox 0');
    // The event is dispatched on the search box and bubbles, so a key handler higher up does
    // receive it and has to recognise where it came from. charCode 106 is the letter j.
    await page.evaluate(() => {
      const box = document.getElementById('searchInput')!;
      box.dispatchEvent(new KeyboardEvent('keypress', { bubbles: true, charCode: 106, key: 'j' }));
    });
    // The expected result is that nothing happens. A poll would succeed at once on the unchanged
    // subject, so a fixed pause gives a wrong navigation time to show.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await page.locator('#thread-toolbox-subject').innerText()).toBe('Inbox 0');
  });
});

describe('conversation routing', () => {
  it('Back, Forward and reload keep a thread named by the URL with its label', async () => {
    // This thread carries only _sent, so it is absent from the inbox list and can be reached here
    // only through the URL.
    const sent = craftThread('thread-sent-one', 'Sent one', day(5), plainMessages(['_sent']));
    const path = '?page=thread&thread_id=thread-sent-one&label=_sent&skip=20';
    const { page } = await signedIn([...inbox(1), ...sent]);
    await page.locator(ROWS).first().waitFor({ timeout: 15_000 });
    await page.goto(h.site.url + path);
    await expect
      .poll(() => page.locator('#thread-toolbox-subject').innerText(), { timeout: 15_000 })
      .toBe('Sent one');
    expect(await page.locator('#page-thread').isVisible()).toBe(true);
    await page.click('#toolbox-back');
    await page.locator('#page-threads').waitFor({ state: 'visible' });
    // The toolbar's Back leads to the list of the label in the URL; the exact match shows that
    // skip=20 from the address is not carried along.
    expect(query(page)).toEqual({ label: '_sent' });
    await page.goBack();
    await page.locator('#page-thread').waitFor({ state: 'visible' });
    expect(query(page)).toMatchObject({
      page: 'thread',
      thread_id: 'thread-sent-one',
      label: '_sent',
    });
    await page.goForward();
    await page.locator('#page-threads').waitFor({ state: 'visible' });
    await page.goBack();
    // After the reload no state of the running page is left, so the thread has to be restored from
    // the URL alone.
    await page.reload();
    await expect
      .poll(() => page.locator('#thread-toolbox-subject').innerText(), { timeout: 15_000 })
      .toBe('Sent one');
    expect(await page.locator('#page-thread').isVisible()).toBe(true);
  });

  it('a URL naming a thread that is not here shows its label list', async () => {
    const { page, guarded } = await signedIn([
      ...inbox(1),
      ...craftThread('thread-s', 'Sent', day(3), plainMessages(['_sent'])),
    ]);
    await page.locator(ROWS).first().waitFor({ timeout: 15_000 });
    await page.goto(h.site.url + '?page=thread&thread_id=thread-missing&label=_sent');
    // The inbox holds "Inbox 0", so "Sent" as the first row shows that the label of the URL was
    // honoured even though its thread was not found.
    await expect
      .poll(() => page.locator(`${ROWS} .threads-thread-summary`).first().innerText(), {
        timeout: 15_000,
      })
      .toBe('Sent');
    expect(await page.locator('#page-threads').isVisible()).toBe(true);
    void guarded;
  });

  it('opening A and then B before A has loaded ends with B alone in the URL', async () => {
    // Fifty messages make this thread slower to load than the single-message one, and its newer
    // date puts it in the first row, so rows[0] below is the long thread.
    const long = craftThread(
      'thread-long',
      'Long',
      day(0),
      plainMessages(...Array.from({ length: 50 }, () => ['_inbox'])),
    );
    const short = craftThread('thread-short', 'Short', day(1), plainMessages(['_inbox']));
    const { page } = await signedIn([...long, ...short]);
    await page.locator(ROWS).nth(1).waitFor({ timeout: 15_000 });
    const before = await page.evaluate(() => history.length);
    // Both clicks run in one script inside the page, with no round trip to the test between them,
    // so the second arrives before the first thread can finish loading.
    await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('#threads .threads-thread')];
      rows[0]!.click();
      rows[1]!.click();
    });
    await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe('Short');
    // "Short" is already showing; the pause lets the late load of "Long" finish, so that the
    // checks below would notice if it took over the subject or the URL.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    expect(await page.locator('#thread-toolbox-subject').innerText()).toBe('Short');
    expect(query(page)).toEqual({ page: 'thread', thread_id: 'thread-short' });
    // Two clicks may add just one history entry, otherwise Back would lead to the thread that was
    // never shown.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
  });
});
