// The client driven by the keyboard alone and read by a screen reader's checker, its sign-in
// telling each cause of a failure, and its composer's controls on a phone's touch screen: the
// built page in Chromium against the development sync server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, type Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import type { MailDoc, PersonPair } from '../../dev/threadSummary';
import { guardPage } from '../chromium';
import { craftThread } from './conversationMail';
import { inboxThreads, signInNewAccount, threadDoc, useAppHarness } from './appHarness';

/**
 * axe-core's browser build, read once as plain text because `page.evaluate` runs a string as a
 * script inside the page. An ES module has no `require` of its own, so one is made from this
 * module's URL to find the package wherever it is installed.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const ROWS = '#threads .threads-thread';
const ANN: PersonPair = ['Ann Archer', 'ann@example.test'];
/**
 * Months count from zero in `Date.UTC`, so this is 20 December 2026, 09:30 UTC. The thread
 * delivered in the reload test is dated 25 December to sort above it.
 */
const NEWEST = new Date(Date.UTC(2026, 11, 20, 9, 30));

const { h, open } = useAppHarness();
/**
 * Advanced by both `uniqueEmail` and `newAccount`, so one account can take two numbers: the first
 * call `newAccount(uniqueEmail('keys'))` gives an address starting `keys1-` and the password
 * `pw-2`.
 */
let accounts = 0;

type Doc = Record<string, unknown>;
/**
 * A function rather than a constant, so that `h.server` is read when a test asks for it and not
 * while the module loads.
 */
const admin = () => ({ name: h.server.adminName, password: h.server.adminPassword });

/**
 * Two messages from one sender. The first lacks `_unread`, which gives the tests a collapsed
 * message to expand; the second is unread and carries the file, which gives the row its "Unread"
 * state and the conversation its attachment tile. The file is 64 zero bytes, since the tests check
 * its name and not its content.
 */
function lunchThread(): MailDoc[] {
  const pdf = { filename: 'menu.pdf', contentType: 'application/pdf', bytes: new Uint8Array(64) };
  return craftThread('thread-lunch', 'Lunch', NEWEST, [
    { labels: ['_inbox'], plain: 'Earlier', html: '<p>Earlier note</p>', from: ANN },
    {
      labels: ['_inbox', '_unread'],
      plain: 'Shall we meet at noon?',
      html: '<p>Shall we meet at <b>noon</b>?</p>',
      from: ANN,
      files: [pdf],
    },
  ]);
}

/**
 * Creates the account and fills its database before a page signs in, so the seeded threads are
 * there for the first sync. The returned account carries the password the tests type.
 */
async function newAccount(email: string, docs: readonly object[] = []): Promise<Account> {
  const account = await createAccount(h.server, {
    email,
    password: `pw-${++accounts}`,
    isDnsOk: true,
  });
  if (docs.length) {
    // The seed is written with the server's admin login, not the account's own. 201 is the one
    // status accepted here.
    await couchRequest(account.dbUrl + '/_bulk_docs', admin(), 'POST', { docs }, [201]);
  }
  return account;
}

/**
 * The counter keeps addresses apart within a run; the time keeps them apart between runs, because
 * the counter starts at zero whenever the module loads.
 */
const uniqueEmail = (prefix: string) => `${prefix}${++accounts}-${Date.now()}@example.test`;

/**
 * Returns once the address field is visible, which can be before the dialog has finished fading
 * in. A test that needs the end of the fade waits for `body[data-shown]`.
 */
async function openPage(): Promise<Page> {
  const guarded = await h.openPage();
  // Handed to the harness's list before the navigation, so a page whose load fails is listed too.
  open.push(guarded);
  // Tells the test when the dialog has faded in, which is when the kit moves the focus.
  await guarded.page.addInitScript(() => {
    // An init script runs before the page's own scripts, when there may be no body yet. The
    // listener therefore sits on `document`, which the event bubbles up to, and touches the body
    // when the dialog reports itself shown. It has to be added before `goto` to apply to that
    // load.
    document.addEventListener('shown.bs.modal', () => document.body.setAttribute('data-shown', ''));
  });
  await guarded.page.goto(h.site.url);
  await guarded.page.locator('#loginEmail').waitFor({ state: 'visible' });
  return guarded.page;
}

