// One account on two devices (two browser contexts, each its own local database) against the
// development sync server, one of them or both taken offline while they write the same draft:
// what the server holds once both are back online.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import { signInAgain, signInNewAccount, useAppHarness } from './appHarness';
import { BODY, type Doc, draftThread, openDraft } from './draftDocs';

const { h, open } = useAppHarness();

/** The same account signed in on a second device, showing the drafts. */
const secondDevice = (account: Account) => signInAgain(h, open, account, '?label=_draft');

async function twoDevices(docs: Doc[], subject: string) {
  const first = await signInNewAccount(h, open, 'devices', docs, '?label=_draft');
  const second = await secondDevice(first.account);
  for (const page of [first.page, second]) await openDraft(page, subject);
  return { a: first.page, b: second, account: first.account };
}

/** The winning revision of a document in the page's own database (IndexedDB). */
function localDoc(page: Page, id: string): Promise<Doc | undefined> {
  return page.evaluate(async (docId) => {
    const asked = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    const name = names.find((n) => /^_pouch_v2-email-[0-9a-f]+$/.test(n));
    if (name === undefined) return undefined;
    const db = await asked(indexedDB.open(name));
    try {
      const tx = db.transaction(['document-store', 'by-sequence'], 'readonly');
      const meta = (await asked(tx.objectStore('document-store').get(docId))) as
        { winningRev: string } | undefined;
      if (meta === undefined) return undefined;
      const bodies = tx.objectStore('by-sequence').index('_doc_id_rev');
      return (await asked(bodies.get(`${docId}::${meta.winningRev}`))) as Doc | undefined;
    } finally {
      db.close();
    }
  }, id);
}

/** Types at the end of the body's first line and waits until the page has stored it. */
async function typeAndStore(page: Page, htmlPartId: string, text: string): Promise<void> {
  await page.locator(`${BODY} p`).first().click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
  await expect
    .poll(async () => String((await localDoc(page, htmlPartId))?.content_text_utf8), {
      timeout: 20_000,
    })
    .toContain(text);
}

/** Every document of the thread on the server, with its conflicts. */
async function threadOnServer(account: Account, threadId: string): Promise<Doc[]> {
  const answer = (await couchRequest(
    `${account.dbUrl}/_all_docs?include_docs=true&conflicts=true`,
    account.login,
    'GET',
  )) as { rows: { doc?: Doc }[] };
  return answer.rows.flatMap((r) => (r.doc && r.doc.thread_id === threadId ? [r.doc] : []));
}

function labelsOf(doc: Doc | undefined): string[] {
  return ((doc?.labels as { l: string }[] | undefined) ?? []).map((e) => e.l);
}

/** The body texts of a message: its HTML and its plain text. */
function texts(docs: Doc[], messageId: unknown): [unknown, unknown] {
  const of = (type: string) =>
    docs.find((d) => d.message_id === messageId && d.content_type === type)?.content_text_utf8;
  return [of('text/html'), of('text/plain')];
}

/**
 * Waits until the server holds the thread settled: no document in conflict, and drafts whose
 * texts satisfy `drafts`; answers its documents.
 */
async function settledOnServer(
  account: Account,
  threadId: string,
  drafts: (docs: Doc[], messages: Doc[]) => boolean,
): Promise<Doc[]> {
  let docs: Doc[] = [];
  await expect
    .poll(
      async () => {
        docs = await threadOnServer(account, threadId);
        const conflicted = docs.filter((d) => d._conflicts !== undefined);
        const messages = docs.filter((d) => d.type === 'message');
        return conflicted.length === 0 && drafts(docs, messages);
      },
      { timeout: 45_000, interval: 500 },
    )
    .toBe(true);
  return docs;
}

