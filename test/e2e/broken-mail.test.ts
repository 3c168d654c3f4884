// Mail that the service stores wrongly, read in the built page in Chromium against the
// development sync server: one broken message shows a notice in its place and hides nothing else.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import type { MailDoc } from '../../dev/threadSummary';
import { craftThread, plainMessages } from './conversationMail';
import { signInNewAccount, useAppHarness } from './appHarness';

const ROWS = '#threads .threads-thread';
/**
 * Direct children only, read in document order. The tests rely on that order: the second entry is
 * the broken message, and `nth(3)` is the fourth.
 */
const MESSAGES = '#page-thread-conversation > [message-id]';
const NEWEST = new Date(Date.UTC(2026, 10, 20));

/**
 * Called at module level because it registers the hooks that start and close the harness. The
 * members of `h` throw until `beforeAll` has run, so read them only inside tests.
 */
const { h, open } = useAppHarness();

type Spoil = (doc: Record<string, unknown>) => void;

// The middle message of a thread of three unread ones, or its one part, spoilt in one way each.
const broken: { kind: string; doc: 'message' | 'part'; spoil: Spoil; header: boolean }[] = [
  {
    kind: 'a date that does not parse',
    doc: 'message',
    spoil: (d) => (d.datetime_utc = 'soon'),
    header: false,
  },
  {
    kind: 'a from that is a text',
    doc: 'message',
    spoil: (d) => (d.from = 'ann@example.test'),
    header: false,
  },
  {
    kind: 'a part whose content is no text',
    doc: 'part',
    // The message document stays intact when only its part is spoilt, so the message's header is
    // still expected above the notice.
    spoil: (d) => (d.content_text_utf8 = { html: '<b>' }),
    header: true,
  },
  {
    kind: 'a part path that is no list',
    doc: 'part',
    spoil: (d) => (d.path = 'root'),
    header: true,
  },
];

/**
 * Spoils the documents in place and returns the whole thread. Message ids count from 0, so `m1` is
 * the second of the three and `m1-p0` its first part.
 */
function brokenThread(spoil: Spoil, doc: 'message' | 'part'): MailDoc[] {
  const docs = craftThread(
    'thread-broken',
    'Broken',
    NEWEST,
    plainMessages(['_inbox', '_unread'], ['_inbox', '_unread'], ['_inbox', '_unread']),
  );
  const id = doc === 'message' ? 'thread-broken-m1' : 'thread-broken-m1-p0';
  // The cast lets a spoiler store values that `MailDoc` forbids. If the id matched nothing, the
  // spoiler would throw on undefined, so a changed id scheme cannot pass unnoticed.
  spoil(docs.find((d) => d._id === id) as unknown as Record<string, unknown>);
  return docs;
}

/**
 * Dated one day (86,400,000 ms) before the broken thread. It is unread so that opening it causes a
 * write, which the test uses as its signal.
 */
const healthy = () =>
  craftThread(
    'thread-healthy',
    'Healthy',
    new Date(NEWEST.getTime() - 86_400_000),
    plainMessages(['_inbox', '_unread']),
  );

/** What each message of the conversation shows: its notice, or its text. */
function shown(page: Page): Promise<string[]> {
  // Runs inside the page and takes whatever is there at that moment without waiting, so callers
  // poll it. A header is reported only together with a notice.
  return page.locator(MESSAGES).evaluateAll((els) =>
    els.map((el) => {
      const notice = el.querySelector('.thread-message-unreadable');
      const header = el.querySelector('.thread-message-header') ? 'header, ' : '';
      if (notice) return header + (notice.textContent ?? '');
      return el.querySelector('.thread-message-content-text')?.textContent ?? '(nothing)';
    }),
  );
}

/**
 * Results come back in the order of `ids`, so two calls with the same list can be compared
 * directly.
 */
async function revisions(account: Account, ids: string[]): Promise<string[]> {
  const admin = { name: h.server.adminName, password: h.server.adminPassword };
  return Promise.all(
    ids.map(async (id) => {
      const doc = (await couchRequest(`${account.dbUrl}/${id}`, admin, 'GET')) as { _rev: string };
      return doc._rev;
    }),
  );
}

async function openRow(page: Page, subject: string): Promise<void> {
  const row = page.locator(ROWS).filter({ hasText: subject }).first();
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await page.locator('#page-thread').waitFor({ state: 'visible' });
  // A visible thread page does not tell which thread it shows, so the subject is polled as well.
  await expect.poll(() => page.locator('#thread-toolbox-subject').innerText()).toBe(subject);
}

describe('one malformed message in a thread', () => {
  it.each(broken)(
    'with $kind shows a notice in its place, opened by click and by URL, and nothing is written',
    async ({ spoil, doc, header }) => {
      const docs = [...brokenThread(spoil, doc), ...healthy()];
      const { page, account } = await signInNewAccount(h, open, 'broken', docs);
      const ids = docs.filter((d) => d.thread_id === 'thread-broken').map((d) => d._id);
      // Taken before the thread is opened, so a write caused by either way of opening it changes a
      // revision.
      const before = await revisions(account, ids);
      const expected = [
        'Message 0 of the thread.',
        (header ? 'header, ' : '') + 'This message cannot be shown',
        'Message 2 of the thread.',
      ];

      await openRow(page, 'Broken');
      await expect.poll(() => shown(page)).toEqual(expected);

      // A full page load that goes straight to the thread, without the list click of the first
      // pass.
      await page.goto(h.site.url + '?page=thread&thread_id=thread-broken');
      await expect
        .poll(() => page.locator('#thread-toolbox-subject').innerText(), { timeout: 15_000 })
        .toBe('Broken');
      await expect.poll(() => shown(page)).toEqual(expected);
      expect(await page.locator('#panic-dialog').isVisible()).toBe(false);

      // The healthy thread's read marking reaches the server after any write opening made.
      await page.click('#toolbox-back');
      await openRow(page, 'Healthy');
      await expect
        .poll(
          async () => {
            const [rev] = await revisions(account, ['thread-healthy']);
            // A CouchDB revision starts with its write count: "1-" is the document as first
            // stored, and the next write makes it "2-".
            return rev!.startsWith('1-');
          },
          { timeout: 15_000 },
        )
        .toBe(false);
      expect(await revisions(account, ids)).toEqual(before);
    },
  );
});

describe('on a phone-width screen', () => {
  it('the scroll to the first unread message does not fall short of a long message below', async () => {
    const long = Array.from({ length: 120 }, (_, i) => `Line ${i} of the unread message.`);
    // The three read messages come first, which puts the unread one at index 3.
    const shapes = [
      ...plainMessages(['_inbox'], ['_inbox'], ['_inbox']),
      { labels: ['_inbox', '_unread'], plain: long.join('\n') },
    ];
    const { page } = await signInNewAccount(
      h,
      open,
      'phone',
      craftThread('thread-long', 'Long', NEWEST, shapes),
    );
    await page.setViewportSize({ width: 390, height: 844 });
    await openRow(page, 'Long');
    const firstUnread = page.locator(MESSAGES).nth(3);
    // Its own height stood at 600px until shown, less than the screen below its place.
    await expect
      .poll(() => firstUnread.evaluate((el) => el.getBoundingClientRect().height))
      .toBeGreaterThan(2000);
    // At 600px high on an 844px screen, a last message could rise no further than 844 - 600 =
    // 244px from the top. Reaching 100 therefore needs the scroll to be corrected once the real
    // height is known.
    await expect
      .poll(() => firstUnread.evaluate((el) => Math.round(el.getBoundingClientRect().top)))
      .toBe(100);
  });
});
