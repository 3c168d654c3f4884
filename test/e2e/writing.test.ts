// Writing while the page moves under the user, in the built page, in Chromium, against the
// development sync server: Back and Forward during a save, the keys j and k, parts that arrive
// while the user types, and a full storage. What the server holds is checked there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePages, type OpenOptions, signInNewAccount, useAppHarness } from './appHarness';
import { couchRequest } from '../../dev/couch';
import {
  BODY,
  type Doc,
  draftThread,
  onServer,
  openDraft,
  plainThread,
  ROWS,
  server,
  typeAtEndOfFirstLine,
} from './draftDocs';

const SUBJECT = '.compose-email-subject input';

const { h, open } = useAppHarness();

function signedIn(docs: readonly Doc[], path = '?label=_draft', opts: OpenOptions = {}) {
  return signInNewAccount(h, open, 'writing', docs, path, opts);
}

/** A long quoted mail below the user's line, which makes every save of the draft slow. */
function longQuote(paragraphs: number): string {
  const lines = Array.from(
    { length: paragraphs },
    (_, i) => `<p>Quoted line ${i} of a long mail, with enough words to weigh something.</p>`,
  );
  return `<p>Stored text</p><blockquote>${lines.join('')}</blockquote>`;
}

describe('Back and Forward during a save', () => {
  it('keeps every later save working and stores the subject typed after Forward', async () => {
    const { page, account } = await signedIn(
      draftThread('thread-bf', {
        subject: 'Round trip',
        to: ['ann@example.test'],
        html: longQuote(3000),
      }),
    );
    // A slow phone: the save that Back starts is still running when Forward reads the thread.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await openDraft(page, 'Round trip');
    await typeAtEndOfFirstLine(page, ' one');
    await page.goBack();
    await page.goForward();
    await page.locator(BODY).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator(BODY).innerText()).toContain('Stored text one');
    await typeAtEndOfFirstLine(page, ' two');
    await page.fill(SUBJECT, 'Round trip, kept');
    await page.locator(SUBJECT).press('End');
    await page.keyboard.type('!');
    await onServer(account, 'thread-bf-draft', (d) => d.subject === 'Round trip, kept!');
    const html = await server(account, 'thread-bf-draft-p3');
    expect(String(html.content_text_utf8)).toContain('Stored text one two');
    expect(await page.locator('.compose-send-refusal').count()).toBe(0);
  });
});

describe('parts that arrive while the user types', () => {
  it('leave the open editor, its text and its caret alone and draw only the completed message', async () => {
    const docs = draftThread('thread-pa', {
      subject: 'Arriving',
      to: ['ann@example.test'],
      received: 1,
    });
    // The received message's one part comes later, while the user writes the reply.
    const late = docs.find((d) => d._id === 'thread-pa-r0-p0')!;
    const { page, account } = await signedIn(
      docs.filter((d) => d !== late),
      '?label=_draft',
    );
    await openDraft(page, 'Arriving');
    await page.locator('.thread-message-not-synced').waitFor();
    await typeAtEndOfFirstLine(page, ' aaa bbb');
    const editor = await page.locator('.compose-header').elementHandle();
    await couchRequest(`${account.dbUrl}/${String(late._id)}`, account.login, 'PUT', late);
    await expect
      .poll(() => page.locator('.thread-message-not-synced').count(), { timeout: 20_000 })
      .toBe(0);
    await expect
      .poll(() => page.locator('#page-thread-conversation').innerText())
      .toContain('Received 0');
    await page.keyboard.type(' ccc');
    expect(await editor.evaluate((el) => el.isConnected)).toBe(true);
    await onServer(account, 'thread-pa-draft-p3', (d) =>
      String(d.content_text_utf8).includes('Stored text aaa bbb ccc'),
    );
  });
});