/**
 * Tests the focused element itself, not its ancestors: with the focus on a row's star,
 * `.threads-thread` does not match.
 */
const isFocused = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** Presses Tab until the focus is on an element matching `selector`. */
async function tabTo(page: Page, selector: string, most = 80, key = 'Tab'): Promise<void> {
  // The key is pressed before the focus is looked at, so a call made while a matching element has
  // the focus moves on to the next match. The loops that walk from row to row depend on this;
  // checking first would leave them on the same row for good.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(key);
    if (await isFocused(page, selector)) return;
  }
  // Names the element where the focus ended up, cut to 120 characters, so that a failure tells
  // whether the focus was trapped or the element was passed by.
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  throw new Error(`${most} presses of ${key} never reached ${selector}; the focus is on ${at}`);
}

/**
 * Reads the account's whole database with the account's own login. `include_docs` puts the
 * document into each row, so callers can search by content without a second request.
 */
async function allDocs(account: Account): Promise<Doc[]> {
  const result = (await couchRequest(
    `${account.dbUrl}/_all_docs?include_docs=true`,
    account.login,
    'GET',
  )) as { rows: { doc: Doc }[] };
  return result.rows.map((r) => r.doc);
}

/**
 * Fits message documents, whose labels are a list of objects. A thread document maps label names
 * to counts instead and has no `map`, so check `type` before calling this on a mixed list.
 */
const labelsOf = (doc: Doc) => (doc.labels as { l: string }[]).map((l) => l.l);