describe('one draft on two devices', () => {
  it('edited on both while offline: the newer edit stays whole on the server (not the HTML of one and the text of the other), the other becomes a second draft', async () => {
    const id = 'thread-both';
    const { a, b, account } = await twoDevices(
      draftThread(id, { subject: 'Edited twice', to: ['ann@example.test'] }),
      'Edited twice',
    );
    await a.context().setOffline(true);
    await b.context().setOffline(true);
    // a saves twice (its revisions run deeper), b once and later.
    await typeAndStore(a, `${id}-draft-p3`, ' from A');
    await typeAndStore(a, `${id}-draft-p3`, ' again');
    await typeAndStore(b, `${id}-draft-p3`, ' from B');
    await a.context().setOffline(false);
    await b.context().setOffline(false);

    const docs = await settledOnServer(account, id, (_, messages) => messages.length === 2);
    const kept = docs.find((d) => d._id === `${id}-draft`)!;
    const [html, plain] = texts(docs, kept._id);
    expect(String(html)).toContain('Stored text from B');
    expect(String(plain)).toContain('Stored text from B');
    expect(labelsOf(kept)).toEqual(['_draft']);
    const copy = docs.find((d) => d.type === 'message' && d._id !== kept._id)!;
    expect(labelsOf(copy)).toEqual(['_draft']);
    const [copyHtml, copyPlain] = texts(docs, copy._id);
    expect(String(copyHtml)).toContain('Stored text from A again');
    expect(String(copyPlain)).toContain('Stored text from A again');
    expect(docs.filter((d) => d.message_id === copy._id)).toHaveLength(4);
    expect(docs.find((d) => d._id === id)?.labels).toEqual({ _draft: 2 });
  });

  it('sent on one while the other edits it offline: it stays in the Outbox with the sent text, the late edit becomes a new draft', async () => {
    const id = 'thread-sent';
    const { a, b, account } = await twoDevices(
      // Stored as the editor writes it, so that Send finds the body unchanged.
      draftThread(id, {
        subject: 'Sent elsewhere',
        to: ['ann@example.test'],
        html: '<html><head></head><body><p>Stored text</p></body></html>',
      }),
      'Sent elsewhere',
    );
    await a.context().setOffline(true);
    // a's three saves run deeper than b's save and label change for Send.
    await typeAndStore(a, `${id}-draft-p3`, ' late');
    await typeAndStore(a, `${id}-draft-p3`, ' later');
    await typeAndStore(a, `${id}-draft-p3`, ' latest');
    await b.click('#thread-send');
    await expect
      .poll(
        async () =>
          labelsOf((await threadOnServer(account, id)).find((d) => d._id === `${id}-draft`)),
        {
          timeout: 20_000,
        },
      )
      .toEqual(['_outbox']);
    await a.context().setOffline(false);

    const docs = await settledOnServer(account, id, (_, messages) => messages.length === 2);
    const sent = docs.find((d) => d._id === `${id}-draft`)!;
    expect(labelsOf(sent)).toEqual(['_outbox']);
    const [sentHtml, sentPlain] = texts(docs, sent._id).map(String);
    expect(sentHtml).toContain('<p>Stored text</p>');
    expect(sentPlain?.trim()).toBe('Stored text');
    const late = docs.find((d) => d.type === 'message' && d._id !== sent._id)!;
    expect(labelsOf(late)).toEqual(['_draft']);
    expect(String(texts(docs, late._id)[0])).toContain('Stored text late later latest');
    expect(docs.find((d) => d._id === id)?.labels).toEqual({ _outbox: 1, _draft: 1 });
  });

  it.each([
    { title: 'a reply', received: 1, threadLabels: { _inbox: 1, _draft: 1 } },
    { title: 'a new message, its thread deleted', received: 0, threadLabels: { _draft: 1 } },
  ])(
    'discarded on one while the other edits it offline ($title): the discard stands, the edit becomes a new draft',
    async (c) => {
      const id = `thread-discard-${c.received}`;
      const { a, b, account } = await twoDevices(
        draftThread(id, { subject: 'Thrown away', to: ['ann@example.test'], received: c.received }),
        'Thrown away',
      );
      await b.context().setOffline(true);
      await typeAndStore(b, `${id}-draft-p3`, ' kept by B');
      await a.click('#replyDropdown > a');
      await a.click('#thread-discard a');
      await expect
        .poll(
          async () => (await threadOnServer(account, id)).some((d) => d._id === `${id}-draft`),
          {
            timeout: 20_000,
          },
        )
        .toBe(false);
      await b.context().setOffline(false);

      // A deletion is no conflict to the server: the discarded draft must be gone, not listed.
      const ofDraft = (d: Doc) => d._id === `${id}-draft` || d.message_id === `${id}-draft`;
      const docs = await settledOnServer(
        account,
        id,
        (all, messages) =>
          !all.some(ofDraft) &&
          messages.some((m) => String(texts(all, m._id)[0]).includes('kept by B')),
      );
      const kept = docs.find((d) => d.type === 'message' && labelsOf(d).includes('_draft'))!;
      expect(texts(docs, kept._id).map(String)).toEqual([
        expect.stringContaining('Stored text kept by B'),
        expect.stringContaining('Stored text kept by B'),
      ]);
      expect(docs.find((d) => d._id === id)?.labels).toEqual(c.threadLabels);
    },
  );
});
