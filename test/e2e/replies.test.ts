// Replying, forwarding, writing new mail and sending it, in the built page, in Chromium, against
// the development sync server: what reaches the server is checked there.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { createAccount, type Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import type { MailDoc, MessageDoc, PersonPair } from '../../dev/threadSummary';
import { craftThread } from './conversationMail';
import { signInNewAccount, useAppHarness } from './appHarness';

/**
 * Drives a real mail client page through composing and then reads the sync server's database to
 * see what arrived. Most tests seed a mailbox through signedIn, open a thread by its subject, work
 * the editor with clicks and raw key presses, and press Send. sentOnServer then polls the
 * account's database until a message labelled `_outbox` has replicated there, and hands back its
 * text parts for comparison. The harness `h` and the list `open` of guarded pages are shared by
 * the tests, so a test that stops the server has to start it again. Raw typing goes to whatever
 * has the focus, so the order of clicks, waits and keys matters throughout.
 */
const env = loadEnv('production', process.cwd(), 'VITE_');
const ROWS = '#threads .threads-thread';
const MESSAGES = '#page-thread-conversation > [message-id]';
const EDITOR = '#page-thread-conversation .compose-header';
const BODY = '.compose-html-container .html-widget';
const CAT: PersonPair = ['Cat', 'cat@example.test'];
const ANN: PersonPair = ['Ann Archer', 'ann@example.test'];
const BOB: PersonPair = ['Bob', 'bob@example.test'];
/**
 * Months count from zero in Date.UTC, so 11 is December: 20 December 2026, 09:30 UTC. The quote
 * test below leaves the hour open but expects the day and the minutes, so a time zone shifted by
 * whole hours passes while the date stays the same.
 */
const NEWEST = new Date(Date.UTC(2026, 11, 20, 9, 30));

const { h, open } = useAppHarness();

type Doc = Record<string, unknown>;
/**
 * A function, so that the server's credentials are read from the harness when a test asks for them
 * and not while the module loads.
 */
const admin = () => ({ name: h.server.adminName, password: h.server.adminPassword });

/** Signs a new account in; `docs` may be made for the account's own address. */
function signedIn(docs: readonly MailDoc[] | ((me: PersonPair) => MailDoc[]), path = '') {
  // The address of a new account is known only at sign-in, so a function of documents is wrapped
  // to receive it as the pair `['Me', email]`; a plain list is handed on unchanged.
  const made = typeof docs === 'function' ? (email: string) => docs(['Me', email]) : docs;
  return signInNewAccount(h, open, 'replier', made, path);
}

/** A thread of one message from `from` to `to` (and `cc`), with an HTML body. */
function received(
  id: string,
  subject: string,
  people: { from: PersonPair; to: PersonPair[]; cc?: PersonPair[]; labels?: string[] },
  html = '<p>Shall we meet at <b>noon</b>?</p>',
): MailDoc[] {
  // Without labels the thread lands in the inbox, the list the app shows when the path names no
  // other label.
  const labels = people.labels ?? ['_inbox'];
  const docs = craftThread(id, subject, NEWEST, [
    { labels, plain: 'Plain form', html, from: people.from },
  ]);
  // Only message documents carry recipients here, so the other documents that craftThread returns
  // stay as they were made. `cc` is always set, to an empty list if the caller gave none.
  for (const doc of docs) {
    if (doc.type !== 'message') continue;
    doc.to = people.to;
    doc.cc = people.cc ?? [];
  }
  return docs;
}

/**
 * Filtering by text also matches rows that merely contain the subject, hence `first()`. The final
 * poll compares the whole subject shown in the toolbox, so the caller goes on only once the right
 * thread is open.
 */
async function openRow(page: Page, subject: string): Promise<void> {
  const row = page.locator(ROWS).filter({ hasText: subject }).first();
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe(subject);
}

/**
 * Reads the server's copy with the account's own login, not the page's local database.
 * `include_docs=true` puts the full document into each row; without it the rows would hold only
 * ids and revisions.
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
 * For message documents only, whose labels are a list of `{ l }` entries. A thread document keeps
 * its labels as a map from label to number, on which `map` would throw, so callers test `type`
 * first.
 */
const labelsOf = (doc: Doc) => (doc.labels as { l: string }[]).map((l) => l.l);

