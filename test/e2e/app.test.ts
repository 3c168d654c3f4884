// The client as users meet it: the built page in Chromium against the development sync server.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { createAccount, type Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import { inboxThreads, oneMessageThread, threadDoc, useAppHarness } from './appHarness';

/**
 * Loads the `VITE_` variables of production mode as Vite does for a build, so the demo account
 * created below can have the same login as the one built into the page.
 */
const env = loadEnv('production', process.cwd(), 'VITE_');
const DEMO_EMAIL = env.VITE_DEMO_EMAIL!;
const DEMO_PASSWORD = env.VITE_DEMO_PASSWORD!;
const ROWS = '#threads .threads-thread';

const { h, open } = useAppHarness();
let accounts = 0;

// Made once and shared by the demo tests. It is read-only, so they can expect the same mailbox
// whatever order they run in.
beforeAll(async () => {
  const demo = await createAccount(h.server, {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    readOnly: true,
    // The demo never shows the mail-domain banner, whatever its source document says.
    isDnsOk: false,
  });
  // Dated 1, 2 and 3 November 2026, as month 10 is November. The list puts the newest first, so
  // "Sent 2" is the subject to wait for under this label.
  const sent = [0, 1, 2].map((i) =>
    threadDoc(`thread-demo-sent-${i}`, {
      subject: `Sent ${i}`,
      date: new Date(Date.UTC(2026, 10, 1 + i)),
      labels: { _sent: 1 },
    }),
  );
  // The one thread with "zeppelin" in its subject, so the search test can expect exactly one row.
  const found = threadDoc('thread-demo-report', {
    subject: 'Quarterly zeppelin report',
    date: new Date(Date.UTC(2026, 9, 1)),
    labels: { _inbox: 1 },
  });
  // With 20 rows to a page, 45 threads fill two pages and start a third, so the second page is a
  // full one that begins at "Subject 20".
  await bulk(demo, [...inboxThreads(45, 'thread-demo-'), ...sent, found]);
});

/**
 * Writes as the server's admin, which also works for the read-only demo account. Tests call it
 * again while a page is open, to play the part of mail arriving on the server.
 */
async function bulk(account: Account, docs: Record<string, unknown>[]): Promise<void> {
  const admin = { name: h.server.adminName, password: h.server.adminPassword };
  await couchRequest(account.dbUrl + '/_bulk_docs', admin, 'POST', { docs }, [201]);
}

async function newAccount(
  docs: Record<string, unknown>[] = [],
  opts: { isDnsOk?: boolean; tag?: string } = {},
): Promise<Account> {
  // The address is built first and advances the counter, so the password gets the same number: the
  // first account is `user1-…` with `pw-1-é`. The accented letter takes every sign-in with such an
  // account through non-ASCII encoding. The time keeps addresses of different runs apart.
  const account = await createAccount(h.server, {
    email: `user${++accounts}${opts.tag ?? ''}-${Date.now()}@example.test`,
    password: `pw-${accounts}-é`,
    isDnsOk: opts.isDnsOk ?? true,
  });
  if (docs.length) await bulk(account, docs);
  return account;
}

/**
 * Does not wait for the sign-in dialog, because a page opened with `?demo=` goes straight to a
 * mailbox. `signIn` does that waiting.
 */
async function openPage(path = ''): Promise<Page> {
  const guarded = await h.openPage();
  open.push(guarded);
  await guarded.page.goto(h.site.url + path);
  return guarded.page;
}

function firstSubject(page: Page): Promise<string> {
  return page.locator(`${ROWS} .threads-thread-summary`).first().innerText();
}

/**
 * Waits for an exact subject in the top row. As the newest thread comes first, this serves both
 * for a page that has finished loading and for new mail that has arrived.
 */
async function waitForFirstSubject(page: Page, subject: string): Promise<void> {
  await expect.poll(() => firstSubject(page), { timeout: 15_000 }).toBe(subject);
}

/**
 * Returns right after the click without waiting for an outcome, so tests can use it for refused
 * logins as well. Callers wait for the result they expect.
 */
async function signIn(page: Page, account: Account, remember = false): Promise<void> {
  await page.locator('#loginEmail').waitFor({ state: 'visible' });
  await page.fill('#loginEmail', account.email);
  await page.fill('#loginPassword', account.password);
  if (remember) await page.check('#loginRemember');
  await page.click('#loginButton');
}

/**
 * Looks at the element's own `hidden` class, not at what can be seen on screen. The element must
 * exist in the page, or the call waits for it until it times out.
 */
function isHidden(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => el.classList.contains('hidden'));
}

