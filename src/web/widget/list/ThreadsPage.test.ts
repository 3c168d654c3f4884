// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import { EventStream } from '../../../database/EventStream';
import { MailboxChangeEvent } from '../../../mail/Mailbox';
import { memoryDatabase } from '../../../../test/support/testDatabase';
import { messageDoc, threadDoc } from '../../../../test/support/testFixtures';
import { ThreadIndex } from '../../../search/ThreadIndex';
import type { NavigationRequest } from '../common/navigation';
import { RequestTokenExpiredError, RequestTokenFactory } from '../common/RequestToken';
import { ThreadsPage } from './ThreadsPage';
import { loadPage } from '../../../../test/support/testPage';

/**
 * Runs the thread list page on an in-memory database, a mailbox stream driven by hand and a
 * full-text index, and judges it by the DOM and by the navigation requests it emits. Each test
 * gets a new page, database, index and token factory. The order matters: the markup must be loaded
 * before makePage, because the page looks up its elements when constructed, and documents are
 * stored before the load that should show them. Tokens come from one shared factory, where taking
 * a newer token expires the older one.
 */
const me = { email: 'me@tamberlo.test' };
const byId = (id: string) => document.getElementById(id)!;
const text = (id: string) => byId(id).textContent;
const disabled = (id: string) => byId(id).classList.contains('disabled');
const footer = () => [...byId('threads-footer').children].map((c) => c.textContent);
const rows = () => [...byId('threads').children].map((r) => r.getAttribute('thread-id'));

let db: DocumentDatabase;
let factory: RequestTokenFactory;
let mailbox: EventStream<MailboxChangeEvent>;
let index: ThreadIndex;

/**
 * Gives the time i minutes after the start of 2024 in UTC, cut to 19 characters so that
 * milliseconds and the zone letter go: date(1) is '2024-01-01T00:01:00'. A larger i is a newer
 * thread.
 */
function date(i: number): string {
  const t = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
  return t.slice(0, 19);
}

/**
 * Thread i is one minute newer than thread i - 1, and its two-digit number makes the expected row
 * order readable from the ids. The word "report" in each subject is what the search tests look
 * for.
 */
async function seed(label: string, count: number, prefix = label): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = `thread-${prefix}-${String(i).padStart(2, '0')}`;
    await db.put({ ...threadDoc(id, date(i), { [label]: 1 }), subject: `report ${i}` });
  }
}

function makePage() {
  // The index is passed in so that the page and the tests share one. Left out, the page would
  // build its own, and waiting on the shared index would say nothing about the page's searches.
  const page = new ThreadsPage(db, { onChange: mailbox.stream }, me, index);
  const opened: NavigationRequest[] = [];
  const searched: NavigationRequest[] = [];
  page.onThreadActivate.listen((e) => opened.push(e));
  page.onSearchActivate.listen((e) => searched.push(e));
  return { page, opened, searched };
}

function click(el: Element): MouseEvent {
  // The page listens on the containers, so the event has to bubble to reach it, and it has to be
  // cancelable or defaultPrevented would stay false whatever the handler does.
  const evt = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(evt);
  return evt;
}

beforeEach(() => {
  loadPage();
  // loadLabel scrolls to the top on each call, and jsdom does not implement scrolling.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  db = memoryDatabase();
  factory = new RequestTokenFactory();
  mailbox = new EventStream<MailboxChangeEvent>();
  index = new ThreadIndex(db, { indexedDB: null });
});

afterEach(async () => {
  // The index reads from the database, so its pending work has to end before the database is
  // destroyed.
  await index.settled();
  vi.restoreAllMocks();
  await db.destroy();
});

