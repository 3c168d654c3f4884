// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import type { Message } from '../../../mail/Message';
import { memoryDatabase } from '../../../../test/support/testDatabase';
import { messageDoc, threadDoc } from '../../../../test/support/testFixtures';
import { Thread } from '../../../mail/Thread';
import { COMPOSE_END_GUARD_MS, ConversationToolbar } from './ConversationToolbar';
import type { NavigationRequest, NavigationState } from '../common/navigation';
import { loadPage } from '../../../../test/support/testPage';

/**
 * Drives a ConversationToolbar on the page's real elements and checks which controls show, which
 * labels a click stores and which navigation it asks for. A test seeds threads of one message,
 * puts one on the bar with setThread, then clicks or switches modes with setActiveDraft. Nothing
 * here acts on the navigation events: they are only collected, so the bar stays on its thread
 * after a request. Label changes and lookups finish after the click returns, hence the polling and
 * the short waits. Database and page are set up anew before each test.
 */
const me = { email: 'me@example.com' };
let db: DocumentDatabase;

/**
 * The order of the entries matters: shown lists names in this order, and the tests compare whole
 * arrays.
 */
const IDS = {
  actions: 'page-thread-toolbox-actions',
  star: 'toolbox-thread-star',
  delete: 'thread-delete',
  archive: 'thread-archive',
  spam: 'thread-spam',
  pagination: 'toolbox-pagination',
  send: 'thread-send',
  reply: 'replyDropdown',
  attach: 'thread-attach',
  controls: 'htmlControls',
};

const byId = (id: string) => document.getElementById(id)!;
/**
 * Looks only at each element's own hidden class, not at that of its parents.
 */
const shown = () =>
  Object.entries(IDS)
    .filter(([, id]) => !byId(id).classList.contains('hidden'))
    .map(([name]) => name);

async function seed(
  id: string,
  labels: string[],
  opts: { from?: [string, string]; date?: string } = {},
): Promise<Thread> {
  const date = opts.date ?? '2024-01-01T10:00:00';
  // One count per label for the single message: ['_inbox', '_unread'] gives { _inbox: 1, _unread:
  // 1 }. The message below carries the same labels, so thread and message agree.
  const counts = Object.fromEntries(labels.map((l) => [l, 1]));
  const from = opts.from ?? ['Ann', 'ann@example.com'];
  await db.put({ ...threadDoc(id, date, counts), from_users: [[from[1], from[0], 1, 0]] });
  await db.put(messageDoc({ id: `${id}-m`, threadId: id, date, labels, from, partCount: 0 }));
  return Thread.getForId(db, id);
}

/** The bar, on a thread opened from the inbox's first page as the App has it. */
function makeToolbar() {
  const where: NavigationState = {
    page: 'thread',
    label: '_inbox',
    skip: 0,
    q: undefined,
    threadId: undefined,
  };
  const toolbar = new ConversationToolbar(db, me, { where });
  const requests: NavigationRequest[] = [];
  // Collected, not followed: the length of this list is how a test knows that a click led to
  // navigation, or did not.
  toolbar.onThreadActivate.listen((e) => requests.push(e));
  return { toolbar, requests };
}

function click(el: Element): MouseEvent {
  // Without cancelable, defaultPrevented would stay false whatever the handler does. The event is
  // returned so that a test can read it.
  const evt = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(evt);
  return evt;
}

/**
 * Reads the thread anew, so it shows what was written and not what the bar holds in memory.
 * Sorted, so that label order does not matter.
 */
const stored = async (id: string) => [...(await Thread.getForId(db, id)).labels].sort();

beforeEach(() => {
  loadPage();
  db = memoryDatabase();
});

// Lets work begun by a last click settle before the next test replaces the database and the page.
afterEach(() => new Promise((r) => setTimeout(r, 10)));

