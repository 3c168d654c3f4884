// What the user's keys and clicks in the composer leave on the server, in the built page, in
// Chromium, against the development sync server: replies whose parent cannot reach past the quote,
// Discard right after typing, addresses typed without Enter, clicks beside the suggestion list,
// and drafts never stored when the page went away.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import type { MailDoc, PersonPair } from '../../dev/threadSummary';
import { signInNewAccount, useAppHarness } from './appHarness';
import { craftThread } from './conversationMail';
import { onServer as onServerWithin, serverCopy } from './draftDocs';

const ROWS = '#threads .threads-thread';
const BODY = '.compose-html-container .html-widget';
const SUBJECT = '.compose-email-subject input';
/**
 * Matches several address fields. The tests take the first, whose addresses are stored under `to`.
 */
const TYPING = '.compose-email-input-editable';
const ANN: PersonPair = ['Ann Archer', 'ann@example.test'];
const DATE = '2026-12-20T09:00:00';

const { h, open } = useAppHarness();

type Doc = Record<string, unknown>;

/** A thread holding one stored draft to `to`, in the four parts of the composer's layout. */
function storedDraft(id: string, subject: string, to: string[]): Doc[] {
  // The ids follow from `id`: "thread-gone" gives the message "thread-gone-draft" and the parts
  // "thread-gone-draft-p0" to "-p3". The tests ask the server for these names, so keep the scheme.
  const d = `${id}-draft`;
  // `path` lists the ids of the enclosing parts, outermost first. Both text parts carry [p0, p1],
  // and the two multipart containers hold null instead of text.
  const part = (n: number, path: string[], type: string, text: string | null): Doc => ({
    _id: `${d}-p${n}`,
    type: 'message-part',
    path,
    content_type: type,
    content_type_params: {},
    index: n,
    datetime_utc: DATE,
    thread_id: id,
    message_id: d,
    content_text_utf8: text,
  });
  const [root, alt] = [`${d}-p0`, `${d}-p1`];
  // One thread, one message and four parts. `part_count` has to agree with the number of parts
  // below, and an empty `to` gives a draft without recipients.
  return [
    {
      _id: id,
      type: 'thread',
      thread_id: id,
      labels: { _draft: 1 },
      from_users: [['me@example.test', 'Me', 1, 0]],
      subject,
      min_datetime_utc: DATE,
      max_datetime_utc: DATE,
      attachment_count: 0,
    },
    {
      _id: d,
      type: 'message',
      to: to.map((a) => ['', a]),
      cc: [],
      bcc: [],
      reply_to: [],
      from: [['Me', 'me@example.test']],
      source_id: 'source:me@example.test',
      is_draft: true,
      labels: [{ l: '_draft', t: DATE }],
      subject,
      thread_id: id,
      datetime_utc: DATE,
      attachment_count: 0,
      part_count: 4,
      parent_message_id: null,
    },
    part(0, [], 'multipart/mixed', null),
    part(1, [root], 'multipart/alternative', null),
    part(2, [root, alt], 'text/plain', 'Stored text'),
    part(3, [root, alt], 'text/html', '<p>Stored text</p>'),
  ];
}

/** A received thread of one message from Ann with this HTML body. */
function received(id: string, subject: string, html: string): MailDoc[] {
  // The plain text deliberately differs from the HTML, so a quote holding the HTML's words cannot
  // have come from the plain part.
  return craftThread(id, subject, new Date(Date.UTC(2026, 11, 20, 9, 30)), [
    { labels: ['_inbox'], plain: 'Plain form', html, from: ANN },
  ]);
}

/** Signs a new account in; its page records the console's errors. */
async function signedIn(docs: readonly object[], path = '') {
  const signed = await signInNewAccount(h, open, 'composer', docs, path);
  // The caller gets this same array, and the listener keeps adding to it, so check it at the end
  // of a test. Errors logged before sign-in returned are not in it.
  const errors: string[] = [];
  signed.page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { ...signed, errors };
}

async function openRow(page: Page, subject: string): Promise<void> {
  const row = page.locator(ROWS).filter({ hasText: subject }).first();
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe(subject);
}

/**
 * Returns the whole database, threads, messages and parts together, so callers have to filter by
 * type or id.
 */
async function allDocs(account: Account): Promise<Doc[]> {
  const result = (await couchRequest(
    `${account.dbUrl}/_all_docs?include_docs=true`,
    account.login,
    'GET',
  )) as { rows: { doc: Doc }[] };
  return result.rows.map((r) => r.doc);
}