describe('the demo account', () => {
  it('shows the demo mailbox and keeps every page in the URL through Back, Forward and reload', async () => {
    const page = await openPage('?demo=');
    await waitForFirstSubject(page, 'Subject 0');
    expect(await page.locator(ROWS).count()).toBe(20);
    expect(await isHidden(page, '#demo-banner')).toBe(false);

    await page.click('#threads-header-pagination-next');
    await waitForFirstSubject(page, 'Subject 20');
    expect(new URL(page.url()).searchParams.get('skip')).toBe('20');

    await page.click('#sidebar .sidebar-item[tlabel="_sent"]');
    await waitForFirstSubject(page, 'Sent 2');
    expect(new URL(page.url()).searchParams.get('label')).toBe('_sent');

    // The history now holds three entries: the first page, `skip=20` and `label=_sent`. Two steps
    // back lead to "Subject 20" and then "Subject 0", and one step forward returns to "Subject
    // 20".
    await page.goBack();
    await waitForFirstSubject(page, 'Subject 20');
    await page.goBack();
    await waitForFirstSubject(page, 'Subject 0');
    await page.goForward();
    await waitForFirstSubject(page, 'Subject 20');

    // After a reload just the URL can tell which page was open, and it has to bring back the demo
    // account as well as the position.
    await page.reload();
    await waitForFirstSubject(page, 'Subject 20');
    expect(await isHidden(page, '#demo-banner')).toBe(false);
  });

  it('tells that new messages are being searched while the index catches up, then shows the hits', async () => {
    const page = await openPage('?demo=');
    await waitForFirstSubject(page, 'Subject 0');
    // The notice may be up for a moment only, and polling from the test could miss it. An observer
    // set before the search notes its text at each attribute change that finds it showing. The
    // list is kept on `window` so that a later `evaluate` can fetch it.
    await page.evaluate(() => {
      const notice = document.getElementById('indexing-indicator')!;
      const seen: string[] = [];
      (window as unknown as { noticeSeen: string[] }).noticeSeen = seen;
      new MutationObserver(() => {
        if (!notice.classList.contains('hidden')) seen.push(notice.textContent ?? '');
      }).observe(notice, { attributes: true });
    });
    await page.click('#threads-header-label');
    await page.fill('#searchInput', 'zeppelin');
    await page.press('#searchInput', 'Enter');
    await waitForFirstSubject(page, 'Quarterly zeppelin report');
    await expect.poll(() => page.locator(ROWS).count()).toBe(1);
    const seen = await page.evaluate(
      () => (window as unknown as { noticeSeen: string[] }).noticeSeen,
    );
    // If the notice never showed, the list is empty and the comparison with `undefined` fails, so
    // this line checks both that it appeared and what it said first.
    expect(seen[0]?.trim()).toBe('New messages are being searched...');
    expect(new URL(page.url()).searchParams.get('q')).toBe('zeppelin');
  });
});

