// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import type { Message } from '../../../mail/Message';
import { memoryDatabase } from '../../../../test/support/testDatabase';
import { messageDoc, partDoc, threadDoc } from '../../../../test/support/testFixtures';
import { Thread } from '../../../mail/Thread';
import { UserConfig } from '../../../mail/UserConfig';
import { ConversationPage, type ConversationViews } from './ConversationPage';
import type { NavigationRequest, ThreadDiscardEvent } from '../common/navigation';
import { threadShownFrom } from '../../../../test/support/whereShown';
import {
  type RequestToken,
  RequestTokenExpiredError,
  RequestTokenFactory,
} from '../common/RequestToken';
import { loadPage } from '../../../../test/support/testPage';

const me = new UserConfig('Me', 'me@example.com', true);
let db: DocumentDatabase;
/**
 * Handing out a token expires the one before it, so a test supersedes a running load simply by
 * calling getToken again.
 */
let factory: RequestTokenFactory;
let opened: { message: string; partId: string }[];
/**
 * Hook awaited at the start of each stubbed render: undefined lets rendering go straight on, a
 * pending promise holds the load open, and a rejected one makes it fail.
 */
let rendering: ((message: Message) => Promise<void>) | undefined;

// Stands in for the message views: the page's rules only read the classes a view sets.
const views: ConversationViews = {
  // The attachment element and the owner that the page also passes are ignored here, so nothing
  // the stub makes needs disposing.
  createMessageView: (_page, message, element) => ({
    async render(isCollapsed = false, isHidden = false) {
      await rendering?.(message);
      // Set only after the hook has resolved. The page finds a clicked element's message through
      // this attribute, and layout() takes an element without it for a draft.
      element.setAttribute('message-id', message.id);
      element.classList.add('thread-message');
      element.classList.toggle('thread-message-collapsed', isCollapsed);
      element.classList.toggle('thread-message-hidden', isHidden);
      const tile = document.createElement('a');
      // Every tile carries the same file name, so only part-id and the enclosing message can tell
      // two attachments apart.
      tile.setAttribute('download', 'same.pdf');
      tile.setAttribute('part-id', `${message.id}-part`);
      element.append(tile);
    },
  }),
  openAttachment: (message, partId) => {
    opened.push({ message: message.id, partId });
    return Promise.resolve();
  },
};

/** A thread of messages by letters: u unread, r read, d stored draft. */
async function seed(id: string, kinds: string): Promise<Thread> {
  const letters = [...kinds];
  // The page decides on folding from the thread's own _unread count, not from its messages, so
  // this count has to agree with the labels given below.
  const unread = letters.filter((k) => k === 'u').length;
  await db.put(threadDoc(id, '2024-01-01T10:00:00', { _inbox: letters.length, _unread: unread }));
  for (const [i, kind] of letters.entries()) {
    const labels = kind === 'u' ? ['_inbox', '_unread'] : kind === 'd' ? ['_draft'] : ['_inbox'];
    // The index becomes the hour, which makes thread order follow the letters. With the fixed
    // leading zero this holds for at most ten letters.
    const doc = messageDoc({
      id: `${id}-m${i}`,
      threadId: id,
      date: `2024-01-01T0${i}:00:00`,
      labels,
      partCount: 0,
    });
    await db.put({ ...doc, _rev: undefined });
  }
  return Thread.getForId(db, id);
}

/**
 * Describes the conversation's children in page order, one word each, with an expander given by
 * its own text. Expanders are tested first because they have no message-id and would otherwise
 * read as drafts; hidden is tested before collapsed because a hidden message carries both classes.
 */
function layout(): string {
  return [...document.getElementById('page-thread-conversation')!.children]
    .map((el) => {
      if (el.classList.contains('thread-message-hidden-expander')) return el.textContent;
      if (!el.hasAttribute('message-id')) return 'draft';
      if (el.classList.contains('thread-message-hidden')) return 'hidden';
      return el.classList.contains('thread-message-collapsed') ? 'collapsed' : 'open';
    })
    .join(', ');
}