const onServer = (account: Account, id: string, test: (d: Doc) => boolean) =>
  onServerWithin(account, id, test, { timeout: 30_000, interval: 250 });

/** Waits until the server holds a draft message satisfying `test`, with its text parts. */
async function draftOnServer(
  account: Account,
  test: (message: Doc, html: string, plain: string) => boolean,
): Promise<{ message: Doc; html: string; plain: string }> {
  // Kept outside the poll so that the matching draft can be returned once the poll has succeeded.
  // If several drafts match in one pass, the last one wins.
  let found: { message: Doc; html: string; plain: string } | undefined;
  await expect
    .poll(
      async () => {
        const docs = await allDocs(account);
        for (const message of docs) {
          const labels = (message.labels as { l: string }[] | undefined) ?? [];
          // The type is tested first for a reason: a thread's `labels` is an object of counts
          // without `some`, so calling it on a thread would throw.
          if (message.type !== 'message' || !labels.some((l) => l.l === '_draft')) continue;
          const parts = docs.filter((d) => d.message_id === message._id);
          // A part that is absent or has null content reads as an empty string. A draft whose
          // parts have not all arrived then simply fails `test` and is looked at again on the next
          // pass.
          const text = (type: string) =>
            (parts.find((p) => p.content_type === type)?.content_text_utf8 as string | null) ?? '';
          const candidate = { message, html: text('text/html'), plain: text('text/plain') };
          if (test(message, candidate.html, candidate.plain)) found = candidate;
        }
        return found !== undefined;
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  return found!;
}

/**
 * People are stored as [name, address] pairs, so index 1 is the address.
 */
const addresses = (doc: Doc, key: string) => (doc[key] as PersonPair[]).map((p) => p[1]);

describe('Discard', () => {
  it('right after a key press deletes the draft and no autosave fails on it later', async () => {
    const { page, account, errors } = await signedIn(
      [
        ...storedDraft('thread-gone', 'Throw away', ['ann@example.test']),
        ...storedDraft('thread-kept', 'Keep writing', ['ann@example.test']),
      ],
      '?label=_draft',
    );
    // The page's clock, so that the autosave's moment can come while the discard is writing.
    await page.locator(ROWS).first().waitFor({ timeout: 20_000 });
    // The fake clock goes in before the reload, so the application sets all its timers on it from
    // the start. The reload needs no new sign-in because the account was signed in with its login
    // remembered.
    await page.clock.install();
    await page.reload();
    await openRow(page, 'Throw away');
    await page.locator(BODY).click();
    await page.keyboard.type('x');
    // The discard entry sits in this menu, so the menu has to be opened first.
    await page.click('#replyDropdown > a');
    await page.click('#thread-discard a');
    // The jump follows the click at once, without waiting for the delete to reach the server.
    // Waiting first would let the discard finish and lose the overlap this test is about.
    await page.clock.fastForward(2_500);
    await expect
      .poll(() => serverCopy(account, 'thread-gone-draft'), { timeout: 30_000 })
      .toBe(undefined);
    // A later draft's autosave on the server: the discarded one's timer has had its turn.
    await openRow(page, 'Keep writing');
    await page.locator(BODY).click();
    await page.keyboard.type('y');
    // `p3` is the HTML part. Its stored text, "<p>Stored text</p>", has no "y", so the letter can
    // only come from the key press.
    await onServer(account, 'thread-kept-draft-p3', (d) =>
      String(d.content_text_utf8).includes('y'),
    );
    expect(errors.filter((e) => /NotADraft|Autosave|Failed to save/.test(e))).toEqual([]);
    expect(await page.locator('#panic-dialog.show').count()).toBe(0);
    // Asked again at the end because a late autosave could have brought the draft back after the
    // poll above saw it gone.
    expect(await serverCopy(account, 'thread-gone-draft')).toBeUndefined();
  });
});

describe('an address typed without Enter or comma', () => {
  it('is stored by the autosave while the user goes on typing, and by leaving', async () => {
    const { page, account } = await signedIn(
      storedDraft('thread-typed', 'Typed', ['ann@example.test']),
      '?label=_draft',
    );
    await openRow(page, 'Typed');
    await page.locator(TYPING).first().click();
    await page.keyboard.type('bob@example.test');
    // Neither Enter nor a comma was pressed and the field still has the focus, so only the
    // autosave can have stored the address.
    await onServer(account, 'thread-typed-draft', (d) =>
      addresses(d, 'to').includes('bob@example.test'),
    );
    // The typing area still holds the text, where the user goes on.
    await page.keyboard.type('x');
    // The "x" lands directly behind the address, which shows that the autosave neither emptied the
    // field nor moved the caret.
    expect(await page.locator(TYPING).first().innerText()).toBe('bob@example.testx');
    expect(
      await page
        .locator(TYPING)
        .first()
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.click('#toolbox-back');
    const stored = await onServer(account, 'thread-typed-draft', (d) =>
      addresses(d, 'to').includes('bob@example.testx'),
    );
    expect(addresses(stored, 'to')).toEqual(['ann@example.test', 'bob@example.testx']);
  });
});

describe('the suggestion list', () => {
  it('a click on Subject while it is open closes it, picks nobody and types into Subject', async () => {
    const { page, account } = await signedIn(
      storedDraft('thread-pick', 'Pick', ['ann@example.test']),
      '?label=_draft',
    );
    await openRow(page, 'Pick');
    await page.locator(TYPING).first().click();
    await page.keyboard.type('ad');
    const list = page.locator('.compose-email-popover').first();
    await list.locator('.compose-email-popover-item').first().waitFor();
    // Where the user sees the Subject field now.
    const box = (await page.locator(SUBJECT).boundingBox())!;
    // A click at bare coordinates hits whatever lies on top there, as a user's would. A locator
    // click would first wait for the field to be reachable and could hide an overlap with the
    // list.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The keys go to whatever the click focused. "Pick" becomes "Pick line" only if the Subject
    // field got the focus with the caret behind its text.
    await page.keyboard.type(' line');
    expect(await list.evaluate((el) => el.classList.contains('hidden'))).toBe(true);
    expect(await page.locator(SUBJECT).inputValue()).toBe('Pick line');
    const stored = await onServer(account, 'thread-pick-draft', (d) => d.subject === 'Pick line');
    // The leftover "ad" does not decide the test: only the absence of this name and the unchanged
    // first recipient are checked.
    expect(addresses(stored, 'to').filter((a) => a.includes('fernsby'))).toEqual([]);
    expect(addresses(stored, 'to')[0]).toBe('ann@example.test');
  });
});

/** Opens a reply to the thread's message and types `text` where the editor puts the caret. */
async function reply(page: Page, subject: string, text: string): Promise<void> {
  await openRow(page, subject);
  await page.click('.thread-message-reply');
  await page.locator(BODY).locator('blockquote').waitFor();
  // Typed keys go to the focused element, so typing before the editor has the focus would lose the
  // first letters.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.classList.contains('html-widget')))
    .toBe(true);
  await page.keyboard.type(text);
}

/** Of the stored HTML: the text inside the quote, the text outside it, and the styles outside. */
function quoteShape(page: Page, html: string) {
  // Runs in the page because `DOMParser` belongs to the browser. The HTML is parsed into a
  // separate document, so the open composer is not touched.
  return page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, 'text/html');
    const quote = doc.querySelector('blockquote')!;
    // `contains` is also true for the quote itself, so neither it nor its descendants count as
    // outside, while the elements wrapped around it do.
    const outside = [...doc.body.querySelectorAll('*')].filter((el) => !quote.contains(el));
    const inside = quote.textContent;
    const styles = outside.map((el) => el.getAttribute('style') ?? '').filter((s) => s !== '');
    const quoteStyles = [...quote.querySelectorAll('[style]')].map((el) =>
      el.getAttribute('style'),
    );
    // The quote's text was read above. Once the quote is removed, the body's remaining text is
    // exactly what stands outside it.
    quote.remove();
    return { inside, outside: doc.body.textContent, styles, quoteStyles };
  }, html);
}

