// One draft open in two tabs or on two devices of one account (two browser contexts), in the built
// page, in Chromium, against the development sync server: what each save sends, an editor whose
// draft was saved, sent, discarded or deleted elsewhere, and the page-close journal of a stale
// tab. What the server holds at the end is checked there.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import { signInAgain, signInNewAccount, useAppHarness } from './appHarness';
import {
  BODY,
  type Doc,
  draftThread,
  onServer,
  openDraft,
  server,
  typeAtEndOfFirstLine,
} from './draftDocs';

const { h, open } = useAppHarness();

function signedIn(docs: readonly Doc[], path = '?label=_draft') {
  return signInNewAccount(h, open, 'elsewhere', docs, path);
}

/** The same account on a second device (a browser context of its own). */
const secondDevice = (account: Account, path = '?label=_draft') =>
  signInAgain(h, open, account, path);

/** The ids of the thread's messages the server holds, drafts and sent ones. */
async function serverMessages(account: Account, threadId: string): Promise<Doc[]> {
  const all = (await couchRequest(
    `${account.dbUrl}/_all_docs?include_docs=true`,
    account.login,
    'GET',
  )) as { rows: { doc: Doc }[] };
  return all.rows.map((r) => r.doc).filter((d) => d.type === 'message' && d.thread_id === threadId);
}

const NOTICE = '.compose-closed-notice';
const bodyText = (page: Page) => page.locator(BODY).innerText();

/**
 * Types `text` at the end of the draft's first line on `page` and waits until the server's copy
 * of the draft of `threadId` has `stored` in its HTML.
 */
async function typeAndSave(
  page: Page,
  account: Account,
  threadId: string,
  text: string,
  stored: string,
): Promise<void> {
  await typeAtEndOfFirstLine(page, text);
  await onServer(account, `${threadId}-draft-p3`, (d) =>
    String(d.content_text_utf8).includes(stored),
  );
}

/** A new draft thread of this account, open on device A and then on device B. */
async function openOnTwoDevices(threadId: string, subject: string) {
  const { page: a, account } = await signedIn(
    draftThread(threadId, { subject, to: ['ann@example.test'] }),
  );
  await openDraft(a, subject);
  const b = await secondDevice(account);
  await openDraft(b, subject);
  return { a, b, account };
}

/** The bytes of every request body the page sends to the sync server, counted from now on. */
function countUploads(page: Page): { bytes: () => number } {
  let bytes = 0;
  page.on('request', (request) => {
    if (!request.url().startsWith(h.server.url)) return;
    bytes += request.postDataBuffer()?.length ?? 0;
  });
  return { bytes: () => bytes };
}

describe('a save of a draft with an attachment', () => {
  it('sends the changed text only, never the unchanged attachment again', async () => {
    const docs = draftThread('thread-att', { subject: 'With a file', to: ['ann@example.test'] });
    const draft = docs.find((d) => d._id === 'thread-att-draft')!;
    draft.part_count = 5;
    draft.attachment_count = 1;
    const file = randomBytes(3 * 1024 * 1024);
    docs.push({
      _id: 'thread-att-draft-p4',
      type: 'message-part',
      path: ['thread-att-draft-p0'],
      content_type: 'application/octet-stream',
      content_type_params: {},
      index: 4,
      datetime_utc: '2026-12-20T00:00:00',
      thread_id: 'thread-att',
      message_id: 'thread-att-draft',
      content_text_utf8: null,
      disposition: { filename: 'big.bin', is_inline: false },
      _attachments: {
        attachment: { content_type: 'application/octet-stream', data: file.toString('base64') },
      },
    });
    const { page, account } = await signedIn(docs);
    await openDraft(page, 'With a file');
    await page.locator('.compose-attachment').filter({ hasText: 'big.bin' }).waitFor();
    const partRev = String((await server(account, 'thread-att-draft-p4'))._rev);
    const uploads = countUploads(page);
    await typeAndSave(page, account, 'thread-att', ' one', 'Stored text one');
    await typeAndSave(page, account, 'thread-att', ' two', 'Stored text one two');
    // Two autosaves: the text parts, the message and the thread, a few kilobytes each.
    expect(uploads.bytes()).toBeLessThan(200_000);
    const stored = await server(account, 'thread-att-draft-p4');
    expect(stored._rev).toBe(partRev);
  });
});

