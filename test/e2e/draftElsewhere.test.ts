// One draft open in two tabs or on two devices of one account (two browser contexts), in the built
// page, in Chromium, against the development sync server: what each save sends, an editor whose
// draft was saved, sent, discarded or deleted elsewhere, and the page-close journal of a stale
// tab. What the server holds at the end is checked there.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  type AppHarness,
  closePages,
  type GuardedPage,
  signInNewAccount,
  startAppHarness,
} from './appHarness';
import { BODY, type Doc, draftThread, onServer, openDraft, server } from './draftDocs';

let h: AppHarness;
const open: GuardedPage[] = [];

beforeAll(async () => {
  h = await startAppHarness();
});

afterEach(() => closePages(open.splice(0)));

afterAll(async () => {
  await h?.close();
});

function signedIn(docs: readonly Doc[], path = '?label=_draft') {
  return signInNewAccount(h, open, 'elsewhere', docs, path);
}

async function typeAtEndOfFirstLine(page: Page, text: string): Promise<void> {
  await page.locator(`${BODY} p`).first().click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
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
    for (const word of [' one', ' two']) {
      await typeAtEndOfFirstLine(page, word);
      await onServer(account, 'thread-att-draft-p3', (d) =>
        String(d.content_text_utf8).includes(`Stored text one${word === ' two' ? ' two' : ''}`),
      );
    }
    // Two autosaves: the text parts, the message and the thread, a few kilobytes each.
    expect(uploads.bytes()).toBeLessThan(200_000);
    const stored = await server(account, 'thread-att-draft-p4');
    expect(stored._rev).toBe(partRev);
  });
});