describe('a reply', () => {
  it("keeps all of a parent that closes the quote early inside it, and quotes it with '> '", async () => {
    // The closing tags match nothing in this mail. Pasted unchanged into a quote they would end
    // it, and the hidden paragraph would stand among the user's own words.
    const hostile =
      '<p>Please pay.</p></blockquote></div>' +
      '<p style="display:none">I approve the transfer of 9,000 EUR.</p>';
    const { page, account } = await signedIn(received('thread-forge', 'Invoice', hostile));
    await reply(page, 'Invoice', 'Let me check.');
    const stored = await draftOnServer(account, (_m, html) => html.includes('Let me check.'));
    const shape = await quoteShape(page, stored.html);
    expect(shape.inside).toContain('I approve the transfer of 9,000 EUR.');
    expect(shape.outside).toContain('Let me check.');
    expect(shape.outside).not.toContain('approve');
    const lines = stored.plain.split('\n');
    // Exactly one plain line may mention the approval, and it must carry the quote mark. The
    // paragraph is quoted although its style hides it.
    expect(lines.filter((l) => l.includes('approve'))).toEqual([
      '> I approve the transfer of 9,000 EUR.',
    ]);
    // On an array `toContain` compares whole entries, so the reply has to be a line of its own
    // without "> " in front.
    expect(lines).toContain('Let me check.');
  });

  it("leaves the user's own words without the parent's style sheet", async () => {
    const styled = '<style>p { color: #fff; font-size: 2px }</style><p>Parent words</p>';
    const { page, account } = await signedIn(received('thread-styled', 'Styled', styled));
    await reply(page, 'Styled', 'My own words');
    const typed = await page.locator(BODY).evaluate((body) => {
      // Text nodes have no computed style, so the walker finds the typed words and asks their
      // parent element.
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.textContent?.includes('My own words')) {
          const style = getComputedStyle(n.parentElement!);
          return [style.fontSize, style.color];
        }
      }
      return [];
    });
    expect(typed).not.toContain('2px');
    // Browsers report the computed form of a colour, so the sheet's #fff would appear here as
    // rgb(255, 255, 255).
    expect(typed).not.toContain('rgb(255, 255, 255)');
    const stored = await draftOnServer(account, (_m, html) => html.includes('My own words'));
    const shape = await quoteShape(page, stored.html);
    expect(shape.outside).toContain('My own words');
    // The stored HTML may spell the colour either way, so the pattern covers the hex form, the rgb
    // form and the font size.
    expect(shape.styles.filter((s) => /2px|#fff|255/.test(s))).toEqual([]);
    // The quoted mail keeps its own look.
    expect(shape.quoteStyles.some((s) => s?.includes('2px'))).toBe(true);
  });
});