/** The serious and critical findings of axe-core on the page as it is. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Injected at each call, because a script's globals do not outlive a navigation.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Full detail is asked for violations alone, the one list read below.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Makes one string for each offending node, with the rule, the impact and the node's selector,
    // so that a failed `toEqual([])` prints what to look for and where.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
  });
}

describe('the keyboard alone', () => {
  it('signs in, opens a thread from the list, replies and sends; the server holds the reply', async () => {
    const email = uniqueEmail('keys');
    const account = await newAccount(email, [...inboxThreads(3), ...lunchThread()]);
    const page = await openPage();
    // No field is clicked first: the keys land in the address field because the page has already
    // focused it.
    await page.keyboard.type(account.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');
    await page.locator(ROWS).filter({ hasText: 'Lunch' }).waitFor({ timeout: 20_000 });

    await tabTo(page, '.threads-thread');
    // The focus ring shows where the keyboard is.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).boxShadow)).not.toBe(
      'none',
    );
    // Goes down the list one row at a time. The star inside a row is a tab stop too, so getting
    // from one row to the next takes two presses, and `tabTo` passes over the star because it does
    // not match the selector.
    while (!(await page.evaluate(() => document.activeElement!.textContent.includes('Lunch')))) {
      await tabTo(page, '.threads-thread');
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe('Lunch');

    await tabTo(page, '.thread-message-reply');
    await page.keyboard.press('Enter');
    // The editor must have the focus before the typing starts; until then the keys would still go
    // to the Reply button.
    await expect.poll(() => isFocused(page, '.html-widget-editable')).toBe(true);
    await page.keyboard.type('Noon works, by keyboard');
    // A formatting button pressed by the keyboard formats what was selected in the body.
    for (let i = 0; i < 'keyboard'.length; i++) await page.keyboard.press('Shift+ArrowLeft');
    // The caret stood at the end of the text, so eight Shift+ArrowLeft presses selected exactly
    // "keyboard". The toolbar comes before the body in tab order, hence Shift+Tab, and the
    // selection has to survive the focus leaving the body for the button to have something to
    // format.
    await tabTo(page, '.html-control-button[command="bold"]', 80, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('.html-widget-editable b').first().innerText())
      .toBe('keyboard');
    await tabTo(page, '#thread-send');
    await page.keyboard.press('Enter');

    // Assigned inside the poll, so that the document which ended the wait is the one examined
    // afterwards.
    let sent: Doc | undefined;
    await expect
      .poll(
        async () => {
          // The seeded messages carry `_inbox` and `_unread` at most, so a message labelled
          // `_outbox` can only be the reply. The type is checked first because `labelsOf` fits
          // messages alone.
          sent = (await allDocs(account)).find(
            (d) => d.type === 'message' && labelsOf(d).includes('_outbox'),
          );
          return sent !== undefined;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    expect(sent!.subject).toBe('Re: Lunch');
    expect((sent!.to as PersonPair[]).map((p) => p[1])).toEqual(['ann@example.test']);
    // The body is a document of its own, tied to the message by `message_id` and told from other
    // parts by its content type.
    const html = (await allDocs(account)).find(
      (d) => d.message_id === sent!._id && d.content_type === 'text/html',
    );
    expect(html?.content_text_utf8).toContain('Noon works, by <b>keyboard</b>');
  });

  it('reaches the star, the collapsed message, the attachment and the label list by keys', async () => {
    const { page } = await signInNewAccount(h, open, 'reach', lunchThread());
    const row = page.locator(ROWS).filter({ hasText: 'Lunch' });
    await row.waitFor({ timeout: 20_000 });
    // A screen reader reads each row by its state, senders, subject and date.
    expect(await page.getByRole('listitem', { name: /^Unread Ann Archer Lunch \S/ }).count()).toBe(
      1,
    );
    await tabTo(page, '.threads-thread-pre [role="button"]');
    // Its ring is drawn at full strength: the faded star is faded by its colour alone.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).opacity)).toBe('1');
    // The seeded messages have no `_flagged` label, so the star starts unpressed and the key press
    // below has a change to show.
    expect(await page.evaluate(() => document.activeElement!.getAttribute('aria-pressed'))).toBe(
      'false',
    );
    await page.keyboard.press('Space');
    // The paperclip is an `i` in the same cell, after the star, so `first()` picks the star. The
    // locator searches afresh at each poll and so also finds a row that was drawn again.
    await expect
      .poll(() => row.locator('.threads-thread-pre i').first().getAttribute('aria-pressed'))
      .toBe('true');
    // The star's key did not open the row.
    expect(await page.locator('#page-threads').isVisible()).toBe(true);

    // The header's title opens the label list, whose labels take Enter.
    await page.locator('.threads-header-title').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('.threads-header-title').getAttribute('aria-expanded')).toBe('true');
    // The thread is found under this label because Space starred it above; without that step there
    // would be no row to open.
    await tabTo(page, '#threads-label-select [tlabel="_flagged"] a');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#threads-header-label').innerText()).toContain('Starred');
    await tabTo(page, '.threads-thread');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe('Lunch');

    // The read message is collapsed: its header expands it, and the focus goes on to Reply.
    await tabTo(page, '.thread-message-header[role="button"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(page, '.thread-message-reply')).toBe(true);
    expect(await page.locator('.thread-message-collapsed').count()).toBe(0);
    // The attachment tile takes Enter as a click does: the file is offered for download.
    await tabTo(page, '.thread-message-attachment a');
    // The wait is set up before the key press, because an event that fires before anyone listens
    // is lost.
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect((await download).suggestedFilename()).toBe('menu.pdf');
  });

  it('keeps its row through a reload brought by the sync, and gets it back after the thread', async () => {
    const { page, account } = await signInNewAccount(h, open, 'place', [
      ...inboxThreads(2),
      ...lunchThread(),
    ]);
    await page.locator(ROWS).filter({ hasText: 'Lunch' }).waitFor({ timeout: 20_000 });
    // Takes the focus on a row or on anything inside it, such as its star, as that row. With the
    // focus elsewhere it gives an empty string, so the loop below keeps pressing Tab.
    const focusedRow = () =>
      page.evaluate(() => document.activeElement?.closest('.threads-thread')?.textContent ?? '');
    while (!(await focusedRow()).includes('Lunch')) await tabTo(page, '.threads-thread');

    const newest = threadDoc('thread-newest', {
      subject: 'Just delivered',
      date: new Date(Date.UTC(2026, 11, 25)),
    });
    await couchRequest(account.dbUrl + '/_bulk_docs', admin(), 'POST', { docs: [newest] }, [201]);
    // Seeing the new thread on top proves that the list was redrawn. Without this wait the focus
    // check below could pass on the old list.
    await expect
      .poll(() => page.locator(ROWS).first().innerText(), { timeout: 20_000 })
      .toContain('Just delivered');
    // Read once, without polling: the focus has to be back on the row by the time the new list
    // shows.
    expect(await focusedRow()).toContain('Lunch');

    // Nothing is focused again first, so this also shows that the row kept through the reload
    // still takes keys.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe('Lunch');
    await tabTo(page, '#toolbox-back', 80, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('#page-threads').waitFor();
    // Polled, because the list page can be visible a moment before the focus returns to the row.
    await expect.poll(focusedRow).toContain('Lunch');
  });

  it('the checker finds nothing serious on the list, the conversation and the composer', async () => {
    const { page } = await signInNewAccount(h, open, 'axe', [...inboxThreads(2), ...lunchThread()]);
    await page.locator(ROWS).filter({ hasText: 'Lunch' }).waitFor({ timeout: 20_000 });
    expect(await seriousFindings(page)).toEqual([]);

    await page.locator(ROWS).filter({ hasText: 'Lunch' }).click();
    await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe('Lunch');
    // The subject can stand in the toolbar before the messages are drawn. Waiting for the tile
    // makes sure the checker sees the conversation with its attachment.
    await page.locator('.thread-message-attachment').waitFor();
    expect(await seriousFindings(page)).toEqual([]);

    // The mouse will do here, since this test judges the markup and not the keys.
    await page.locator('.thread-message-reply').last().click();
    await page.locator('.compose-html-container .html-widget').waitFor();
    await page.locator('#thread-send').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });
});

describe('signing in', () => {
  it('takes typing at once into the address field, before and after the dialog is shown', async () => {
    const page = await openPage();
    await page.keyboard.type('first-half');
    // The first half was typed while the dialog could still be fading in, the second follows once
    // the kit has moved the focus. If that move selected the text or went to another field, the
    // two halves would not join up below.
    await page.locator('body[data-shown]').waitFor({ state: 'attached' });
    await page.keyboard.type('@example.test');
    expect(await page.inputValue('#loginEmail')).toBe('first-half@example.test');
  });

  it('takes the address in any letter case and opens the account the server knows', async () => {
    const account = await newAccount(uniqueEmail('cased'), inboxThreads(2));
    const page = await openPage();
    await page.fill('#loginEmail', account.email.toUpperCase());
    await page.fill('#loginPassword', account.password);
    // Ticked because the last check reads the remembered login: it must hold the address as the
    // account has it, not the capitals typed here.
    await page.check('#loginRemember');
    await page.click('#loginButton');
    await page.locator(ROWS).first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('source_email'))).toBe(account.email);
  });

  it('tells an empty field, a refused password and an unreachable server apart', async () => {
    const account = await newAccount(uniqueEmail('causes'), inboxThreads(1));
    const page = await openPage();
    // Collects sign-in requests from here on. It must still be empty after both incomplete
    // attempts, which shows that the page stopped them by itself.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/source')) asked.push(r.url());
    });
    const groupOf = (id: string) => page.locator(id).evaluate((el) => el.parentElement!.className);
    const problem = page.locator('#login-problem');

    // Empty: marked at once, nothing asked of the server.
    await page.fill('#loginPassword', 'something');
    await page.click('#loginButton');
    expect(await groupOf('#loginEmail')).toContain('login-field-empty');
    expect(await page.locator('#loginEmail-missing').isVisible()).toBe(true);
    expect(await groupOf('#loginPassword')).not.toContain('login-field-empty');
    expect(await isFocused(page, '#loginEmail')).toBe(true);
    await page.fill('#loginEmail', account.email);
    await page.fill('#loginPassword', '');
    // `fill` leaves the focus in the password field, so Enter submits the form from there.
    await page.keyboard.press('Enter');
    expect(await page.locator('#loginPassword-missing').isVisible()).toBe(true);
    expect(await page.locator('#loginEmail-missing').isVisible()).toBe(false);
    expect(asked).toEqual([]);

    // Refused: only now the address and password are blamed.
    await page.fill('#loginPassword', 'wrong');
    await page.click('#loginButton');
    await expect.poll(() => groupOf('#loginPassword')).toContain('has-error');
    expect(await groupOf('#loginEmail')).toContain('has-error');
    expect(await page.locator('#login-mismatch').isVisible()).toBe(true);
    expect(await problem.isVisible()).toBe(false);

    // Unreachable: said so, nobody blamed, the form kept as filled.
    await h.stopServer();
    try {
      // The right password, so that the unreachable server is the only reason left for this
      // attempt to fail.
      await page.fill('#loginPassword', account.password);
      await page.click('#loginButton');
      await expect.poll(() => problem.isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await problem.innerText()).toContain('could not be reached');
      // The previous attempt set this mark, so its absence shows that the blame was withdrawn and
      // not merely never given.
      expect(await groupOf('#loginPassword')).not.toContain('has-error');
      expect(await page.locator('#login-mismatch').isVisible()).toBe(false);
      expect(await page.inputValue('#loginEmail')).toBe(account.email);
      expect(await page.inputValue('#loginPassword')).toBe(account.password);
    } finally {
      // Restarted even when a check fails, as the same server serves the other tests.
      await h.restartServer();
    }
    // Back: the same filled form signs in.
    await page.click('#loginButton');
    await page.locator(ROWS).first().waitFor({ timeout: 20_000 });
  });
});

describe('a phone', () => {
  it('gives Cc and Bcc and every chip a remove control of at least 44 by 44 px', async () => {
    const email = uniqueEmail('phone');
    const account = await newAccount(email, inboxThreads(1));
    // Touch and screen size are fixed when a context is made, so this test builds its own context
    // and page instead of using `openPage`, then adds the guard and puts the page on the harness's
    // list by hand.
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const guard = guardPage(page);
    open.push({
      context,
      page,
      allow: (e: RegExp) => guard.allow(e),
      assertClean: () => guard.assertClean(),
    });
    await page.goto(h.site.url);
    await page.fill('#loginEmail', account.email);
    await page.fill('#loginPassword', account.password);
    await page.tap('#loginButton');
    await page.locator(ROWS).first().waitFor({ timeout: 20_000 });
    await page.tap('#threads-compose');
    const to = page.locator('.compose-email-input').first();
    await to.locator('.compose-email-input-editable').waitFor();
    // A comma ends an address and turns it into a chip, the last one included, so three commas
    // make three chips.
    await page.keyboard.type('ann@example.test,bob@example.test,cat@example.test,');

    const chip = to.locator('.compose-email-input-email');
    // Waits for the third chip, since measuring earlier would leave some remove controls
    // unchecked.
    await expect.poll(() => chip.count()).toBe(3);
    const sizes = [
      await to.locator('.compose-to-expander').boundingBox(),
      ...(await Promise.all(
        (await chip.locator('.compose-email-input-remove').all()).map((b) => b.boundingBox()),
      )),
    ];
    // Four boxes: the Cc and Bcc expander and three remove controls. A control that is not visible
    // has no box, and the test fails on it as well.
    for (const box of sizes) {
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    // The chip in the middle goes by its own control.
    await chip.nth(1).locator('.compose-email-input-remove').tap();
    expect(await chip.allInnerTexts()).toEqual(['ann@example.test', 'cat@example.test']);
    await to.locator('.compose-to-expander').tap();
    expect(await page.locator('.compose-email-input').nth(1).isVisible()).toBe(true);
    expect(await page.locator('.compose-email-input').nth(2).isVisible()).toBe(true);
  });
});
