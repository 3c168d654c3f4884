// A message the sync server refuses for good (here: larger than its body limit), in the built page
// in Chromium: the user is told which message and why, not that they are offline, and the
// account's other changes still reach the server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInNewAccount, useAppHarness } from './appHarness';
import { serverCopy } from './draftDocs';

/**
 * Used for both the server's limit (2 MiB) and the attachment (4 MiB), which keeps the file over
 * the limit even before any encoding.
 */
const MIB = 1024 * 1024;
const ROWS = '#threads .threads-thread';
const BODY = '.compose-html-container .html-widget';

const { h, open } = useAppHarness({ maxBodyBytes: 2 * MIB });

type Doc = Record<string, unknown>;
const DATE = '2026-12-20T00:00:00';

/**
 * path lists the ids of the enclosing parts from the root down, and is empty for the root itself.
 * text is null for a multipart container, which has no content of its own.
 */
function part(
  id: string,
  messageId: string,
  threadId: string,
  index: number,
  path: string[],
  type: string,
  text: string | null,
): Doc {
  return {
    _id: id,
    type: 'message-part',
    path,
    content_type: type,
    content_type_params: {},
    index,
    datetime_utc: DATE,
    thread_id: threadId,
    message_id: messageId,
    content_text_utf8: text,
  };
}

/**
 * extra is spread last, so it overrides the defaults: the draft uses this to swap to and from, and
 * to raise part_count from 1 to 4.
 */
function message(id: string, threadId: string, subject: string, labels: string[], extra: Doc): Doc {
  return {
    _id: id,
    type: 'message',
    to: [['Me', 'me@example.test']],
    cc: [],
    bcc: [],
    reply_to: [],
    from: [['Alice', 'alice@example.test']],
    source_id: 'source:me@example.test',
    labels: labels.map((l) => ({ l, t: DATE })),
    subject,
    thread_id: threadId,
    datetime_utc: DATE,
    attachment_count: 0,
    part_count: 1,
    parent_message_id: null,
    ...extra,
  };
}

/**
 * Labels here are a map from name to number, while a message holds a list of {l, t} entries. The
 * checks at the end of the test depend on that difference.
 */
function thread(id: string, subject: string, labels: Record<string, number>): Doc {
  return {
    _id: id,
    type: 'thread',
    thread_id: id,
    labels,
    from_users: [['alice@example.test', 'Alice', 1, 0]],
    subject,
    min_datetime_utc: DATE,
    max_datetime_utc: DATE,
    attachment_count: 0,
  };
}

/** An inbox thread with a received message and a reply draft (its four body parts). */
function threadWithDraft(id: string, subject: string): Doc[] {
  // Ids derive from the thread's: 'thread-big' gives the draft 'thread-big-draft' and its root
  // part 'thread-big-draft-p0'. The test fetches the draft by that id.
  const d = `${id}-draft`;
  const [root, alt] = [`${d}-p0`, `${d}-p1`];
  return [
    thread(id, subject, { _inbox: 1, _draft: 1 }),
    message(`${id}-r`, id, subject, ['_inbox'], {}),
    part(`${id}-r-p0`, `${id}-r`, id, 0, [], 'text/plain', 'Please send the figures.'),
    message(d, id, subject, ['_draft'], {
      to: [['', 'alice@example.test']],
      from: [['Me', 'me@example.test']],
      is_draft: true,
      part_count: 4,
    }),
    part(root, d, id, 0, [], 'multipart/mixed', null),
    part(alt, d, id, 1, [root], 'multipart/alternative', null),
    part(`${d}-p2`, d, id, 2, [root, alt], 'text/plain', 'Here they are'),
    part(`${d}-p3`, d, id, 3, [root, alt], 'text/html', '<p>Here they are</p>'),
  ];
}

function inboxThread(id: string, subject: string): Doc[] {
  return [
    thread(id, subject, { _inbox: 1 }),
    message(`${id}-m`, id, subject, ['_inbox'], {}),
    part(`${id}-m-p0`, `${id}-m`, id, 0, [], 'text/plain', 'Hello'),
  ];
}