describe('the keys j and k', () => {
  it('move on through a thread holding a stored draft without typing into it', async () => {
    const { page, account } = await signedIn(
      [
        ...plainThread('thread-k1', 'Newer mail', Date.UTC(2026, 11, 21)),
        ...draftThread('thread-k2', {
          subject: 'Draft on the way',
          to: ['ann@example.test'],
          received: 1,
        }),
        ...plainThread('thread-k3', 'Older mail', Date.UTC(2026, 11, 1)),
      ],
      '',
    );
    const before = await server(account, 'thread-k2-draft');
    const shown = () => page.locator('#thread-toolbox-subject').innerText();
    await page.locator(ROWS).filter({ hasText: 'Newer mail' }).click();
    await expect.poll(shown).toBe('Newer mail');
    await page.keyboard.press('j');
    await expect.poll(shown).toBe('Draft on the way');
    await page.locator(BODY).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator(BODY).innerText()).toContain('Stored text');
    await page.keyboard.press('j');
    await expect.poll(shown).toBe('Older mail');
    await page.keyboard.press('k');
    await expect.poll(shown).toBe('Draft on the way');
    await page.locator(BODY).waitFor({ state: 'visible' });
    await page.keyboard.press('k');
    await expect.poll(shown).toBe('Newer mail');
    const after = await server(account, 'thread-k2-draft');
    expect(after._rev).toBe(before._rev);
    const html = await server(account, 'thread-k2-draft-p3');
    expect(html.content_text_utf8).toBe('<p>Stored text</p>');
  });
});

describe('a full storage', () => {
  const FULL_NOTICE = "Not saved: this device's storage is full.";

  it('says so at the draft, shows the quota banner, keeps the text and stores it once there is room', async () => {
    // A profile on disk: storage in memory keeps to no quota.
    const profileDir = mkdtempSync(join(tmpdir(), 'tamberlo-quota-'));
    try {
      const first = await signedIn(
        [
          ...plainThread('thread-f1', 'Other mail', Date.UTC(2026, 11, 21)),
          ...draftThread('thread-f2', {
            subject: 'No room',
            to: ['ann@example.test'],
            received: 1,
          }),
        ],
        '',
        { profileDir },
      );
      await first.page.locator(ROWS).nth(1).waitFor({ timeout: 20_000 });
      const origin = new URL(h.site.url).origin;
      const usage = async (page: Page) =>
        (
          await (
            await page.context().newCDPSession(page)
          ).send('Storage.getUsageAndQuota', { origin })
        ).usage;
      const used = await usage(first.page);
      await closePages(open.splice(0));

      // The same device again, now with a few kilobytes left: the quota is read when the
      // database opens, so it is set before the page starts.
      const guarded = await h.openPage({ profileDir });
      open.push(guarded);
      const page = guarded.page;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 64 * 1024 });
      await page.goto(h.site.url);
      await page.locator(ROWS).nth(1).waitFor({ timeout: 20_000 });
      await openDraft(page, 'No room');
      // Words that do not compress, as the storage would shrink a repeated text to nothing.
      const words = Array.from({ length: 60_000 }, (_, i) =>
        ((i * 2654435761) % 4294967296).toString(36),
      );
      const long = `${words.join(' ')} that does not fit.`;
      await page.locator(`${BODY} p`).first().click();
      await page.keyboard.press('End');
      await page.evaluate((text) => document.execCommand('insertText', false, text), long);
      await page.keyboard.type(' END');
      const notice = page.locator('.compose-notice');
      await expect.poll(() => notice.innerText(), { timeout: 20_000 }).toContain(FULL_NOTICE);
      await expect
        .poll(() => page.locator('#quota-banner').getAttribute('class'))
        .not.toContain('hidden');

      // Still full after a reload: what is stored shows, and the editor has the kept text.
      await page.reload();
      await page.locator(BODY).waitFor({ state: 'visible', timeout: 20_000 });
      await expect.poll(() => page.locator(BODY).innerText()).toContain('fit. END');
      await page.locator('#toolbox-back').click();
      await page.locator(ROWS).nth(1).waitFor({ timeout: 20_000 });

      // Space freed, and as the banner asks, a refresh: all of it is stored, and what is typed next.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await page.reload();
      await page.locator(ROWS).nth(1).waitFor({ timeout: 20_000 });
      await onServer(first.account, 'thread-f2-draft-p3', (d) =>
        String(d.content_text_utf8).includes('fit. END'),
      );
      await openDraft(page, 'No room');
      await expect.poll(() => page.locator(BODY).innerText()).toContain('fit. END');
      await page.locator(BODY).click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type('!');
      const html = await onServer(first.account, 'thread-f2-draft-p3', (d) =>
        String(d.content_text_utf8).includes('fit. END!'),
      );
      expect(String(html.content_text_utf8)).toContain(long.trim());
    } finally {
      await closePages(open.splice(0));
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