describe('label pages', () => {
  // In these rows prev and next tell whether the header control is disabled, so true means it
  // cannot be used. With 57 threads at position 40, the last one shown is min(40 + 20, 57) = 57,
  // which leaves 17 rows and nothing for Next. With 20 threads at position 40, the last is 20 and
  // lies before the first, 41, so the count reads "Empty" while Prev stays enabled.
  it.each([
    { total: 0, skip: 0, count: 'Empty', rows: 0, prev: true, next: true, foot: [] },
    { total: 20, skip: 0, count: '1 to 20 of 20', rows: 20, prev: true, next: true, foot: [] },
    {
      total: 57,
      skip: 0,
      count: '1 to 20 of 57',
      rows: 20,
      prev: true,
      next: false,
      foot: ['Next'],
    },
    {
      total: 57,
      skip: 20,
      count: '21 to 40 of 57',
      rows: 20,
      prev: false,
      next: false,
      foot: ['Prev', 'Next'],
    },
    {
      total: 57,
      skip: 40,
      count: '41 to 57 of 57',
      rows: 17,
      prev: false,
      next: true,
      foot: ['Prev'],
    },
    {
      total: 40,
      skip: 20,
      count: '21 to 40 of 40',
      rows: 20,
      prev: false,
      next: true,
      foot: ['Prev'],
    },
    { total: 20, skip: 40, count: 'Empty', rows: 0, prev: false, next: true, foot: ['Prev'] },
  ])('$total threads at $skip: "$count"', async (c) => {
    // A thread under another label would show up in the rows or the total if either ignored the
    // label.
    await seed('_spam', 1);
    await seed('_sent', c.total);
    const { page } = makePage();
    await page.loadLabel(factory.getToken(), '_sent', { isShowLoading: false, skip: c.skip });
    expect(rows()).toHaveLength(c.rows);
    expect(text('threads-header-label')).toBe('Sent');
    expect(text('threads-header-count')).toBe(c.count);
    expect(disabled('threads-header-pagination-prev')).toBe(c.prev);
    expect(disabled('threads-header-pagination-next')).toBe(c.next);
    expect(footer()).toEqual(c.foot);
  });

  it('shows the newest first and follows the unread count of the label in the title', async () => {
    await seed('_inbox', 3);
    const { page } = makePage();
    // No label is loaded yet, so the title stays blank, but the page keeps the counts. The load
    // below can then show "(3)" without a second signal.
    mailbox.signal(new MailboxChangeEvent(new Map([['_inbox', 3]])));
    expect(text('threads-header-label')).toBe('');
    expect(text('threads-header-count')).toBe('Empty');
    await page.loadLabel(factory.getToken(), '_inbox', { isShowLoading: false, skip: 0 });
    expect(rows()).toEqual(['thread-_inbox-02', 'thread-_inbox-01', 'thread-_inbox-00']);
    expect(text('threads-header-label')).toBe('Inbox (3)');
    // An event without an entry for the label counts as 0 unread, which drops the number from the
    // title without a reload.
    mailbox.signal(new MailboxChangeEvent(new Map()));
    expect(text('threads-header-label')).toBe('Inbox');
    expect(page.isOnFirstPage).toBe(true);
  });

  it('two label choices in quick succession end with the second; the first reads none of its threads', async () => {
    await seed('_inbox', 5);
    await seed('_spam', 2);
    const { page } = makePage();
    // Reads by id pass a `keys` option to allDocs, so the spy reveals which threads' documents
    // were asked for.
    const read = vi.spyOn(db.db, 'allDocs');
    const logged = vi.spyOn(console, 'error');
    const first = page.loadLabel(factory.getToken(), '_inbox', { isShowLoading: false, skip: 0 });
    // Taking this token expires the first one while the first load is still waiting for its reads.
    const second = page.loadLabel(factory.getToken(), '_spam', { isShowLoading: false, skip: 0 });
    // Awaited before the second load, so that the rejection has a handler by the time it arrives.
    await expect(first).rejects.toBeInstanceOf(RequestTokenExpiredError);
    await second;
    const ids = read.mock.calls.flatMap(([o]) => (o as { keys?: string[] }).keys ?? []);
    expect(ids.filter((id) => id.includes('_inbox'))).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
    expect(rows()).toEqual(['thread-_spam-01', 'thread-_spam-00']);
    expect(text('threads-header-label')).toBe('Spam');
    expect(text('threads-header-count')).toBe('1 to 2 of 2');
  });
});