/**
 * The page listens on its outer element, so the event must bubble to arrive there, and it must be
 * cancelable or defaultPrevented would stay false whatever the handler did.
 */
function click(el: Element): MouseEvent {
  const evt = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(evt);
  return evt;
}

/**
 * Needs loadPage() to have run, since the constructor looks up its elements by id. The focus array
 * collects each signal in order, null meaning that no draft has the focus.
 */
function makePage() {
  const navigation = threadShownFrom('_inbox');
  const page = new ConversationPage(db, me, views, navigation);
  const focus: unknown[] = [];
  page.onDraftMessageFocus.listen((e) => focus.push(e));
  return { page, focus, navigation };
}

/**
 * Ten milliseconds outlast the zero-delay timers the page uses for scrolling, along with the short
 * promise chains started beside them.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(() => {
  loadPage();
  db = memoryDatabase();
  factory = new RequestTokenFactory();
  opened = [];
  rendering = undefined;
});

afterEach(async () => {
  // Lets the read marking and the position query started in the background end.
  await settle();
  // Comes after the wait so that late background work still meets the test's spies instead of the
  // real functions.
  vi.restoreAllMocks();
});

describe('conversation rendering', () => {
  // A read message is collapsed only while the thread has unread mail, and hidden only if the one
  // before it is collapsed too. In rurru the first r follows nothing and stays collapsed, the
  // third message follows an open one and does as well, and the fourth follows a collapsed one and
  // is hidden, so an expander for 1 stands before the last u. A draft is never collapsed, so the r
  // after it starts a new run.
  it.each([
    ['nothing unread: nothing folded', 'rrr', 'open, open, open'],
    [
      'read, unread, read, read, unread',
      'rurru',
      'collapsed, open, collapsed, hidden, Expand 1 messages, open',
    ],
    ['a closing run of hidden ones', 'urrr', 'open, collapsed, hidden, hidden, Expand 2 messages'],
    [
      'a draft breaks a run',
      'urdrr',
      'open, collapsed, draft, collapsed, hidden, Expand 1 messages',
    ],
  ])('%s', async (_title, kinds, expected) => {
    const thread = await seed('t1', kinds);
    const { page } = makePage();
    await page.setThread(factory.getToken(), thread, '_inbox');
    expect(layout()).toBe(expected);
  });

  it('scrolls to the first unread message and marks the thread read', async () => {
    const thread = await seed('t1', 'rurru');
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const { page, focus } = makePage();
    await page.setThread(factory.getToken(), thread, '_inbox');
    await settle();
    // Elements have no layout in jsdom, so the message's top comes out as 0, and the 100px margin
    // above it gives -100.
    expect(scroll).toHaveBeenCalledWith(0, -100);
    expect(focus).toEqual([null]);
    // setThread starts the marking without awaiting it, so the stored count is polled. A newly
    // fetched thread is asked, which proves the change reached the database and not just the
    // object in memory.
    await vi.waitFor(async () =>
      expect((await Thread.getForId(db, 't1')).getLabelCount('_unread')).toBe(0),
    );
  });

  it('an expander shows the run before it, still collapsed, and goes away', async () => {
    const thread = await seed('t1', 'urrr');
    const { page } = makePage();
    await page.setThread(factory.getToken(), thread, '_inbox');
    const line = document.querySelector('.thread-message-hidden-expander')!;
    expect(click(line).defaultPrevented).toBe(true);
    // The click walks back from the expander over the two hidden messages and takes away only
    // their hidden class. The walk stops at the first message that is not hidden, so earlier runs
    // would stay folded.
    expect(layout()).toBe('open, collapsed, collapsed, collapsed');
  });

  // Unread mail takes precedence over a draft when the page settles: it scrolls to the unread
  // message and signals null, and no editor is opened for the placeholder.
  it('an unread thread with a stored draft keeps the draft as an empty placeholder', async () => {
    const thread = await seed('t1', 'ud');
    const { page, focus } = makePage();
    await page.setThread(factory.getToken(), thread, '_inbox');
    const placeholder = document.getElementById('page-thread-conversation')!.children[1]!;
    expect([placeholder.outerHTML, focus]).toEqual(['<div></div>', [null]]);
  });

  it('reads the messages fresh, not those a star click cached', async () => {
    const thread = await seed('t1', 'r');
    // Leaves one message held by the thread before the second is stored. A load that trusted what
    // is held would show a single message.
    await thread.loadMessages();
    await db.put({
      ...messageDoc({ id: 't1-late', threadId: 't1', date: '2024-01-02T00:00:00', partCount: 0 }),
    });
    const { page } = makePage();
    await page.setThread(factory.getToken(), thread, '_inbox');
    expect(layout()).toBe('open, open');
  });
});

describe('conversation loads', () => {
  it('keeps the conversation on show until the next one is rendered', async () => {
    const { page } = makePage();
    await page.setThread(factory.getToken(), await seed('t1', 'r'), '_inbox');
    const held: (() => void)[] = [];
    // Each render parks its resolver here, so the load stays between reading and replacing the
    // page until the test lets go.
    rendering = () => new Promise((r) => held.push(r));
    const next = page.setThread(factory.getToken(), await seed('t2', 'rr'), '_inbox');
    // Waits until rendering has really begun; checked earlier, the old conversation would be on
    // show merely because nothing had happened yet.
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    expect(layout()).toBe('open');
    rendering = undefined;
    // The messages may render side by side: every one held so far goes on.
    for (const release of held) release();
    await next;
    expect(layout()).toBe('open, open');
  });

  it.each([
    ['superseded', 'expired'],
    ['failed', 'failed'],
  ])('a %s load leaves the page as it was', async (_title, outcome) => {
    const { page } = makePage();
    await page.setThread(factory.getToken(), await seed('t1', 'r'), '_inbox');
    const token = factory.getToken();
    rendering = () => {
      // Taking a new token in the middle of rendering expires the load's own. The rendering itself
      // succeeds, so it is the check after it that must reject.
      if (outcome === 'expired') factory.getToken();
      return outcome === 'expired' ? Promise.resolve() : Promise.reject(new Error('broken'));
    };
    const load = page.setThread(token, await seed('t2', 'ur'), '_sent');
    await expect(load).rejects.toThrow(outcome === 'expired' ? RequestTokenExpiredError : /broken/);
    expect([layout(), page.thread?.id]).toEqual(['open', 't1']);
    // Marking read belongs to the last step of a load, so a thread that never got onto the page
    // must keep its unread count.
    expect((await Thread.getForId(db, 't2')).getLabelCount('_unread')).toBe(1);
  });

  it('a load superseded while it reads stops there: the rest is not read, the newer one shows, nothing logged', async () => {
    const { page } = makePage();
    const t2 = await seed('t2', 'rr');
    // Held messages: the load reads them again first, then the parts.
    await t2.loadMessages();
    const t3 = await seed('t3', 'r');
    const logged = vi.spyOn(console, 'error');
    // The user moves on while the first read of t2's documents is on its way.
    let newer: RequestToken | undefined;
    const readsOfT2: string[][] = [];
    // Bound before the spy goes in, so the replacement can pass calls to the real method without
    // calling itself.
    const allDocs = db.db.allDocs.bind(db.db) as (o: { keys?: string[] }) => Promise<never>;
    vi.spyOn(db.db, 'allDocs').mockImplementation((o: { keys?: string[] }) => {
      if (o.keys?.some((id) => id.startsWith('t2'))) {
        readsOfT2.push(o.keys);
        // Only the first read of t2 takes the newer token. Taking another on a later read would
        // expire the one the test uses for t3.
        newer ??= factory.getToken();
      }
      return allDocs(o);
    });
    const first = page.setThread(factory.getToken(), t2, '_inbox');
    await expect(first).rejects.toThrow(RequestTokenExpiredError);
    // One read means the load ended with the messages and never went on to ask for their parts.
    expect(readsOfT2).toHaveLength(1);
    await page.setThread(newer!, t3, '_inbox');
    expect(logged).not.toHaveBeenCalled();
    expect([layout(), page.thread?.id]).toEqual(['open', 't3']);
  });

  it('a message that fails fails the load only once the others have rendered', async () => {
    const { page } = makePage();
    await page.setThread(factory.getToken(), await seed('t1', 'r'), '_inbox');
    let release: (() => void) | undefined;
    let calls = 0;
    // The first message fails at once while the second stays pending, which separates failing at
    // the first rejection from waiting for all of them.
    rendering = () =>
      calls++ === 0 ? Promise.reject(new Error('broken')) : new Promise((r) => (release = r));
    let settled = false;
    const load = page.setThread(factory.getToken(), await seed('t2', 'rr'), '_inbox');
    // Flips the flag however the load ends, and the empty catch keeps this side chain from raising
    // an unhandled rejection.
    load.catch(() => {}).finally(() => (settled = true));
    await vi.waitFor(() => expect(release).toBeDefined());
    await settle();
    expect(settled).toBe(false);
    release!();
    await expect(load).rejects.toThrow(/broken/);
    expect([layout(), page.thread?.id]).toEqual(['open', 't1']);
  });
});

describe('conversation toolbar during a load', () => {
  it('an Archive answered after the next thread started loading navigates nowhere', async () => {
    const { page } = makePage();
    const events: NavigationRequest[] = [];
    page.onThreadActivate.listen((e) => events.push(e));
    const thread = await seed('t1', 'r');
    await page.setThread(factory.getToken(), thread, '_inbox');
    let release!: () => void;
    vi.spyOn(thread, 'updateLabels').mockReturnValue(new Promise((r) => (release = r)));
    click(document.getElementById('thread-archive')!);
    // setThread detaches the toolbar before its first await, so by the time release() runs the
    // archive's answer already belongs to a thread that was left.
    const next = page.setThread(factory.getToken(), await seed('t2', 'r'), '_inbox');
    release();
    await next;
    await settle();
    expect(events).toEqual([]);
  });
});

describe('conversation with messages still syncing', () => {
  it('stops reading the arrived parts once the thread is left, and logs nothing', async () => {
    await db.put(threadDoc('t1', '2024-01-01T10:00:00', { _inbox: 2 }));
    for (const id of ['a', 'b']) {
      // Each message announces one part and none is stored, so both are shown as incomplete and
      // both are candidates for the later read.
      await db.put(messageDoc({ id, threadId: 't1', date: '2024-01-01T01:00:00', partCount: 1 }));
    }
    const { page } = makePage();
    await page.setThread(factory.getToken(), await Thread.getForId(db, 't1'), '_inbox');
    const logged = vi.spyOn(console, 'error');
    const view = db.view.bind(db);
    // Installed after setThread, so it counts only the reads made by showArrivedParts. Destroying
    // the content disposes what that call captured at its start, and it returns before reading
    // message b.
    const reads = vi.spyOn(db, 'view').mockImplementation((index, options) => {
      // The user opens another thread while the first message's parts are read.
      page.destroyContent();
      return view(index, options);
    });
    expect(page.isIncomplete).toBe(true);
    expect(await page.showArrivedParts()).toBe(false);
    expect(reads).toHaveBeenCalledOnce();
    expect(logged).not.toHaveBeenCalled();
  });

  it('draws again only the message whose parts arrived, leaving an open reply as it was', async () => {
    await db.put(threadDoc('t1', '2024-01-01T10:00:00', { _inbox: 2 }));
    await db.put(
      messageDoc({ id: 'a', threadId: 't1', date: '2024-01-01T01:00:00', partCount: 2 }),
    );
    await db.put(
      messageDoc({ id: 'b', threadId: 't1', date: '2024-01-01T02:00:00', partCount: 0 }),
    );
    // One of a's two parts is stored, which leaves a incomplete, while b expects none and is
    // complete from the start.
    await db.put(partDoc('a', 't1', 0));
    const { page } = makePage();
    await page.setThread(factory.getToken(), await Thread.getForId(db, 't1'), '_inbox');
    const [a, b] = page.thread!.messages;
    page.replyTo(b!);
    await vi.waitFor(() => expect(page.activeDraftWidget).toBeDefined());
    const editor = page.activeDraftWidget!.messageElmt;
    const [elementA, elementB] = [page.messageToElement.get(a!), page.messageToElement.get(b!)];
    // With nothing new stored the call must answer false and keep the message on its list, or the
    // part added next would never be drawn.
    expect([page.isIncomplete, await page.showArrivedParts()]).toEqual([true, false]);
    await db.put(partDoc('a', 't1', 1, ['1']));
    expect(await page.showArrivedParts()).toBe(true);
    const drawn = page.messageToElement.get(a!)!;
    // The message is rendered into a new element that replaces the old one, so identity shows what
    // was redrawn: a's element changes, while b's and the editor's must not.
    expect(drawn).not.toBe(elementA);
    expect([drawn.isConnected, elementA!.isConnected]).toEqual([true, false]);
    expect(page.messageToElement.get(b!)).toBe(elementB);
    expect(editor.isConnected).toBe(true);
    expect(page.activeDraftWidget?.messageElmt).toBe(editor);
    expect([page.isIncomplete, await page.showArrivedParts()]).toEqual([false, false]);
  });
});

describe('conversation clicks', () => {
  it('a tile downloads the part it names, of the message it is in', async () => {
    const { page } = makePage();
    await page.setThread(factory.getToken(), await seed('t1', 'rr'), '_inbox');
    const tiles = document.querySelectorAll('a[download]');
    // Clicked in reverse order, so a handler that always took the first message or the first tile
    // would record the wrong pair.
    expect(click(tiles[1]!).defaultPrevented).toBe(true);
    click(tiles[0]!);
    expect(opened).toEqual([
      { message: 't1-m1', partId: 't1-m1-part' },
      { message: 't1-m0', partId: 't1-m0-part' },
    ]);
  });

  it('a quote handle opens and closes the quote after it', () => {
    makePage();
    const box = document.getElementById('page-thread-conversation')!;
    box.innerHTML =
      '<span class="thread-quote-handle"><b>…</b></span><div class="thread-quote-quoted"></div>';
    // The click lands on the child of the handle, so the handler has to climb to the handle before
    // it toggles the sibling after it.
    click(box.querySelector('b')!);
    expect(box.lastElementChild!.className).toBe('');
    click(box.querySelector('b')!);
    expect(box.lastElementChild!.className).toBe('thread-quote-quoted');
  });

  it('losing the last message reports the list the thread came from, as the App has it', async () => {
    const thread = await seed('t1', 'd');
    const { page, navigation } = makePage();
    // Listens before the discard so the event cannot be missed; the test then waits for it to be
    // delivered.
    const discarded = new Promise<ThreadDiscardEvent>((r) => page.onThreadDiscard.listen(r));
    await page.setThread(factory.getToken(), thread, '_sent');
    // The App switches to the page once it is rendered: read then, not kept from before.
    navigation.where = threadShownFrom('_sent', 40).where;
    await thread.messages[0]!.discard();
    const evt = await discarded;
    // The thread was opened from a page whose navigation said _inbox, so _sent and 40 can only
    // come from the navigation as it stands at the discard.
    expect([evt.thread, evt.label, evt.skip]).toEqual([thread, '_sent', 40]);
  });

  it('passes the toolbar navigation on unchanged', async () => {
    const { page } = makePage();
    const events: NavigationRequest[] = [];
    const requests: NavigationRequest[] = [];
    page.onThreadActivate.listen((e) => events.push(e));
    page.toolbar.onThreadActivate.listen((e) => requests.push(e));
    await page.setThread(factory.getToken(), await seed('t1', 'r'), '_sent');
    click(document.getElementById('toolbox-back')!);
    expect(events).toEqual([{ thread: undefined, skip: undefined }]);
    // Compares identity, not content: the page must forward the very object the toolbar signalled,
    // not an equal copy.
    expect(events[0]).toBe(requests[0]);
  });
});