/** Waits until the server holds a message of the thread labelled `_outbox`, and answers it. */
async function sentOnServer(
  account: Account,
  threadId?: string,
): Promise<{ message: Doc; plain: string; html: string }> {
  let found: Doc | undefined;
  await expect
    .poll(
      async () => {
        const docs = await allDocs(account);
        // The type test has to stand before labelsOf, as `&&` then keeps it away from documents of
        // another shape. Without a thread id the first outbox message of any thread matches, which
        // suits an account that has sent just one.
        found = docs.find(
          (d) =>
            d.type === 'message' &&
            (threadId === undefined || d.thread_id === threadId) &&
            labelsOf(d).includes('_outbox'),
        );
        return found !== undefined;
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  // Read again after the poll, so that parts which arrived later than the snapshot holding the
  // message are seen too.
  const docs = await allDocs(account);
  // Parts point at their message through `message_id`. A content type with no part reads as an
  // empty string, so a missing body fails the caller's comparison instead of throwing here.
  const parts = docs.filter((d) => d.type === 'message-part' && d.message_id === found!._id);
  const text = (type: string) =>
    (parts.find((p) => p.content_type === type)?.content_text_utf8 as string | undefined) ?? '';
  return { message: found!, plain: text('text/plain'), html: text('text/html') };
}

/**
 * `nth` counts the address fields of the editor: 0 is To and 1 is Cc. allInnerTexts does not wait
 * and answers an empty list if nothing matches, so callers first wait until the editor is up.
 */
const chips = (page: Page, nth: number) =>
  page
    .locator(EDITOR)
    .locator('.compose-email-input')
    .nth(nth)
    .locator('.compose-email-input-email')
    .allInnerTexts();
const recipients = (doc: Doc, key: string) => (doc[key] as PersonPair[]).map((p) => p[1]);
const activeClass = (page: Page) => page.evaluate(() => document.activeElement?.className ?? '');

/**
 * Switches the kind of an open draft through the dropdown. The tests read the chips straight
 * afterwards without polling, so the switch has to be finished when the click returns.
 */
async function chooseReply(
  page: Page,
  item: 'thread-reply' | 'thread-reply-all' | 'thread-forward',
) {
  await page.click('#replyDropdown > a');
  await page.click(`#${item} a`);
}

describe('replying', () => {
  it('Reply quotes the parent, goes to its sender, and Send queues it with its own plain text', async () => {
    const docs = received('thread-reply', 'Lunch', { from: ANN, to: [CAT] });
    const { page, account } = await signedIn(docs);
    await openRow(page, 'Lunch');
    await page.click('.thread-message-reply');
    // Under load the quote's text has read empty for a moment right after the quote appeared.
    await expect
      .poll(() => page.locator(BODY).locator('blockquote').innerText())
      .toContain('Shall we meet at noon?');
    expect(await page.locator(BODY).innerText()).toMatch(
      /^\s*On 20 December 2026 \d\d:30, Ann Archer ann@example\.test wrote:/m,
    );
    expect(await chips(page, 0)).toEqual(['ann@example.test']);
    expect(await page.locator(EDITOR).locator('input[placeholder="Subject"]').inputValue()).toBe(
      'Re: Lunch',
    );
    // The keys below are sent to the focused element, so the test must not type before the editor
    // body holds the focus.
    await expect.poll(() => activeClass(page)).toContain('html-widget');

    await page.keyboard.type('Noon works fine');
    await page.keyboard.down('Shift');
    // Four presses of ArrowLeft with Shift held select exactly the last word, `fine`, from its end
    // to its start.
    for (let i = 0; i < 'fine'.length; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.up('Shift');
    // Sends only a mousedown, which is the event the button has to react to. A dispatched event
    // has no default action, so it does not move the focus and the selection in the body survives
    // for the bold command.
    await page.dispatchEvent('.html-control-button[command="bold"]', 'mousedown');
    expect(await page.locator(BODY).locator('b').first().innerText()).toBe('fine');
    // The autosave stores the draft, which replication brings to the server as a draft.
    let draftId = '';
    await expect
      .poll(
        async () => {
          const draft = (await allDocs(account)).find(
            (d) => d.type === 'message' && labelsOf(d).includes('_draft'),
          );
          // Kept outside the poll, because the id is compared after sending. It stays empty until
          // a draft shows up, which keeps the poll going.
          draftId = (draft?._id as string | undefined) ?? '';
          return draftId !== '';
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);

    await page.click('#thread-send');
    const sent = await sentOnServer(account, 'thread-reply');
    // Sending must relabel the stored draft, not add a second document: the id stays the same
    // while `_draft` gives way to `_outbox`.
    expect(sent.message._id).toBe(draftId);
    expect(labelsOf(sent.message)).not.toContain('_draft');
    expect(recipients(sent.message, 'to')).toEqual(['ann@example.test']);
    expect(sent.message.subject).toBe('Re: Lunch');
    expect(sent.message.parent_message_id).toBe('thread-reply-m0');
    expect(sent.html).toContain('<b>fine</b>');
    // With the `m` flag the pattern must fill a whole line, so the bold word may leave no mark in
    // the plain text.
    expect(sent.plain).toMatch(/^Noon works fine$/m);
    // The quoted line holds the words of the parent's HTML body, not its separate `Plain form`
    // text, so the plain part is derived from the edited HTML.
    expect(sent.plain).toMatch(/^> Shall we meet at noon\?$/m);
    expect(sent.plain).not.toContain('FIXME');
    // The conversation shows the sent message as a message; the editor is gone.
    await expect.poll(() => page.locator(MESSAGES).count()).toBe(2);
    expect(await page.locator(EDITOR).count()).toBe(0);
    expect(await page.locator('#page-thread-conversation').innerText()).not.toContain('DRAFT');
    expect(
      await page.locator('#thread-send').evaluate((el) => el.classList.contains('hidden')),
    ).toBe(true);
  });

  it("Reply All to the user's own message goes to its other recipients, never to the user", async () => {
    // The message carries only `_sent`, so the page is opened on that label; the inbox would not
    // list it. Ann appears in To and again in Cc with other capitals, which sets up the duplicate
    // that Reply All has to drop.
    const { page, account } = await signedIn(
      (me) =>
        received('thread-own', 'Plans', {
          from: me,
          to: [ANN, me],
          cc: [BOB, ['', 'ANN@example.test']],
          labels: ['_sent'],
        }),
      '?label=_sent',
    );
    await openRow(page, 'Plans');
    await page.click('.thread-message-reply');
    await page.locator(BODY).waitFor();
    // A plain reply to one's own message goes to its original To list, and there the user's
    // address is still kept.
    expect(await chips(page, 0)).toEqual(['ann@example.test', account.email]);
    await chooseReply(page, 'thread-reply-all');
    // Reply All removes the user from To, leaving Ann. Her capitalised twin in Cc counts as the
    // same address, so Cc holds Bob alone.
    expect(await chips(page, 0)).toEqual(['ann@example.test']);
    expect(await chips(page, 1)).toEqual(['bob@example.test']);
    await page.click('#thread-send');
    const sent = await sentOnServer(account, 'thread-own');
    expect(recipients(sent.message, 'to')).toEqual(['ann@example.test']);
    expect(recipients(sent.message, 'cc')).toEqual(['bob@example.test']);
  });

  it('Forward keeps the subject and the quoted body and empties the recipients', async () => {
    const docs = received('thread-fwd', 'Minutes', { from: ANN, to: [CAT], cc: [BOB] });
    const { page } = await signedIn(docs);
    await openRow(page, 'Minutes');
    await page.click('.thread-message-reply');
    await page.locator(BODY).locator('blockquote').waitFor();
    // Cc is filled first, so that the empty lists after Forward show that it cleared them and not
    // that they had been empty all along.
    await chooseReply(page, 'thread-reply-all');
    expect(await chips(page, 1)).toEqual(['bob@example.test']);
    await chooseReply(page, 'thread-forward');
    expect(await chips(page, 0)).toEqual([]);
    expect(await chips(page, 1)).toEqual([]);
    expect(await page.locator(EDITOR).locator('input[placeholder="Subject"]').inputValue()).toBe(
      'Re: Minutes',
    );
    expect(await page.locator(BODY).locator('blockquote').innerText()).toContain(
      'Shall we meet at noon?',
    );
    // A forward starts with nobody to send to, which marks the Send button with the class
    // `disabled`.
    expect(
      await page.locator('#thread-send').evaluate((el) => el.classList.contains('disabled')),
    ).toBe(true);
  });
});

describe('new mail and sending', () => {
  it('"New" opens an empty editor with To focused; Send makes a new thread; Back returns to the list', async () => {
    const docs = received('thread-other', 'Elsewhere', { from: ANN, to: [CAT] });
    const { page, account } = await signedIn(docs, '?label=_sent');
    // Attached is enough: the one seeded thread is in the inbox, so the `_sent` list has no row to
    // wait for.
    await page.locator('#threads').waitFor({ state: 'attached' });
    // A new thread whose draft was never stored is not there after a reload: its list shows.
    await page.click('#threads-compose');
    await page.locator(BODY).waitFor();
    expect(new URL(page.url()).searchParams.get('thread_id')).toMatch(/^thread-/);
    await page.reload();
    await expect.poll(() => new URL(page.url()).searchParams.get('thread_id')).toBeNull();
    expect(new URL(page.url()).searchParams.get('label')).toBe('_sent');
    await page.click('#threads-compose');
    await page.locator(BODY).waitFor();
    // The focus has to be in the To field before the address is typed; the class is compared as a
    // whole because the body's class would mean the wrong place.
    await expect.poll(() => activeClass(page)).toBe('compose-email-input-editable');
    expect(await page.locator(BODY).innerText()).toBe('');
    await page.keyboard.type('bob@example.test');
    // Enter turns the typed text into a recipient.
    await page.keyboard.press('Enter');
    await page.fill(`${EDITOR} input[placeholder="Subject"]`, 'Fresh start');
    await page.click(BODY);
    await page.keyboard.type('A brand new message');
    await page.click('#thread-send');
    // The new thread's id is not known to the test, so any outbox message is accepted; the seed
    // has none.
    const sent = await sentOnServer(account);
    const threadId = String(sent.message.thread_id);
    // The third group starting with 1 marks a version 1 UUID, the time-based kind.
    expect(threadId).toMatch(/^thread-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    expect(recipients(sent.message, 'to')).toEqual(['bob@example.test']);
    expect(sent.message.subject).toBe('Fresh start');
    expect(sent.plain.trim()).toBe('A brand new message');
    // The thread document must reach the server as well, counting its one message under `_outbox`.
    const thread = (await allDocs(account)).find((d) => d._id === threadId)!;
    expect(thread.labels).toMatchObject({ _outbox: 1 });
    await expect.poll(() => page.locator(MESSAGES).count()).toBe(1);
    await page.click('#toolbox-back');
    await expect.poll(() => new URL(page.url()).searchParams.get('label')).toBe('_sent');
    expect(new URL(page.url()).searchParams.get('thread_id')).toBeNull();
    expect(
      await page.locator('#page-thread').evaluate((el) => el.classList.contains('hidden')),
    ).toBe(true);
  });

  it('refuses a draft with nobody, or with typed text that is no address, and a double click sends once', async () => {
    const { page, account } = await signedIn(
      received('thread-x', 'Seed', { from: ANN, to: [CAT] }),
    );
    await page.locator(ROWS).first().waitFor({ timeout: 20_000 });
    await page.click('#threads-compose');
    await page.locator(BODY).waitFor();
    const refusal = page.locator('.compose-send-refusal');
    // Here `disabled` is a class and not the HTML attribute, so the click still arrives and must
    // be answered with a reason.
    await page.click('#thread-send');
    expect(await refusal.innerText()).toBe('Add a recipient in To, Cc or Bcc before sending.');
    await page.click('.compose-email-input-editable >> nth=0');
    await page.keyboard.type('bob at example');
    // Typed text counts as a recipient even before Enter, so Send becomes active although the
    // address is wrong; the refusal comes only on the click.
    await expect
      .poll(() => page.locator('#thread-send').evaluate((el) => el.classList.contains('disabled')))
      .toBe(false);
    await page.click('#thread-send');
    expect(await refusal.innerText()).toBe(
      '"bob at example" is not an e-mail address. Correct or remove it before sending.',
    );
    // The refused text has become a chip, so nothing the user typed is lost and it can be
    // corrected.
    expect(await chips(page, 0)).toEqual(['bob at example']);
    await page.click('.compose-email-input-editable >> nth=0');
    // In the empty field Backspace removes the chip before it. The new address is left without
    // Enter, so Send itself has to take it up.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('bob@example.test');
    await page.dblclick('#thread-send');
    const sent = await sentOnServer(account);
    expect(recipients(sent.message, 'to')).toEqual(['bob@example.test']);
    // All messages of the thread are counted whatever their label, so a second copy or a leftover
    // draft would show as well.
    const messages = (await allDocs(account)).filter(
      (d) => d.type === 'message' && d.thread_id === sent.message.thread_id,
    );
    expect(messages).toHaveLength(1);
    await expect.poll(() => page.locator(MESSAGES).count()).toBe(1);
    expect(await page.locator('#panic-dialog.show').count()).toBe(0);
  });

  it('with the server stopped, the sent message waits in the local outbox and goes when it is back', async () => {
    const docs = received('thread-offline', 'Offline', { from: ANN, to: [CAT] });
    const { page, account } = await signedIn(docs);
    await openRow(page, 'Offline');
    // The last entry of `open` is the guard of the page that signedIn has just opened. The
    // expected connection errors must be allowed before the server stops, or they would count as
    // faults of the page.
    const guarded = open.at(-1)!;
    guarded.allow(/ERR_CONNECTION_REFUSED|Failed to fetch|NetworkError|net::/);
    await h.stopServer();
    try {
      await page.click('.thread-message-reply');
      await page.locator(BODY).waitFor();
      await page.keyboard.type('Written offline');
      await page.click('#thread-send');
      // The parent and the sent reply are both shown while no server answers, so they come from
      // the local database.
      await expect.poll(() => page.locator(MESSAGES).count()).toBe(2);
      await page.click('#toolbox-back');
      await page.click('#sidebar .sidebar-item[tlabel="_outbox"]');
      await page.locator(ROWS).filter({ hasText: 'Offline' }).waitFor({ timeout: 20_000 });
    } finally {
      // In `finally`, because the server is shared: a failed step must not leave it down for the
      // tests that follow.
      await h.restartServer();
    }
    const sent = await sentOnServer(account, 'thread-offline');
    expect(sent.plain).toMatch(/^Written offline$/m);
  });
});

describe('the demo account', () => {
  it('sends into the local outbox only, without an error', async () => {
    // The account gets the credentials from the VITE_ variables, as the page opened with `?demo=`
    // signs in without being given any.
    const demo = await createAccount(h.server, {
      email: env.VITE_DEMO_EMAIL!,
      password: env.VITE_DEMO_PASSWORD!,
      readOnly: true,
      isDnsOk: false,
    });
    const seed = received('thread-demo', 'Demo mail', { from: ANN, to: [CAT] });
    // Seeded with the administrator's login, since the account itself is read-only.
    await couchRequest(demo.dbUrl + '/_bulk_docs', admin(), 'POST', { docs: seed }, [201]);
    const guarded = await h.openPage();
    // This page is not opened through signedIn, so it has to be added to the shared list by hand.
    open.push(guarded);
    const page = guarded.page;
    await page.goto(h.site.url + '?demo=');
    await openRow(page, 'Demo mail');
    await page.click('.thread-message-reply');
    await page.locator(BODY).waitFor();
    await page.keyboard.type('From the demo');
    await page.click('#thread-send');
    await expect.poll(() => page.locator(MESSAGES).count()).toBe(2);
    await page.click('#toolbox-back');
    await page.click('#sidebar .sidebar-item[tlabel="_outbox"]');
    await page.locator(ROWS).filter({ hasText: 'Demo mail' }).waitFor({ timeout: 20_000 });
    // Looked at only after the outbox row is visible locally. The seeded message must still be the
    // only one on the server, which shows that the sent one stayed in the browser.
    const onServer = (await allDocs(demo)).filter((d) => d.type === 'message');
    expect(onServer.map((d) => (d as unknown as MessageDoc)._id)).toEqual(['thread-demo-m0']);
    expect(
      await page.locator('#panic-dialog').evaluate((el) => el.classList.contains('show')),
    ).toBe(false);
  });
});