describe('a signed-in account', () => {
  it('marks a wrong sign-in, signs in, remembers the login over a reload and forgets it at logout', async () => {
    const account = await newAccount(inboxThreads(3));
    const page = await openPage();
    // The right address with a wrong password. The form keeps the address, so the next attempt
    // fills in the password alone.
    await signIn(page, { ...account, password: 'wrong' });
    await expect
      .poll(() => page.locator('#loginPassword').evaluate((el) => el.parentElement!.className))
      .toContain('has-error');
    expect(
      await page.locator('#loginEmail').evaluate((el) => el.parentElement!.className),
    ).toContain('has-error');

    await page.fill('#loginPassword', account.password);
    await page.check('#loginRemember');
    await page.click('#loginButton');
    await waitForFirstSubject(page, 'Subject 0');

    await page.reload();
    await waitForFirstSubject(page, 'Subject 0');
    expect(await page.locator('#login-dialog').isVisible()).toBe(false);

    await page.click('#threads-header-label');
    await page.click('#logout');
    await page.locator('#loginEmail').waitFor({ state: 'visible' });
    // The dialog after logout could come from the page's state in memory. Loading again shows that
    // the login is gone from storage too.
    await page.reload();
    await page.locator('#loginEmail').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('source_email'))).toBeNull();
  });

  it('shows the mail-domain banner with a guide link for the address of the source document', async () => {
    const account = await newAccount(inboxThreads(1), { isDnsOk: false, tag: '+tag' });
    const page = await openPage();
    await signIn(page, account);
    await waitForFirstSubject(page, 'Subject 0');
    expect(await isHidden(page, '#dns-banner')).toBe(false);
    expect(await page.locator('#dnsLink').getAttribute('href')).toBe(
      '/setup.html?email=' + account.email.replace('+', '%2B').replace('@', '%40'),
    );
  });

  it('signing in with the demo address runs the demo account: demo banner, no mail-domain banner', async () => {
    const page = await openPage();
    // Remembering is asked for on purpose: the last check expects that nothing of the demo login
    // was stored all the same. The cast is enough because `signIn` reads just the address and the
    // password.
    await signIn(page, { email: DEMO_EMAIL, password: DEMO_PASSWORD } as Account, true);
    await waitForFirstSubject(page, 'Subject 0');
    expect(await isHidden(page, '#demo-banner')).toBe(false);
    expect(await isHidden(page, '#dns-banner')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('source_email'))).toBeNull();
  });

  it('stars a thread: its row changes and its document reaches the server', async () => {
    const date = new Date(Date.UTC(2026, 10, 5));
    const account = await newAccount(
      oneMessageThread('thread-star', { subject: 'Star me', date, labels: ['_inbox'] }),
    );
    const page = await openPage();
    await signIn(page, account);
    await waitForFirstSubject(page, 'Star me');
    const star = page.locator(`${ROWS} .threads-thread-pre i`).first();
    // Compared as a whole, so the test needs no icon names: `setStarred` swaps one icon class for
    // another, and either swap changes the attribute.
    const before = await star.getAttribute('class');
    // Clicks the cell around the star, not the icon itself. The check that the list is still
    // visible shows that the click did not open the row as well.
    await page.locator(`${ROWS} .threads-thread-pre`).first().click();
    await expect.poll(() => star.getAttribute('class')).not.toBe(before);
    expect(await page.locator('#page-threads').isVisible()).toBe(true);
    await expect
      .poll(
        async () => {
          const doc = (await couchRequest(
            `${account.dbUrl}/thread-star`,
            account.login,
            'GET',
          )) as {
            labels: Record<string, number>;
          };
          // A thread without the label counts as 0, so the poll goes on until the starred document
          // has reached the server.
          return doc.labels._flagged ?? 0;
        },
        { timeout: 15_000 },
      )
      .toBe(1);
  });

  it('shows mail delivered on the server within seconds, with the unread count in the title', async () => {
    const account = await newAccount(inboxThreads(2));
    const page = await openPage();
    await signIn(page, account);
    await waitForFirstSubject(page, 'Subject 0');
    // Written after the list has been shown, so the thread can get there only through the running
    // sync. It is the one unread thread the title counts.
    await bulk(
      account,
      oneMessageThread('thread-new', {
        subject: 'Fresh news',
        date: new Date(Date.UTC(2026, 11, 20)),
        labels: ['_inbox', '_unread'],
      }),
    );
    await waitForFirstSubject(page, 'Fresh news');
    // Polled by itself, because the title may change a moment after the row appears.
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('Inbox (1)');
  });
});