describe('toolbar visibility', () => {
  it('reading mode without a thread: the menu, the star and Delete', () => {
    const { toolbar } = makeToolbar();
    toolbar.setActiveDraft(null);
    expect(shown()).toEqual(['actions', 'star', 'delete']);
  });

  // The last column holds the buttons shown beyond the fixed ones. The third sender differs from
  // the user's address only in case and must still count as the user, which hides Spam. All are
  // opened from _all, so the thread's own labels decide.
  it.each([
    ['an inbox thread from someone else', ['_inbox'], undefined, 'Spam', ['archive', 'spam']],
    ['a spam thread', ['_spam'], undefined, 'Mark Ham', ['spam']],
    ['a thread only the user wrote', ['_inbox'], ['Me', 'ME@example.com'], 'Spam', ['archive']],
  ] as const)('reading %s', async (_title, labels, from, spamText, extra) => {
    const { toolbar } = makeToolbar();
    // Copies the readonly tuple into one that seed accepts; undefined leaves seed's default
    // sender, Ann.
    const sender: [string, string] | undefined = from ? [from[0], from[1]] : undefined;
    await toolbar.setThread(await seed('t1', [...labels], { from: sender }), '_all');
    expect(shown()).toEqual(['actions', 'star', 'delete', ...extra, 'pagination']);
    expect(byId('thread-spam').textContent).toBe(spamText);
    expect(byId('thread-toolbox-subject').textContent).toBe('Subject of t1');
  });

  it.each([
    ['without recipients, Send disabled', [], true],
    ['with a recipient, Send enabled', [['Bo', 'bo@example.com']], false],
  ])('compose mode %s', async (_title, to, disabled) => {
    const { toolbar } = makeToolbar();
    await toolbar.setThread(await seed('t1', ['_inbox']), '_inbox');
    // A draft reduced to its three recipient lists, which is enough for the bar to decide whether
    // Send is enabled.
    toolbar.setActiveDraft({ message: { to, cc: [], bcc: [] } as unknown as Message });
    expect(shown()).toEqual(['send', 'reply', 'attach', 'controls']);
    expect(byId('thread-send').classList.contains('disabled')).toBe(disabled);
    // Null ends compose mode, and the controls of the thread set earlier come back without another
    // setThread.
    toolbar.setActiveDraft(null);
    expect(shown()).toContain('pagination');
  });

  it('writes "n of N", and nothing for a thread missing from its label', async () => {
    for (let i = 0; i < 3; i++)
      await seed(`t${i}`, ['_inbox'], { date: `2024-01-0${i + 1}T00:00:00` });
    const { toolbar } = makeToolbar();
    await toolbar.setThread(await Thread.getForId(db, 't1'), '_inbox');
    const index = byId('toolbox-thread-index');
    expect([index.textContent, index.classList.contains('hidden')]).toEqual(['2 of 3', false]);
    // No seeded thread has the _sent label, so there is no position to write and the index is
    // hidden.
    await toolbar.setThread(await Thread.getForId(db, 't1'), '_sent');
    expect(index.classList.contains('hidden')).toBe(true);
  });

  it('a position answered after the bar moved to the next thread is not written', async () => {
    for (let i = 0; i < 3; i++)
      await seed(`t${i}`, ['_inbox'], { date: `2024-01-0${i + 1}T00:00:00` });
    const { toolbar } = makeToolbar();
    const first = await Thread.getForId(db, 't1');
    let answer!: (n: number) => void;
    // Holds back the first thread's position until answer is called, so that the bar can move on
    // in between.
    vi.spyOn(first, 'getIndexInLabel').mockReturnValue(new Promise((r) => (answer = r)));
    // Not awaited yet: it cannot finish before answer is called, so waiting here would hang the
    // test.
    const late = toolbar.setThread(first, '_inbox');
    await toolbar.setThread(await Thread.getForId(db, 't0'), '_inbox');
    answer(2);
    await late;
    // t0 has the oldest date and the list runs from newest to oldest, so it is 3 of 3. The late
    // answer for t1 must leave that text alone.
    expect(byId('toolbox-thread-index').textContent).toBe('3 of 3');
  });
});