/**
 * Reads the class and not the visibility, so it also answers for a banner that is in the page but
 * not displayed.
 */
const isHidden = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.classList.contains('hidden'));

const refusedText =
  'The message “Quarterly figures” could not be sent: it is larger than the server accepts. It is in Drafts: remove an attachment and send it again.';

describe('a message the server refuses for good', () => {
  it('is named with why, not offline, not sent without its part but kept in Drafts, and a star elsewhere still reaches the server', async () => {
    const { page, account } = await signInNewAccount(h, open, 'refused', [
      ...threadWithDraft('thread-big', 'Quarterly figures'),
      ...inboxThread('thread-other', 'Star me meanwhile'),
    ]);
    await page.locator(ROWS).filter({ hasText: 'Quarterly figures' }).click();
    await page.locator(BODY).waitFor({ state: 'visible' });
    // Taken before anything is attached; its _rev is the baseline that later proves the server's
    // draft was not written to.
    const draftBefore = (await serverCopy(account, 'thread-big-draft'))!;
    // Registered before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#thread-attach');
    await (
      await chooser
    ).setFiles([
      { name: 'figures.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(4 * MIB, 7) },
    ]);
    const tile = page.locator('.compose-attachment');
    await tile.waitFor();
    // Read from the tile while it exists; the id is needed later to ask the server whether the
    // attachment's document arrived.
    const partId = (await tile.getAttribute('part-id'))!;

    const banner = page.locator('#refused-banner');
    await banner.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await banner.textContent()).toBe(refusedText);
    expect(await isHidden(page, '#offline-banner')).toBe(true);

    // Sends while the attachment is already refused: the editor closes as for any send, yet the
    // draft must not go out without its file.
    await page.click('#thread-send');
    await page.locator(BODY).waitFor({ state: 'detached' });
    await page.goBack();
    const other = page.locator(ROWS).filter({ hasText: 'Star me meanwhile' });
    await other.locator('.threads-thread-pre').click();
    // The star is an unrelated change made after the refusal. Its arrival shows that syncing goes
    // on past the refused document.
    await expect
      .poll(async () => (await serverCopy(account, 'thread-other'))?.labels, { timeout: 20_000 })
      .toMatchObject({ _flagged: 1 });
    expect(await isHidden(page, '#offline-banner')).toBe(true);
    expect(await banner.textContent()).toBe(refusedText);
    // The server, which sends what carries _outbox, still has the draft as it was.
    expect(await serverCopy(account, partId)).toBeUndefined();
    // Each write to a document gives it a new _rev, so an equal one means that not even the label
    // change from sending reached the server.
    expect((await serverCopy(account, 'thread-big-draft'))?._rev).toBe(draftBefore._rev);

    // Not sent, it is back in the Drafts, also after a reload; mended there, it is sent.
    await page.goto(h.site.url + '?label=_draft');
    // The page has been loaded afresh, so the banner can come back just from something that
    // outlived the previous page.
    await banner.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await banner.textContent()).toBe(refusedText);
    await page.locator(ROWS).filter({ hasText: 'Quarterly figures' }).click();
    // Removes the oversized file, the remedy the banner names, and then sends the same draft
    // again.
    await page.locator('.compose-attachment button.close').click();
    await page.click('#thread-send');
    await banner.waitFor({ state: 'hidden', timeout: 20_000 });
    // toMatchObject compares array lengths too, so _outbox has to be the one label left and _draft
    // must be gone.
    await expect
      .poll(async () => (await serverCopy(account, 'thread-big-draft'))?.labels, {
        timeout: 20_000,
      })
      .toMatchObject([{ l: '_outbox' }]);
    // Back to the four body parts the draft was seeded with, so the removed attachment is no
    // longer counted.
    expect((await serverCopy(account, 'thread-big-draft'))?.part_count).toBe(4);
  });
});