describe('paging', () => {
  it('stops paging clicks, and emits only for a position inside the list', async () => {
    await seed('_sent', 57);
    const { page, opened, searched } = makePage();
    const reachedHeader = vi.fn();
    // This listener sits outside the threads header, so it hears only the clicks that the paging
    // handler lets through.
    byId('fixed-header-col').addEventListener('click', reachedHeader);
    await page.loadLabel(factory.getToken(), '_sent', { isShowLoading: false, skip: 0 });
    // From position 0, Prev would lead to -20, so nothing is emitted, yet the click is still
    // stopped.
    expect(click(byId('threads-header-pagination-prev')).defaultPrevented).toBe(true);
    expect(reachedHeader).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    click(byId('threads-footer').querySelector('.threads-next')!);
    expect(opened.map((e) => [e.thread, e.skip])).toEqual([[undefined, 20]]);
    await page.loadLabel(factory.getToken(), '_sent', { isShowLoading: false, skip: 40 });
    // 40 + 20 = 60 is not below the total of 57, so the one earlier request remains the only one.
    click(byId('threads-header-pagination-next'));
    expect(opened).toHaveLength(1);
    click(byId('threads-header-label'));
    expect(reachedHeader).toHaveBeenCalledTimes(1);
    expect(searched).toEqual([]);
  });
});

