// Writing a stored draft in the built page, in Chromium, against the development sync server:
// focus, autosave, formatting, chips and suggestions, attachments, leaving, Discard, refocus.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInNewAccount, useAppHarness } from './appHarness';
import {
  BODY,
  type Doc,
  draftThread,
  onServer,
  openDraft,
  plainThread,
  server,
  serverRev,
} from './draftDocs';

const { h, open } = useAppHarness();

/** Signs a new account in, on the Drafts list unless `path` says otherwise. */
function signedIn(docs: readonly Doc[], path = '?label=_draft') {
  return signInNewAccount(h, open, 'writer', docs, path);
}

/**
 * Reads the chips of one address field as they are at this moment, without waiting or retrying.
 * Field 0 is To.
 */
const chips = (page: Page, nth = 0) =>
  page
    .locator('.compose-email-input')
    .nth(nth)
    .locator('.compose-email-input-email')
    .allInnerTexts();

describe('a stored draft', () => {
  it('opens with the focus in To when it has no recipient, else in the body', async () => {
    const { page } = await signedIn([
      ...draftThread('thread-a', { subject: 'No recipient yet', date: Date.UTC(2026, 11, 20) }),
      ...draftThread('thread-b', {
        subject: 'Has a recipient',
        to: ['ann@example.test'],
        date: Date.UTC(2026, 11, 19),
      }),
    ]);
    await openDraft(page, 'No recipient yet');
    // Polls because openDraft waits only for a visible body, which says nothing about where the
    // focus is.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toBe('compose-email-input-editable');
    // openDraft looks for a row in the list, so the first draft has to be left before the second
    // can be opened.
    await page.click('#toolbox-back');
    await openDraft(page, 'Has a recipient');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('html-widget')))
      .toBe(true);
    expect(await page.isVisible('#thread-send')).toBe(true);
  });

  it('saves typing once, about two seconds after it starts, with the derived plain text', async () => {
    const { page, account } = await signedIn(
      draftThread('thread-t', { subject: 'Typing', to: ['ann@example.test'] }),
    );
    await openDraft(page, 'Typing');
    // Read before any typing, so that the comparison at the end counts only the revisions this
    // typing caused.
    const rev = await serverRev(account, 'thread-t-draft');
    await page.click(BODY);
    await page.keyboard.press('End');
    // Nine characters at 30 ms each take about a quarter of a second, well inside the two-second
    // delay, so they belong in a single save.
    await page.keyboard.type(' and more', { delay: 30 });
    const typedAt = Date.now();
    const html = await onServer(account, 'thread-t-draft-p3', (d) =>
      String(d.content_text_utf8).includes('Stored text and more'),
    );
    // The limit is wider than the delay itself because it also covers the upload to the server and
    // the polling interval of onServer.
    expect(Date.now() - typedAt).toBeLessThan(6_000);
    // The editor's content is stored as a whole HTML document. The s flag lets the dot match line
    // breaks in the body too.
    expect(html.content_text_utf8).toMatch(/^<html><head><\/head><body>.*<\/body><\/html>$/s);
    const plain = await server(account, 'thread-t-draft-p2');
    expect(plain.content_text_utf8).toBe('Stored text and more\n');
    // One save: the message went up exactly one revision. Its parts may reach the server in a
    // request before its own, so wait for it to arrive.
    const before = Number(rev.split('-')[0]);
    // Waits for any higher number rather than for exactly one more. From 1, a single save gives 2
    // and passes; two saves that give 3 also end the wait, but then fail the equality below with a
    // clear number instead of a timeout.
    const message = await onServer(
      account,
      'thread-t-draft',
      (d) => Number(String(d._rev).split('-')[0]) > before,
    );
    expect(Number(String(message._rev).split('-')[0])).toBe(before + 1);
  });

  it('Bold on a selection saves <b> and keeps the selection', async () => {
    const { page, account } = await signedIn(
      draftThread('thread-f', { subject: 'Formatting', to: ['ann@example.test'] }),
    );
    await openDraft(page, 'Formatting');
    await page.evaluate((sel) => {
      const p = document.querySelector(sel)!.querySelector('p')!;
      const range = document.createRange();
      // In "Stored text" the offsets 7 to 11 enclose "text": six letters and a space come before
      // it.
      range.setStart(p.firstChild!, 7);
      range.setEnd(p.firstChild!, 11);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    }, BODY);
    await page.click('#htmlControls [command="bold"]');
    // Clicking a toolbar button could take the selection away from the body, so it is checked
    // right after the click, before the wait for the save.
    expect(await page.evaluate(() => window.getSelection()!.toString())).toBe('text');
    await onServer(account, 'thread-f-draft-p3', (d) =>
      String(d.content_text_utf8).includes('Stored <b>text</b>'),
    );
  });

  it('keeps text pasted with the pointer', async () => {
    const { page, account } = await signedIn(
      draftThread('thread-p', { subject: 'Pasting', to: ['ann@example.test'] }),
    );
    await openDraft(page, 'Pasting');
    await page.evaluate((sel) => {
      const body = document.querySelector(sel)!;
      const data = new DataTransfer();
      data.setData('text/plain', ' pasted words');
      const p = body.querySelector('p')!;
      const range = document.createRange();
      // Collapsing the range to its end puts the caret behind "Stored text". The insert command
      // works on the current selection, so this has to come first.
      range.selectNodeContents(p);
      range.collapse(false);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      // What the browser does on a paste from the context menu: no key goes down.
      document.execCommand('insertText', false, data.getData('text/plain'));
    }, BODY);
    await onServer(account, 'thread-p-draft-p3', (d) =>
      String(d.content_text_utf8).includes('Stored text pasted words'),
    );
  });

  it('makes chips by comma and Enter, removes one by Backspace, and picks a suggestion', async () => {
    const { page, account } = await signedIn(
      draftThread('thread-c', { subject: 'Chips', to: ['ann@example.test'] }),
    );
    await openDraft(page, 'Chips');
    const to = page.locator('.compose-email-input-editable').first();
    await to.click();
    // The comma ends the address and is not part of the chip, while the next address is ended by
    // Enter.
    await page.keyboard.type('bob@example.test,');
    await page.keyboard.type('carl@example.test');
    await page.keyboard.press('Enter');
    expect(await chips(page)).toEqual([
      'ann@example.test',
      'bob@example.test',
      'carl@example.test',
    ]);
    // The input is empty after Enter, so Backspace removes the last chip, carl, instead of a
    // character.
    await page.keyboard.press('Backspace');
    expect(await chips(page)).toEqual(['ann@example.test', 'bob@example.test']);
    // Two letters are enough to bring up the suggestion. Clicking it replaces the typed "ad" with
    // the full address as a chip.
    await page.keyboard.type('ad');
    const item = page.locator('.compose-email-popover-item').filter({ hasText: 'ada.fernsby' });
    await item.click();
    expect(await chips(page)).toEqual([
      'ann@example.test',
      'bob@example.test',
      'ada.fernsby@example.com',
    ]);
    const stored = await onServer(
      account,
      'thread-c-draft',
      (d) => (d.to as unknown[]).length === 3,
    );
    // Each recipient is stored as a pair of name and address, in the order of the chips.
    expect(stored.to).toEqual([
      ['', 'ann@example.test'],
      ['', 'bob@example.test'],
      ['', 'ada.fernsby@example.com'],
    ]);
  });

  it('attaches two files with their bytes and removes one from the server', async () => {
    const { page, account } = await signedIn(
      draftThread('thread-x', { subject: 'Files', to: ['ann@example.test'] }),
    );
    await openDraft(page, 'Files');
    // The wait is started before the click and awaited only afterwards; started later, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#thread-attach');
    await (
      await chooser
    ).setFiles([
      { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('first file') },
      { name: 'two.bin', mimeType: 'application/octet-stream', buffer: Buffer.from([1, 2, 3]) },
    ]);
    await page.locator('.compose-attachment').nth(1).waitFor();
    // The four stored parts plus two files make 6. Only the files count as attachments, so
    // attachment_count is 2.
    const message = await onServer(account, 'thread-x-draft', (d) => d.part_count === 6);
    expect(message.attachment_count).toBe(2);
    // Each tile carries the id of its part document. The ids are collected before the removal,
    // because the first one is needed afterwards to look for the deleted part.
    const ids = await page
      .locator('.compose-attachment')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('part-id')!));
    for (const [k, id] of ids.entries()) {
      // Reads the raw attachment straight from the database, past the page, so the comparison
      // covers the bytes that were really uploaded.
      const res = await fetch(`${account.dbUrl}/${id}/attachment`, {
        headers: {
          authorization: 'Basic ' + btoa(`${account.login.name}:${account.login.password}`),
        },
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes]).toEqual(k === 0 ? [...Buffer.from('first file')] : [1, 2, 3]);
    }
    await page.locator('.compose-attachment').first().locator('button.close').click();
    // Removing one file takes the count from 6 to 5. The part document itself must be gone as
    // well, which shows as a rejected read.
    await onServer(account, 'thread-x-draft', (d) => d.part_count === 5);
    await expect(server(account, ids[0]!)).rejects.toThrow();
    expect(await page.locator('.compose-attachment').count()).toBe(1);
  });

  it('keeps a change made right before leaving, by Back or by reload', async () => {
    const { page, account } = await signedIn(
      draftThread('thread-l', { subject: 'Leaving', to: ['ann@example.test'] }),
    );
    await openDraft(page, 'Leaving');
    await page.click(BODY);
    await page.keyboard.press('End');
    // Back is clicked right after the last key, before the autosave delay has passed, so leaving
    // must itself see to the save.
    await page.keyboard.type(' before Back');
    await page.click('#toolbox-back');
    await onServer(account, 'thread-l-draft-p3', (d) =>
      String(d.content_text_utf8).includes('before Back'),
    );
    await openDraft(page, 'Leaving');
    await page.click(BODY);
    await page.keyboard.press('End');
    await page.keyboard.type(' before reload');
    // A reload does not wait for a save in progress. The text has to reach the server either while
    // the page goes away or after it has started again, and the test accepts both.
    await page.reload();
    await onServer(account, 'thread-l-draft-p3', (d) =>
      String(d.content_text_utf8).includes('before reload'),
    );
  });

  it('j typed in the body, the subject or an address field does not navigate', async () => {
    const { page } = await signedIn(
      [
        ...plainThread('thread-n1', 'Newer mail', Date.UTC(2026, 11, 21)),
        ...draftThread('thread-j', {
          subject: 'Keys',
          to: ['ann@example.test'],
          received: 1,
        }),
        ...plainThread('thread-n2', 'Older mail', Date.UTC(2026, 11, 1)),
      ],
      '',
    );
    await openDraft(page, 'Keys');
    for (const field of [BODY, '.compose-email-subject input', '.compose-email-input-editable']) {
      await page.locator(field).first().click();
      await page.keyboard.type('jjkk');
    }
    // That nothing happens cannot be awaited as an event, so a fixed pause gives an unwanted
    // navigation time to show.
    await page.waitForTimeout(300);
    // The toolbar still shows the stored subject while the input already holds the typed letters,
    // so this value identifies the open thread.
    expect(await page.locator('#thread-toolbox-subject').innerText()).toBe('Keys');
    expect(await page.locator(BODY).innerText()).toContain('jjkk');
    expect(await page.locator('.compose-email-subject input').inputValue()).toBe('Keysjjkk');
  });

  it("Discard deletes the draft on the server and, for the thread's only message, shows the list", async () => {
    const { page, account } = await signedIn([
      ...plainThread('thread-d0', 'Newest', Date.UTC(2026, 11, 22)),
      ...draftThread('thread-d', { subject: 'Throw away', to: ['ann@example.test'] }),
    ]);
    await openDraft(page, 'Throw away');
    // Discard sits in this dropdown, which has to be opened before the entry can be clicked.
    await page.click('#replyDropdown > a');
    await page.click('#thread-discard a');
    // The list counts as shown once the hidden class has left its container.
    await expect
      .poll(() => page.locator('#page-threads').getAttribute('class'), { timeout: 20_000 })
      .not.toContain('hidden');
    expect(page.url()).toContain('label=_draft');
    await expect
      .poll(
        async () => {
          // A deleted document makes the read reject, which is turned into a word here so that the
          // poll can compare it and go on until the deletion has arrived.
          try {
            await server(account, 'thread-d-draft');
            return 'present';
          } catch {
            return 'gone';
          }
        },
        { timeout: 20_000 },
      )
      .toBe('gone');
  });

  it('a click elsewhere on the page puts the focus back without moving the caret', async () => {
    const { page } = await signedIn(
      draftThread('thread-k', { subject: 'Caret', to: ['ann@example.test'] }),
    );
    await openDraft(page, 'Caret');
    await page.click(BODY);
    await page.keyboard.press('End');
    await page.keyboard.type(' X');
    // The margin below the body, which is no field: the focus leaves the body.
    const box = (await page.locator('#page-thread').boundingBox())!;
    // Three pixels in from the lower left corner of the thread page.
    await page.mouse.click(box.x + 3, box.y + box.height - 3);
    // Typed without clicking back into the body. The result XY proves both that the focus returned
    // and that the caret stayed behind the X; a caret reset to the start would give "YStored text
    // X".
    await page.keyboard.type('Y');
    expect(await page.locator(BODY).innerText()).toContain('Stored text XY');
  });
});
