// Stored drafts and received mail as the server delivers them, and reading back what it holds,
// for the browser tests of writing.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Account } from '../../dev/accounts';
import { couchFetch, couchRequest } from '../../dev/couch';

export const ROWS = '#threads .threads-thread';
export const BODY = '.compose-html-container .html-widget';
const DAY = 86_400_000;

/**
 * Fields are untyped, so a test can add or change them freely but has to cast what it reads.
 */
export type Doc = Record<string, unknown>;
/**
 * Cuts the ISO string after the seconds, dropping milliseconds and the Z: Date.UTC(2026, 11, 20)
 * becomes 2026-12-20T00:00:00. Months count from zero, so 11 is December.
 */
const utc = (t: number) => new Date(t).toISOString().slice(0, 19);

/** A thread holding one stored draft with the four body parts, and received mail before it. */
export function draftThread(
  id: string,
  opts: { subject: string; to?: string[]; html?: string; received?: number; date?: number },
): Doc[] {
  const date = opts.date ?? Date.UTC(2026, 11, 20);
  const docs: Doc[] = [];
  const received = opts.received ?? 0;
  for (let i = 0; i < received; i++) {
    const mid = `${id}-r${i}`;
    docs.push(
      {
        _id: mid,
        type: 'message',
        to: [['Me', 'me@example.test']],
        cc: [],
        bcc: [],
        reply_to: [],
        from: [['Alice', 'alice@example.test']],
        source_id: 'source:me@example.test',
        labels: [{ l: '_inbox', t: utc(date - DAY) }],
        subject: opts.subject,
        thread_id: id,
        datetime_utc: utc(date - DAY + i),
        attachment_count: 0,
        part_count: 1,
        parent_message_id: null,
      },
      part(`${mid}-p0`, mid, id, 0, [], 'text/plain', `Received ${i}`),
    );
  }
  // Tests address these documents by their derived ids. For thread-t the message is
  // thread-t-draft, its plain text thread-t-draft-p2 and its HTML thread-t-draft-p3, so changing
  // the scheme or the part order breaks them.
  const d = `${id}-draft`;
  // A part's path lists its ancestors from the outermost inwards: the root has none, the
  // alternative part has the root, and both text parts have the root and then the alternative. The
  // two containers count towards part_count as well, which gives 4.
  const [root, alt] = [`${d}-p0`, `${d}-p1`];
  docs.push(
    {
      _id: d,
      type: 'message',
      to: (opts.to ?? []).map((a) => ['', a]),
      cc: [],
      bcc: [],
      reply_to: [],
      from: [['Me', 'me@example.test']],
      source_id: 'source:me@example.test',
      is_draft: true,
      labels: [{ l: '_draft', t: utc(date) }],
      subject: opts.subject,
      thread_id: id,
      datetime_utc: utc(date),
      attachment_count: 0,
      part_count: 4,
      parent_message_id: null,
    },
    part(root, d, id, 0, [], 'multipart/mixed', null),
    part(alt, d, id, 1, [root], 'multipart/alternative', null),
    part(`${d}-p2`, d, id, 2, [root, alt], 'text/plain', 'Stored text'),
    part(`${d}-p3`, d, id, 3, [root, alt], 'text/html', opts.html ?? '<p>Stored text</p>'),
  );
  // A thread counts its messages per label, whereas a message lists its labels with a time. Two
  // received messages give _draft 1 and _inbox 2; with none received, _inbox is left out instead
  // of being stored as 0.
  const labels: Record<string, number> = { _draft: 1 };
  if (received > 0) labels._inbox = received;
  docs.unshift({
    _id: id,
    type: 'thread',
    thread_id: id,
    labels,
    from_users: [['me@example.test', 'Me', 1, 0]],
    subject: opts.subject,
    min_datetime_utc: utc(date - DAY),
    max_datetime_utc: utc(date),
    attachment_count: 0,
  });
  return docs;
}

/**
 * Builds one message-part document. Containers pass null as text because their content lies in the
 * parts that name them in path, and index is the part's position within the message.
 */