describe('a login the server refuses', () => {
  it('asks for the password again, not offline, and after a new sign-in the star reaches the server', async () => {
    const date = new Date(Date.UTC(2026, 10, 6));
    const account = await newAccount(
      oneMessageThread('thread-star', { subject: 'Star me later', date, labels: ['_inbox'] }),
    );
    const page = await openPage();
    await signIn(page, account, true);
    await waitForFirstSubject(page, 'Star me later');
    expect(await page.inputValue('#loginPassword')).toBe('');

    // CouchDB names a user's document `org.couchdb.user:` plus the login name. The colon and the
    // at sign are encoded so that the whole id stays one path segment.
    const userPath = '_users/' + encodeURIComponent('org.couchdb.user:' + account.email);
    // Fetched first because CouchDB takes an update only with the document's current revision,
    // which the spread below sends back together with the new password.
    const user = (await h.admin('GET', userPath)).json as Record<string, unknown>;
    const newPassword = 'changed-' + account.password;
    const changed = await h.admin('PUT', userPath, { ...user, password: newPassword });
    expect(changed.status).toBe(201);

    // This change is made while the page still holds the old password. The server refuses the
    // sync, which brings up the dialog, and the star has to wait in the browser until the login is
    // renewed.
    await page.locator(`${ROWS} .threads-thread-pre`).first().click();
    await page.locator('#loginPassword').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.inputValue('#loginEmail')).toBe(account.email);
    expect(await page.locator('#loginEmail').getAttribute('readonly')).not.toBeNull();
    expect(await page.isChecked('#loginRemember')).toBe(true);
    expect(await isHidden(page, '#login-refused')).toBe(false);
    // The server did answer, so a refused login must not be reported as being offline.
    expect(await isHidden(page, '#offline-banner')).toBe(true);

    // The old password once more: it must be refused again and the field emptied, with the dialog
    // staying open for the next try.
    await page.fill('#loginPassword', account.password);
    await page.click('#loginButton');
    await expect
      .poll(() => page.locator('#loginPassword').evaluate((el) => el.parentElement!.className))
      .toContain('has-error');
    expect(await page.inputValue('#loginPassword')).toBe('');

    await page.fill('#loginPassword', newPassword);
    await page.click('#loginButton');
    await page.locator('#login-dialog').waitFor({ state: 'hidden' });
    expect(await page.inputValue('#loginPassword')).toBe('');
    // `account.login` was made with the old password, so the checks on the server need a login
    // with the new one.
    const newLogin = { name: account.email, password: newPassword };
    // The star is not clicked a second time, so a count of 1 proves that the change made before
    // the refusal was kept and sent.
    await expect
      .poll(
        async () => {
          const doc = (await couchRequest(`${account.dbUrl}/thread-star`, newLogin, 'GET')) as {
            labels: Record<string, number>;
          };
          return doc.labels._flagged ?? 0;
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    expect(await isHidden(page, '#offline-banner')).toBe(true);

    // The remembered login now holds the new password: a reload goes straight to the mailbox.
    await page.reload();
    await waitForFirstSubject(page, 'Star me later');
    expect(await page.locator('#login-dialog').isVisible()).toBe(false);
  });
  it('a remembered login whose password was changed since asks for it at start, then syncs again', async () => {
    const account = await newAccount(inboxThreads(2));
    const page = await openPage();
    await signIn(page, account, true);
    await waitForFirstSubject(page, 'Subject 0');
    // Called a second time for the same address to give the account another password. The page is
    // not told and still remembers the first one.
    const changed = await createAccount(h.server, {
      email: account.email,
      password: 'other-' + account.password,
      isDnsOk: true,
    });
    await page.reload();
    await page.locator('#loginPassword').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.inputValue('#loginEmail')).toBe(account.email);
    expect(await isHidden(page, '#offline-banner')).toBe(true);
    await page.fill('#loginPassword', changed.password);
    await page.click('#loginButton');
    await page.locator('#login-dialog').waitFor({ state: 'hidden' });
    // Delivered after the new sign-in, so its row shows that syncing has resumed and not just that
    // the dialog closed.
    await bulk(
      changed,
      oneMessageThread('thread-after', {
        subject: 'After the new password',
        date: new Date(Date.UTC(2026, 11, 21)),
        labels: ['_inbox'],
      }),
    );
    await waitForFirstSubject(page, 'After the new password');
  });
});

describe('the sync server or the network going away', () => {
  it('shows the offline banner and stops the spinner, and takes the banner away once it is back', async () => {
    const account = await newAccount(inboxThreads(2));
    const page = await openPage();
    await signIn(page, account);
    await waitForFirstSubject(page, 'Subject 0');
    // Waits until the first sync has settled, so that a hidden spinner further down is the result
    // of the outage and not of a sync that had yet to start.
    await expect.poll(() => isHidden(page, '#replicating')).toBe(true);
    await h.stopServer();
    try {
      await expect.poll(() => isHidden(page, '#offline-banner'), { timeout: 20_000 }).toBe(false);
      expect(await isHidden(page, '#replicating')).toBe(true);
    } finally {
      // In `finally`, because the tests that follow need the server even if a check above fails.
      await h.restartServer();
    }
    await expect.poll(() => isHidden(page, '#offline-banner'), { timeout: 30_000 }).toBe(true);
  });

  it('shows the offline banner within seconds of the network going away, and hides it when it is back', async () => {
    const account = await newAccount(inboxThreads(2));
    const page = await openPage();
    await signIn(page, account);
    await waitForFirstSubject(page, 'Subject 0');
    await expect.poll(() => isHidden(page, '#replicating')).toBe(true);
    // A DevTools session cuts the network for this page alone while the server keeps running,
    // unlike the test above, which stops the server itself.
    const cdp = await page.context().newCDPSession(page);
    // Switches the page's network off and on. Zero latency and -1 for both rates mean no
    // throttling, so being offline is the only thing that changes.
    const network = (offline: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await network(true);
    try {
      // Allowed 5 seconds against 20 for a stopped server: the browser itself tells a page that
      // its network has gone, so the banner need not wait for a request to fail.
      await expect.poll(() => isHidden(page, '#offline-banner'), { timeout: 5_000 }).toBe(false);
      expect(await isHidden(page, '#replicating')).toBe(true);
    } finally {
      await network(false);
    }
    await expect.poll(() => isHidden(page, '#offline-banner'), { timeout: 8_000 }).toBe(true);
    // Detached last, after the banner has gone, since the emulated network belongs to this
    // session.
    await cdp.detach();
  });
});