describe('toolbar actions', () => {
  // Labels before and after each action. Archive takes away _inbox alone, so _unread survives; the
  // others swap one label for another.
  it.each([
    ['Archive', 'thread-archive', ['_inbox', '_unread'], ['_unread']],
    ['Delete', 'thread-delete', ['_inbox'], ['_trash']],
    ['Spam', 'thread-spam', ['_inbox'], ['_spam']],
    // Decided by the thread's own label, whichever list it was opened from.
    ['Mark Ham', 'thread-spam', ['_spam'], ['_inbox']],
  ])('%s writes the labels and returns to the list', async (_title, id, labels, after) => {
    const { toolbar, requests } = makeToolbar();
    await toolbar.setThread(await seed('t1', labels), '_all');
    expect(click(byId(id)).defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(await stored('t1')).toEqual(after);
    // A request without a thread means going back to the list.
    expect(requests).toEqual([{ thread: undefined, skip: undefined }]);
  });

  it('an update that ends after the user moved on does not navigate', async () => {
    const { toolbar, requests } = makeToolbar();
    await toolbar.setThread(await seed('t1', ['_inbox']), '_inbox');
    click(byId('thread-archive'));
    // Leaves while the update is still running. The labels must be written all the same; only the
    // navigation is dropped.
    toolbar.leave();
    await vi.waitFor(async () => expect(await stored('t1')).toEqual([]));
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toEqual([]);
  });

  // t0 is the older of two threads, so one arrow leads to t1 and the other runs off the end, back
  // to the list.
  it('the arrows open the newer and older thread, and the list at either end', async () => {
    for (let i = 0; i < 2; i++)
      await seed(`t${i}`, ['_inbox'], { date: `2024-01-0${i + 1}T00:00:00` });
    const { toolbar, requests } = makeToolbar();
    await toolbar.setThread(await Thread.getForId(db, 't0'), '_inbox');
    click(byId('toolbox-thread-next'));
    click(byId('toolbox-thread-prev'));
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    const answers = requests.map((e) => [e.thread?.id, e.skip]);
    expect(answers).toHaveLength(2);
    // The two lookups may answer in either order, so the check does not depend on it.
    expect(answers).toContainEqual(['t1', undefined]);
    expect(answers).toContainEqual([undefined, undefined]);
  });

  it('a click on an arrow just after compose mode ended, where Send stood, opens no thread', async () => {
    for (let i = 0; i < 2; i++)
      await seed(`t${i}`, ['_inbox'], { date: `2024-01-0${i + 1}T00:00:00` });
    const { toolbar, requests } = makeToolbar();
    const thread = await Thread.getForId(db, 't0');
    await thread.loadMessages();
    await toolbar.setThread(thread, '_inbox');
    let now = 5000;
    // Puts the clock in the test's hands, so the guard can be checked to the millisecond without
    // real waiting.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    toolbar.setActiveDraft({ message: thread.messages[0]! });
    toolbar.setActiveDraft(null);
    // Both moments, 150 and 800 ms after compose mode ended, lie within the guard, so all four
    // clicks must be ignored.
    for (const later of [150, 800]) {
      now = 5000 + later;
      click(byId('toolbox-thread-prev'));
      click(byId('toolbox-thread-next'));
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toEqual([]);
    // The guard's end is exclusive: at exactly COMPOSE_END_GUARD_MS after the end, a click counts
    // again.
    now = 5000 + COMPOSE_END_GUARD_MS;
    click(byId('toolbox-thread-next'));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Gives the real clock back to the tests that follow.
    vi.restoreAllMocks();
  });

  it('the star flips the flag and its icon', async () => {
    const { toolbar, requests } = makeToolbar();
    await toolbar.setThread(await seed('t1', ['_inbox']), '_inbox');
    click(byId('toolbox-thread-star'));
    const icon = byId('toolbox-thread-star').querySelector('i')!;
    await vi.waitFor(() => expect(icon.className).toBe('bi bi-star-fill'));
    expect(await stored('t1')).toEqual(['_flagged', '_inbox']);
    // Unlike Archive, Delete and Spam, the star keeps the user on the thread.
    expect(requests).toEqual([]);
  });
});