export function part(
  id: string,
  messageId: string,
  threadId: string,
  index: number,
  path: string[],
  contentType: string,
  text: string | null,
): Doc {
  return {
    _id: id,
    type: 'message-part',
    path,
    content_type: contentType,
    content_type_params: {},
    index,
    datetime_utc: '2026-12-20T00:00:00',
    thread_id: threadId,
    message_id: messageId,
    content_text_utf8: text,
  };
}

/** An inbox thread without drafts, so that the list has rows on both sides of the draft. */
export function plainThread(id: string, subject: string, date: number): Doc[] {
  // The date is in milliseconds and serves both the thread and its single message, so the thread's
  // earliest and latest times are equal.
  const mid = `${id}-m`;
  return [
    {
      _id: id,
      type: 'thread',
      thread_id: id,
      labels: { _inbox: 1 },
      from_users: [['alice@example.test', 'Alice', 1, 0]],
      subject,
      min_datetime_utc: utc(date),
      max_datetime_utc: utc(date),
      attachment_count: 0,
    },
    {
      _id: mid,
      type: 'message',
      to: [['Me', 'me@example.test']],
      cc: [],
      bcc: [],
      reply_to: [],
      from: [['Alice', 'alice@example.test']],
      source_id: 'source:me@example.test',
      labels: [{ l: '_inbox', t: utc(date) }],
      subject,
      thread_id: id,
      datetime_utc: utc(date),
      attachment_count: 0,
      part_count: 1,
      parent_message_id: null,
    },
    part(`${mid}-p0`, mid, id, 0, [], 'text/plain', 'Hello'),
  ];
}

/**
 * Callers count on a rejection when the document does not exist: onServer takes it as not yet
 * there, and the tests of removal take it as gone.
 */
export async function server(account: Account, id: string): Promise<Doc> {
  return (await couchRequest(
    `${account.dbUrl}/${encodeURIComponent(id)}`,
    account.login,
    'GET',
  )) as Doc;
}

/** The server's copy of the document, or undefined while it has none. */
export async function serverCopy(account: Account, id: string): Promise<Doc | undefined> {
  // Reads the status itself instead of relying on a rejection; every answer other than 200 gives
  // undefined.
  const res = await couchFetch(`${account.dbUrl}/${encodeURIComponent(id)}`, account.login, 'GET');
  return res.status === 200 ? (res.body as Doc) : undefined;
}

/**
 * A CouchDB revision starts with a counter, as in 3-abc, that goes up by one with each stored
 * change along a branch, so the number before the dash tells how many saves arrived.
 */
export async function serverRev(account: Account, id: string): Promise<string> {
  return String((await server(account, id))._rev);
}

/** Waits until the server's copy of the document satisfies `test`, and answers it. */
export async function onServer(
  account: Account,
  id: string,
  test: (d: Doc) => boolean,
  poll = { timeout: 20_000, interval: 200 },
): Promise<Doc> {
  let last: Doc = {};
  await expect
    .poll(async () => {
      // A failed read counts as a miss and is tried again, so a caller can wait for a document
      // that has yet to be created.
      try {
        last = await server(account, id);
      } catch {
        return false;
      }
      return test(last);
    }, poll)
    .toBe(true);
  // The poll ends on the first read that passes, so this is the very document that satisfied the
  // test, not a later one.
  return last;
}

/**
 * The click lands in the middle of the first paragraph and End then moves to the end of that
 * visual line, which is the end of the paragraph only while its text does not wrap.
 */
export async function typeAtEndOfFirstLine(page: Page, text: string): Promise<void> {
  await page.locator(`${BODY} p`).first().click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
}

/** Opens the thread from the inbox or the drafts list and waits for the draft's body. */
export async function openDraft(page: Page, subject: string): Promise<void> {
  // The text filter matches parts of a row and ignores case, and the topmost match wins, so
  // threads in one test need subjects that do not contain each other.
  const row = page.locator(ROWS).filter({ hasText: subject }).first();
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  await page.locator(BODY).waitFor({ state: 'visible' });
}