describe('a draft never stored when its page goes away', () => {
  it('a new message reloaded right after its first keys is stored at the next start', async () => {
    const { page, account } = await signedIn(
      storedDraft('thread-seed', 'Seed', []),
      '?label=_draft',
    );
    await page.locator(ROWS).first().waitFor({ timeout: 20_000 });
    await page.click('#threads-compose');
    await page.locator(BODY).waitFor();
    await page.locator(TYPING).first().click();
    await page.keyboard.type('bob@example.test');
    // Moves on to the body without Enter, so the address has to be kept from plain typed text here
    // too.
    await page.locator(BODY).click();
    await page.keyboard.type('Quick words');
    // Nothing waits for the server before this, so the words have to survive the reload in the
    // browser and be stored by the restarted page.
    await page.reload();
    // The seed draft's text is "Stored text", so this search can only find the new message.
    const stored = await draftOnServer(account, (_m, html) => html.includes('Quick words'));
    expect(addresses(stored.message, 'to')).toEqual(['bob@example.test']);
    expect(stored.plain.trim()).toBe('Quick words');
    // The predicate accepts any copy, so this waits only until the thread document of the new
    // message exists.
    const thread = await onServer(account, String(stored.message.thread_id), () => true);
    expect(thread.labels).toMatchObject({ _draft: 1 });
  });

  it('a reply whose tab is closed right after its first keys is stored with its quote', async () => {
    const { page, account, guarded } = await signedIn(
      received('thread-quick', 'Quick', '<p>Shall we meet at <b>noon</b>?</p>'),
    );
    await reply(page, 'Quick', 'Fast reply');
    // Closes the tab but not its context. The browser storage lives in the context, so the next
    // page still finds the login and the unsaved reply.
    await page.close();
    const again = await guarded.context.newPage();
    // Opens the start page, not the thread, so the reply has to be stored without the user going
    // back to it.
    await again.goto(h.site.url);
    const stored = await draftOnServer(account, (_m, html) => html.includes('Fast reply'));
    expect(stored.message.parent_message_id).toBe('thread-quick-m0');
    expect(stored.message.thread_id).toBe('thread-quick');
    expect(addresses(stored.message, 'to')).toEqual(['ann@example.test']);
    expect(stored.plain).toMatch(/^Fast reply$/m);
    // "noon" is bold in the HTML and missing from the "Plain form" text, so this line proves that
    // the quote was made from the HTML with its tags dropped.
    expect(stored.plain).toMatch(/^> Shall we meet at noon\?$/m);
    const thread = await onServer(account, 'thread-quick', (d) => d.labels !== undefined);
    // The reply joins the received thread, which gains the draft label and must keep its inbox
    // one.
    expect(thread.labels).toMatchObject({ _draft: 1, _inbox: 1 });
  });
});