describe('search', () => {
  it('shows only the hits of its page, so that the count and paging match the rows', async () => {
    await seed('_inbox', 45);
    // Querying and then settling brings the index up to date with all 45 threads. Without this the
    // page's first search could answer from an index that lacks them, as the next test shows.
    await index.query('');
    await index.settled();
    const { page, searched } = makePage();
    await page.search(factory.getToken(), 'report', { isShowLoading: true, skip: 20 });
    expect(rows()).toHaveLength(20);
    // Hits run from the newest, number 44, downwards, so position 20 holds number 24.
    expect(rows()[0]).toBe('thread-_inbox-24');
    expect(text('threads-header-label')).toBe('Search: report');
    expect(text('threads-header-count')).toBe('21 to 40 of 45');
    expect(footer()).toEqual(['Prev', 'Next']);
    expect(page.isOnFirstPage).toBe(false);
    click(byId('threads-footer').querySelector('.threads-next')!);
    expect(searched.map((e) => [e.thread, e.skip])).toEqual([[undefined, 40]]);
  });

  it('repeats itself when the index has caught up, and a newer navigation drops the repeat quietly', async () => {
    await seed('_inbox', 3);
    const errors = vi.spyOn(console, 'error');
    const { page } = makePage();
    await page.search(factory.getToken(), 'report', { isShowLoading: true, skip: 0 });
    // The page accepts a stale answer, and the index has not taken in the seeded threads yet.
    expect(rows()).toEqual([]);
    await index.settled();
    // The repeat is started by the index's event and its promise is not handed to the test, so the
    // rows have to be polled for.
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    expect(byId('indexing-indicator').classList.contains('hidden')).toBe(true);

    // A new document puts the index behind again, so the next search has a repeat to come.
    await db.put({ ...threadDoc('thread-new', date(99), { _inbox: 1 }), subject: 'report new' });
    await page.search(factory.getToken(), 'report', { isShowLoading: true, skip: 0 });
    // Loading a label clears the search text and brings a newer token, so a repeat either does not
    // start or ends with an expired token, which is not logged.
    await page.loadLabel(factory.getToken(), '_spam', { isShowLoading: false, skip: 0 });
    await index.settled();
    // One turn of the timer queue lets promise callbacks that are already due run before the test
    // claims that nothing changed.
    await new Promise((r) => setTimeout(r, 0));
    // No thread carries _spam, so any row here would have come from the dropped search.
    expect(rows()).toEqual([]);
    expect(byId('indexing-indicator').classList.contains('hidden')).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('rows', () => {
  // Stores the document before loading the inbox, so it needs the _inbox label to get a row; with
  // a single document, the first child is that row.
  async function pageWith(doc: Record<string, unknown>) {
    await db.put(doc);
    const made = makePage();
    await made.page.loadLabel(factory.getToken(), '_inbox', { isShowLoading: false, skip: 0 });
    return { ...made, row: byId('threads').firstElementChild! };
  }
  type Sender = [string, string, number, number];
  const from = (list: Sender[], unread: number) => ({
    ...threadDoc('thread-x', date(1), unread > 0 ? { _inbox: 1, _unread: unread } : { _inbox: 1 }),
    from_users: list,
  });

  // [address, name, messages, unread messages] of each sender.
  const ann = (n: number, unread: number) => ['a@x.test', 'Ann', n, unread] as Sender;
  const bob = (unread: number) => ['b@x.test', 'Bob', 1, unread] as Sender;
  const cy: Sender = ['c@x.test', 'Cy', 1, 0];
  // One sender more than the line shows: the expected text names four and ends in "...".
  const five = ['a', 'b', 'c', 'd', 'e'].map((n): Sender => [`${n}@x.test`, n.toUpperCase(), 1, 0]);
  // The capitals differ from the account's address above, so showing "me" depends on a comparison
  // that ignores case.
  const me: Sender = ['ME@tamberlo.test', 'Myself', 1, 0];
  const nameless: Sender = ['z@x.test', '', 1, 0];
  const markup: Sender = ['a@x.test', '<img src=x onerror=alert(1)>', 1, 0];

  // The senders' line as shown, its bold part (the unread senders) between asterisks.
  it.each([
    ['one unread sender with three unread messages', from([ann(3, 3)], 3), '*Ann (3)*'],
    ['two unread senders, one unread message each', from([ann(1, 1), bob(1)], 2), '*Ann, Bob*'],
    ['a read thread with five senders', from(five, 0), 'A, B, C, D, ...'],
    ['one unread sender and two read ones', from([ann(1, 0), bob(1), cy], 1), '*Bob*, Ann, Cy'],
    ['the account itself and a sender without a name', from([me, nameless], 0), 'me, z@x.test'],
    ['a name that looks like markup', from([markup], 0), '<img src=x onerror=alert(1)>'],
  ])('senders: %s', async (_title, doc, shown) => {
    // Splits the expectation in two: '*Bob*, Ann, Cy' gives the bold part 'Bob' and the full line
    // 'Bob, Ann, Cy'. Without asterisks the bold element must be empty.
    const bold = /\*(.*)\*/.exec(shown)?.[1] ?? '';
    const line = shown.replaceAll('*', '');
    const { row } = await pageWith(doc);
    const senders = row.querySelector('.threads-thread-from')!;
    expect(senders.querySelector('.threads-thread-form-unread')!.textContent).toBe(bold);
    expect(senders.textContent).toBe(line);
    expect(senders.querySelector('img')).toBeNull();
  });

  it('an empty subject shows one no-break space; unread rows are marked', async () => {
    const { row } = await pageWith({ ...from([['a@x.test', 'A', 1, 1]], 1), subject: '' });
    expect(row.querySelector('.threads-thread-summary')!.textContent).toBe('\u00a0');
    expect(row.classList.contains('threads-thread-unread')).toBe(true);
    expect(row.querySelector('.threads-thread-date .datetime')!.getAttribute('type')).toBe(
      'threads',
    );
  });

  it('a star click stars the thread after the update and never opens the row; the paperclip toggles too', async () => {
    await db.put(messageDoc({ id: 'm1', threadId: 'thread-x', date: date(1) }));
    const { row, opened } = await pageWith({
      ...threadDoc('thread-x', date(1), { _inbox: 1 }),
      attachment_count: 1,
    });
    const star = row.querySelector('.threads-thread-pre .bi')!;
    expect(star.classList.contains('bi-star')).toBe(true);
    expect(click(star).defaultPrevented).toBe(true);
    // The icon changes only once the label update has resolved, whereas the click is stopped at
    // once.
    await vi.waitFor(() => expect(star.classList.contains('bi-star-fill')).toBe(true));
    expect(star.classList.contains('bi-star')).toBe(false);
    expect((await db.get('thread-x')).labels).toMatchObject({ _flagged: 1 });
    // The paperclip shares the leading column with the star. The thread is flagged by now, so this
    // click takes the star off again.
    click(row.querySelector('.bi-paperclip')!);
    await vi.waitFor(() => expect(star.classList.contains('bi-star')).toBe(true));
    // The star and row handlers listen on the same element, so this holds only because the star
    // handler stops the event immediately.
    expect(opened).toEqual([]);
    click(row.querySelector('.threads-thread-summary')!);
    expect(opened.map((e) => [e.thread?.id, e.skip])).toEqual([['thread-x', undefined]]);
  });
});