describe('a draft open on two devices', () => {
  it('takes in what the other saved, and its own next save stores over it', async () => {
    const { a, b, account } = await openOnTwoDevices('thread-two', 'Both');
    await typeAndSave(b, account, 'thread-two', ' from B', 'Stored text from B');
    // A had nothing unsaved: it shows B's text, and what A types next goes after it.
    await expect.poll(() => bodyText(a), { timeout: 20_000 }).toContain('Stored text from B');
    await typeAndSave(a, account, 'thread-two', ' and A', 'Stored text from B and A');
    await expect.poll(() => bodyText(b), { timeout: 20_000 }).toContain('from B and A');
    const messages = await serverMessages(account, 'thread-two');
    expect(messages.map((m) => m._id)).toEqual(['thread-two-draft']);
  });

  it('sends from the editor that had not seen the other save yet', async () => {
    const { a, b, account } = await openOnTwoDevices('thread-late', 'Late send');
    await typeAndSave(b, account, 'thread-late', ' from B', 'from B');
    await a.locator(BODY).click();
    await a.keyboard.press('Control+End');
    await a.keyboard.type(' sent by A');
    await a.click('#thread-send');
    const sent = await onServer(account, 'thread-late-draft', (d) =>
      (d.labels as { l: string }[]).some((l) => l.l === '_outbox'),
    );
    expect((sent.labels as { l: string }[]).map((l) => l.l)).toEqual(['_outbox']);
    expect(String((await server(account, 'thread-late-draft-p3')).content_text_utf8)).toContain(
      'sent by A',
    );
    expect(await a.locator('.compose-send-refusal').count()).toBe(0);
  });

  it('closes with a notice once the other sent it, and shows it sent', async () => {
    const { a, b, account } = await openOnTwoDevices('thread-sent', 'Sent there');
    await typeAtEndOfFirstLine(b, ' final');
    await b.click('#thread-send');
    await onServer(account, 'thread-sent-draft', (d) =>
      (d.labels as { l: string }[]).some((l) => l.l === '_outbox'),
    );
    await expect
      .poll(() => a.locator(NOTICE).innerText(), { timeout: 20_000 })
      .toContain('This draft was sent from another tab or device.');
    expect(await a.locator(BODY).count()).toBe(0);
    await expect
      .poll(() => a.locator('#page-thread-conversation').innerText())
      .toContain('Stored text final');
    const sent = await server(account, 'thread-sent-draft');
    expect((sent.labels as { l: string }[]).map((l) => l.l)).toEqual(['_outbox']);
    expect(String((await server(account, 'thread-sent-draft-p3')).content_text_utf8)).toContain(
      'Stored text final',
    );
  });
});

describe('a draft deleted on another device', () => {
  it('closes the open reply with a notice and never shows it as a message, here or in Deleted', async () => {
    const docs = draftThread('thread-del', {
      subject: 'Deleted there',
      to: ['ann@example.test'],
      received: 1,
    });
    const { page: a, account } = await signedIn(docs);
    await openDraft(a, 'Deleted there');
    // On B the received message is unread, so the thread opens in reading mode with Delete.
    const unread = await server(account, 'thread-del-r0');
    await couchRequest(`${account.dbUrl}/thread-del-r0`, account.login, 'PUT', {
      ...unread,
      labels: [...(unread.labels as object[]), { l: '_unread', t: '2026-12-19T00:00:00' }],
    });
    const b = await secondDevice(account, '');
    await b.locator('#threads .threads-thread').filter({ hasText: 'Deleted there' }).click();
    await b.locator('#page-thread-toolbox-actions .dropdown-toggle').click();
    await b.click('#thread-delete');
    await onServer(account, 'thread-del', (d) => (d.labels as Record<string, number>)._trash === 1);
    await expect
      .poll(() => a.locator(NOTICE).innerText(), { timeout: 20_000 })
      .toContain('This draft was discarded or deleted');
    expect(await a.locator(BODY).count()).toBe(0);
    expect(await a.locator('#page-thread-conversation').innerText()).not.toContain('Stored text');
    const messages = await serverMessages(account, 'thread-del');
    expect(messages.map((m) => m._id)).toEqual(['thread-del-r0']);
    const thread = await server(account, 'thread-del');
    expect(thread.labels).toEqual({ _trash: 1 });
  });
});

describe('the page-close journal of a stale tab', () => {
  it('does not replace the newer text of another tab; its text becomes a second draft', async () => {
    const {
      page: a,
      account,
      guarded,
    } = await signedIn(
      draftThread('thread-stale', { subject: 'Two tabs', to: ['ann@example.test'] }),
    );
    await openDraft(a, 'Two tabs');
    // A second tab of the same browser: the same local database and the same journal.
    const b = await guarded.context.newPage();
    await b.goto(h.site.url + '?label=_draft');
    await openDraft(b, 'Two tabs');
    await typeAtEndOfFirstLine(a, ' stale');
    await a.close();
    await expect.poll(() => bodyText(b), { timeout: 20_000 }).toMatch(/Stored text( stale)?$/);
    await typeAndSave(b, account, 'thread-stale', ' newer', 'newer');
    // The next start replays what the closed tab kept.
    await b.reload();
    await b.locator(BODY).waitFor({ timeout: 20_000 });
    const html = async (m: Doc) => {
      const parts = (await couchRequest(
        `${account.dbUrl}/_all_docs?include_docs=true`,
        account.login,
        'GET',
      )) as { rows: { doc: Doc }[] };
      const part = parts.rows.find(
        (r) => r.doc.message_id === m._id && r.doc.content_type === 'text/html',
      );
      return String(part?.doc.content_text_utf8);
    };
    await expect
      .poll(
        async () => {
          const texts = await Promise.all(
            (await serverMessages(account, 'thread-stale')).map((m) => html(m)),
          );
          return texts.some((t) => t.includes('stale') && !t.includes('newer'));
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await html(await server(account, 'thread-stale-draft'))).toContain('newer');
    const kept = await b.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('tamberlo_draft_journal:')),
    );
    expect(kept).toEqual([]);
  });
});
