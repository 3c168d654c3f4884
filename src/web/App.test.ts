// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStream, type Stream } from '../database/EventStream';
import { MemoryCredentialStore } from '../mail/CredentialStore';
import { App } from './App';
import type { Thread } from '../mail/Thread';
import {
  type DraftFocus,
  isTokenExpired,
  LabelActivateEvent,
  NavigationRequest,
  RequestTokenExpiredError,
  SearchActivateEvent,
  ThreadActivateEvent,
  ThreadDiscardEvent,
} from './widget/Widget';
import type {
  AppParts,
  LabelActivate,
  SearchActivate,
  ThreadActivate,
  TokenPart,
  UnreadCounts,
} from './appParts';
import { DemoSync } from './sync/DemoSync';
import { FakeDatabase } from '../../test/support/fakeReplication';

/**
 * Wraps a real EventStream so that a test can fire events at the App by hand. Delivery is expected
 * to be synchronous: many tests below check the effect on the line after signal(), without
 * awaiting anything.
 */
class FakeStream<T> {
  private readonly _source = new EventStream<T>();
  readonly listen: Stream<T>['listen'] = (l) => this._source.stream.listen(l);
  readonly subscribe: Stream<T>['subscribe'] = (l) => this._source.stream.subscribe(l);
  /**
   * Read once at construction, so _source must be declared above it: field initialisers run in
   * order. The two arrow functions above look _source up only when they are called.
   */
  readonly done = this._source.stream.done;
  signal(e: T) {
    this._source.signal(e);
  }
}

class Expired extends RequestTokenExpiredError {}

/**
 * Models "the latest navigation wins". A token remembers its serial number, and check() throws
 * once a later one has been handed out: after two getToken() calls serial is 2, so the first
 * token, holding 1, fails and the second passes.
 */
class Tokens {
  serial = 0;
  getToken(): TokenPart {
    const value = ++this.serial;
    // The AbortController is not kept, so this signal can't abort. The aborted signal expected in
    // the j and k tests therefore has to come from somewhere else.
    return {
      check: () => {
        if (value !== this.serial) throw new Expired();
      },
      signal: new AbortController().signal,
    };
  }
}

/**
 * A promise settled from outside, which lets a test choose when and in what order loads end. The
 * "!" on both variables holds because a Promise runs its executor synchronously, so they are set
 * before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Records each call and hands its outcome to the test: every load or search adds one entry to
 * pending, in call order, and stays unfinished until the test settles that entry. A label reaches
 * shown only if its token is still the latest when the load ends.
 */
class FakeThreadsPage {
  readonly onThreadActivate = new FakeStream<NavigationRequest>();
  readonly onSearchActivate = new FakeStream<NavigationRequest>();
  label: string | undefined;
  skip = 0;
  q: string | undefined;
  shown: string[] = [];
  pending: ReturnType<typeof deferred>[] = [];
  calls: string[] = [];
  /**
   * A search leaves label as it was, so after the inbox and then a search only the q test makes
   * this false. The comparison is with undefined, so a search for the empty text also counts as a
   * search.
   */
  get isOnFirstPage() {
    return this.label === '_inbox' && this.skip === 0 && this.q === undefined;
  }
  loadLabel(token: TokenPart, label: string, opts: { skip: number }) {
    this.label = label;
    this.skip = opts.skip;
    this.q = undefined;
    this.calls.push(`load ${label} ${opts.skip}`);
    // Moves the window to the top as part of the load, which gives the scroll position test
    // something that has to be undone.
    window.scrollTo(0, 0);
    const d = deferred();
    this.pending.push(d);
    return d.promise.then(() => {
      token.check();
      this.shown.push(label);
    });
  }
  search(token: TokenPart, q: string, opts: { skip: number; isShowLoading: boolean }) {
    this.q = q;
    this.skip = opts.skip;
    this.calls.push(`search ${q} ${opts.skip} ${opts.isShowLoading}`);
    const d = deferred();
    this.pending.push(d);
    return d.promise.then(() => token.check());
  }
}

/**
 * Has an id and nothing else; the cast hides that from the type checker. Code under test that
 * reads another field of the thread gets undefined.
 */
const fakeThread = (id: string) => ({ id }) as Thread;

class FakeConversationPage {
  readonly onThreadActivate = new FakeStream<NavigationRequest>();
  readonly onThreadDiscard = new FakeStream<ThreadDiscardEvent>();
  readonly onDraftMessageFocus = new FakeStream<DraftFocus | null>();
  readonly drafts: (DraftFocus | null)[] = [];
  readonly toolbar = { setActiveDraft: (d: DraftFocus | null) => void this.drafts.push(d) };
  thread: Thread | undefined;
  isIncomplete = false;
  showArrivedParts() {
    this.calls.push('show arrived parts');
    return Promise.resolve(true);
  }
  followStoredDrafts() {
    this.calls.push('follow stored drafts');
  }
  activeDraftWidget: { refocusAfterClick(target: EventTarget | null): void } | undefined;
  calls: string[] = [];
  pending: ReturnType<typeof deferred>[] = [];
  neighbours: { resolve: (t: Thread | undefined) => void }[] = [];
  focusing: (boolean | undefined)[] = [];
  /**
   * The call and the focus option are recorded at once, but thread changes only after the load has
   * ended and its token has passed the check. A failed or overtaken load therefore leaves the
   * former thread in place, which the failure tests rely on.
   */
  setThread(token: TokenPart, thread: Thread, label: string, opts?: { isFocusingDraft?: boolean }) {
    this.calls.push(`set ${thread.id} ${label}`);
    this.focusing.push(opts?.isFocusingDraft);
    const d = deferred();
    this.pending.push(d);
    return d.promise.then(() => {
      token.check();
      this.thread = thread;
    });
  }
  destroyContent() {
    this.calls.push('destroy');
  }
  /**
   * Stays open until the test resolves it or the signal aborts, whichever comes first; a promise
   * ignores the later of the two. The signal is stored even when undefined, so signals[n] belongs
   * to neighbours[n].
   */
  getAjacentThread(opts: { isDirectionNext: boolean; signal?: AbortSignal }) {
    this.calls.push(`neighbour ${opts.isDirectionNext ? 'newer' : 'older'}`);
    return new Promise<Thread | undefined>((resolve, reject) => {
      this.neighbours.push({ resolve });
      // As a real read does: it fails with the reason once its signal aborts.
      const signal = opts.signal;
      signal?.addEventListener('abort', () => reject(signal.reason as Error));
      this.signals.push(signal);
    });
  }
  signals: (AbortSignal | undefined)[] = [];
}

/**
 * Builds one App around fakes and returns those same fakes, so signalling a returned stream
 * reaches the App and its calls can be read back. The URL and the markup are set before the App is
 * constructed.
 */
function setUp(query = '', isDemo = false) {
  history.replaceState(null, '', '/' + query);
  // New elements for each test: listeners on the previous ones go with them, whereas listeners on
  // document or window would outlive this assignment.
  document.body.innerHTML = `
    <div id="threads-header" class="hidden"></div><div id="page-thread-toolbox-container" class="hidden"></div>
    <div class="page page-threads hidden"></div><div class="page page-thread hidden"></div>
    <a id="logout" href="#"></a><a id="threads-compose" role="button"></a>`;
  const watcher = { onChange: new FakeStream<unknown>() };
  const mailbox = { onChange: new FakeStream<UnreadCounts>() };
  const header = {
    onLabelActivate: new FakeStream<LabelActivate>(),
    onSearchActivate: new FakeStream<SearchActivate>(),
    active: [] as string[],
    hidden: 0,
    setActivePage(page: string, opts?: { q?: string }) {
      this.active.push(opts?.q === undefined ? page : `${page} q=${opts.q}`);
    },
    hide() {
      this.hidden++;
    },
  };
  const threadsPage = new FakeThreadsPage();
  const threadPage = new FakeConversationPage();
  // The one thread the lookup can find. Any other id makes getThreadForId reject, which is how the
  // "thread-gone" test gets its missing thread.
  const known = new Map([['thread-sent', fakeThread('thread-sent')]]);
  const sidebar = {
    onThreadActivate: new FakeStream<ThreadActivate>(),
    labels: [] as string[],
    setLabel(label: string) {
      this.labels.push(label);
    },
  };
  const urls: string[] = [];
  const visits: string[] = [];
  let composed = 0;
  const auth = { isDemo, logout: vi.fn(() => Promise.resolve()) };
  const parts: AppParts<string, string> = {
    makeTokenFactory: () => new Tokens(),
    makeChangeWatcher: () => watcher,
    makeMailbox: () => mailbox,
    makeHeader: () => header,
    makeThreadsPage: () => threadsPage,
    makeConversationPage: () => threadPage,
    makeSidebar: () => sidebar,
    getThreadForId: (_db, id) => {
      const thread = known.get(id);
      return thread ? Promise.resolve(thread) : Promise.reject(new Error(`No thread ${id}`));
    },
    composeNewThread: () => fakeThread(`thread-new-${++composed}`),
    startTimeUpdate: () => {},
    loginStorage: { local: localStorage, credentials: new MemoryCredentialStore() },
    // Reads the address afresh on each call. An absent key gives null but a key without a value
    // gives the empty string, so "?q=" is a search for the empty text while "" is no search at
    // all.
    getQueryParam: (key) => new URLSearchParams(location.search).get(key),
    // The entries are compared as strings, so key order matters, and JSON.stringify drops keys
    // whose value is undefined. The address itself changes only when there is a label, and nothing
    // here writes a demo key: the demo test finds one only if the code under test puts it there.
    setUrl: (page, o) => {
      urls.push(JSON.stringify({ page, ...o }));
      if (o.label) history.pushState(null, '', '?label=' + o.label);
    },
    // The prefix tells a replaced history entry from a pushed one in the same list. Unlike setUrl,
    // this leaves the real address alone.
    replaceUrl: (page, o) => urls.push('replace ' + JSON.stringify({ page, ...o })),
    isTokenExpired,
    isProduction: () => false,
    // The handler throws again whatever it is given, so an error passed to it surfaces in the test
    // instead of being swallowed.
    panicFor: () => (e) => {
      throw e;
    },
    goTo: (url) => visits.push('goto ' + url),
    reload: () => visits.push('reload'),
  };
  // The replication runs against this fake, and its first pull has begun by the time setUp
  // returns: the logout tests take local.pulls[0] straight away to set or read how its cancelling
  // goes.
  const local = new FakeDatabase();
  const sync = new DemoSync(local, 'remote');
  const app = new App('db', 'config', sync, auth, parts);
  return {
    app,
    watcher,
    mailbox,
    header,
    threadsPage,
    threadPage,
    sidebar,
    urls,
    visits,
    auth,
    local,
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, and those they queue in turn,
 * so chains of resolved promises are finished afterwards. It needs real timers: under fake ones it
 * would wait until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The "!" makes a selector that matches nothing throw, rather than letting a mistyped one pass for
 * a visible element.
 */
const hidden = (selector: string) => document.querySelector(selector)!.classList.contains('hidden');

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('App routing', () => {
  // Rules shown by the rows: thread_id counts only with page=thread, and page=thread without an id
  // falls back to the label's list; q wins over label; the label defaults to the inbox. In the
  // last row %2B decodes to "+", and hexadecimal 0x14 is 1 * 16 + 4 = 20.
  it.each([
    ['', 'load _inbox 0'],
    ['?label=_sent&skip=20', 'load _sent 20'],
    ['?page=thread&label=_spam', 'load _spam 0'],
    ['?page=threads&thread_id=thread-sent', 'load _inbox 0'],
    ['?label=_sent&q=a%20b', 'search a b 0 true'],
    ['?q=', 'search  0 true'],
    ['?skip=%2B0x14', 'load _inbox 20'],
  ])('the URL %j starts %j', async (query, expected) => {
    const { app, threadsPage } = setUp(query);
    // No test in this table settles the page's load, so this await can only end if showPageByUrl
    // returns without waiting for the list to arrive.
    await app.showPageByUrl();
    expect(threadsPage.calls).toEqual([expected]);
  });

  // The empty call list matters as much as the error: the number has to be checked before any page
  // starts loading.
  it('refuses a skip that is not a whole number and starts nothing', async () => {
    const { app, threadsPage } = setUp('?skip=20abc');
    await expect(app.showPageByUrl()).rejects.toThrow('Not a whole number');
    expect(threadsPage.calls).toEqual([]);
  });

  it('shows the inbox at start or on Back when the URL cannot be read', async () => {
    const { app, threadsPage } = setUp('?skip=20abc');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await app.showPageByUrlOrInbox();
    expect(threadsPage.calls).toEqual(['load _inbox 0']);
  });

  // Nothing is awaited and the load is left open, so everything checked here has to happen
  // synchronously, before any data arrives. That shown is still empty proves the load has not
  // ended.
  it('shows the list page before its load, marks the label and writes the URL', () => {
    const { threadsPage, sidebar, header, urls } = setUp();
    sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, '_sent', 0));
    expect(threadsPage.shown).toEqual([]);
    expect(hidden('.page-threads')).toBe(false);
    expect(hidden('.page-thread')).toBe(true);
    expect(hidden('#threads-header')).toBe(false);
    expect(hidden('#page-thread-toolbox-container')).toBe(true);
    expect(sidebar.labels).toEqual(['_sent']);
    expect(header.active).toEqual(['threads']);
    expect(urls).toEqual([JSON.stringify({ page: 'threads', label: '_sent', skip: 0 })]);
  });

  it('a search from the header leaves the active label alone and closes the label list', () => {
    const { app, header, sidebar, urls, threadsPage } = setUp();
    header.onSearchActivate.signal(new SearchActivateEvent('hello', 0));
    expect(threadsPage.calls).toEqual(['search hello 0 true']);
    expect(header.active).toEqual(['threads q=hello']);
    expect(header.hidden).toBe(1);
    expect(sidebar.labels).toEqual([]);
    expect(app.activeLabel).toBeUndefined();
    expect(urls).toEqual([JSON.stringify({ page: 'threads', q: 'hello', skip: 0 })]);
  });

  it('a label chosen in the header opens its first page and closes the label list', () => {
    const { header, threadsPage } = setUp();
    header.onLabelActivate.signal(new LabelActivateEvent('_flagged'));
    expect(threadsPage.calls).toEqual(['load _flagged 0']);
    expect(header.hidden).toBe(1);
  });

  // Settled in reverse: _spam, which holds the newer token, ends first and is shown. When _sent
  // ends afterwards its token is out of date, its check throws, and it does not reach shown.
  it('two label choices in quick succession end with the second, whatever order loads end', async () => {
    const { sidebar, threadsPage } = setUp();
    const go = (label: string) =>
      sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, label, 0));
    go('_sent');
    go('_spam');
    threadsPage.pending[1]!.resolve();
    threadsPage.pending[0]!.resolve();
    await flush();
    expect(threadsPage.shown).toEqual(['_spam']);
  });

  it('sets the window title from the inbox unread count', () => {
    const { mailbox } = setUp();
    // Labels other than the inbox answer 9, so a title built from the wrong label would read
    // "Inbox (9)" instead of "Inbox (3)". A count of zero drops the brackets.
    const counts = (n: number) => ({
      getLabelUnreadCount: (l: string) => (l === '_inbox' ? n : 9),
    });
    mailbox.onChange.signal(counts(3));
    expect(document.title).toBe('Inbox (3)');
    mailbox.onChange.signal(counts(0));
    expect(document.title).toBe('Inbox');
  });
});

describe('App inbox reload after database changes', () => {
  // Brings the App to a page whose first load has ended. Only calls is emptied, not pending, so a
  // reload that follows appears as calls[0] but as pending[1].
  async function shown(query: string) {
    const s = setUp(query);
    await s.app.showPageByUrl();
    s.threadsPage.pending[0]!.resolve();
    await flush();
    s.threadsPage.calls = [];
    return s;
  }

  // Only the first row meets all three conditions of isOnFirstPage; the others fail on skip, label
  // and q in turn and must cause no call.
  it.each([
    ['the first inbox page', '', ['load _inbox 0']],
    ['a second inbox page', '?skip=20', []],
    ['another label', '?label=_sent', []],
    ['a search', '?q=x', []],
  ])('on %s reloads %j', async (_title, query, expected) => {
    const { watcher, threadsPage } = await shown(query);
    watcher.onChange.signal({});
    expect(threadsPage.calls).toEqual(expected);
  });

  // The single expected call is the header's own. A reload on top of it would take a newer token,
  // and the navigation's check would then fail when its load ended.
  it('does not take the token of a navigation that is still loading', async () => {
    const { watcher, threadsPage, header } = await shown('');
    header.onLabelActivate.signal(new LabelActivateEvent('_inbox'));
    watcher.onChange.signal({});
    expect(threadsPage.calls).toEqual(['load _inbox 0']);
  });

  it('keeps the scroll position of the list', async () => {
    const { watcher, threadsPage } = await shown('');
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    // jsdom does no layout, so the position is set by hand. Restoring the mocks does not undo
    // defineProperty, so scrollY stays 300 for the tests that follow; configurable allows it to be
    // defined again.
    Object.defineProperty(window, 'scrollY', { value: 300, configurable: true });
    watcher.onChange.signal({});
    threadsPage.pending[1]!.resolve();
    await flush();
    // The load's own jump to (0, 0) is recorded by the same spy, so the last call is the one that
    // counts: it has to put 300 back after that jump.
    expect(scrollTo).toHaveBeenLastCalledWith(0, 300);
  });
});

describe('App in the demo account', () => {
  it('keeps the demo key in every URL it writes, so a reload stays in the demo', () => {
    const { header } = setUp('?demo=', true);
    header.onLabelActivate.signal(new LabelActivateEvent('_sent'));
    expect(location.search).toBe('?label=_sent&demo=');
  });

  it('writes no demo key for any other account', () => {
    const { header } = setUp('', false);
    header.onLabelActivate.signal(new LabelActivateEvent('_sent'));
    expect(location.search).toBe('?label=_sent');
  });
});

describe('App logout', () => {
  it('of the demo account goes to the site root without cancelling or forgetting', async () => {
    const { app, auth, visits, local } = setUp('', true);
    await app.logout();
    expect(visits).toEqual(['goto /']);
    expect(auth.logout).not.toHaveBeenCalled();
    expect(local.pulls[0]!.cancelled).toBe(0);
  });

  it('forgets the login and reloads even when cancelling fails', async () => {
    const { app, auth, visits, local } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    local.pulls[0]!.cancelResult = Promise.reject(new Error('refused'));
    await app.logout();
    expect(auth.logout).toHaveBeenCalledOnce();
    expect(visits).toEqual(['reload']);
  });

  it('forgets the login after a bounded wait when the replication never ends', async () => {
    // The fake clock must be in place before logout() sets its time limit. After 3000 ms of fake
    // time the wait has to be over, or awaiting done would hang. The finally block matters because
    // flush() in later tests needs real timers.
    vi.useFakeTimers();
    try {
      const { app, auth, visits, local } = setUp();
      local.pulls[0]!.cancelResult = new Promise(() => {});
      const done = app.logout();
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      expect(auth.logout).toHaveBeenCalledOnce();
      expect(visits).toEqual(['reload']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('App conversation routing', () => {
  // The promise is dropped with void because it stays open until the test settles the matching
  // pending entry. Awaiting it here would block the test.
  const openThread = (s: ReturnType<typeof setUp>, id: string, label = '_sent', skip = 20) =>
    void s.app.onThreadActivate(new ThreadActivateEvent(fakeThread(id), label, skip));

  it('loads the thread first and switches to it after, with its URL', async () => {
    const s = setUp();
    openThread(s, 'thread-a');
    expect(s.threadPage.calls).toEqual(['set thread-a _sent']);
    expect(hidden('.page-thread')).toBe(true);
    expect(s.urls).toEqual([]);
    s.threadPage.pending[0]!.resolve();
    await flush();
    expect(hidden('.page-thread')).toBe(false);
    expect(hidden('.page-threads')).toBe(true);
    expect(hidden('#page-thread-toolbox-container')).toBe(false);
    expect(hidden('#threads-header')).toBe(true);
    expect(s.header.active).toEqual(['thread']);
    expect(s.sidebar.labels).toEqual([]);
    expect(s.urls).toEqual([
      JSON.stringify({ page: 'thread', label: '_sent', skip: 0, threadId: 'thread-a' }),
    ]);
    // The URL names the thread alone; where the user is keeps the list's position for Back.
    expect(s.app.where).toEqual({
      page: 'thread',
      label: '_sent',
      skip: 20,
      q: undefined,
      threadId: 'thread-a',
    });
  });

  it('fills in what a page request leaves out from where the user is', async () => {
    const s = setUp();
    s.sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, '_sent', 20));
    // A row of the list, then the conversation toolbar's neighbour, its Back, the list's Next.
    s.threadsPage.onThreadActivate.signal(new NavigationRequest(fakeThread('thread-a')));
    s.threadPage.pending[0]!.resolve();
    await flush();
    s.threadPage.onThreadActivate.signal(new NavigationRequest(fakeThread('thread-b')));
    s.threadPage.pending[1]!.resolve();
    await flush();
    // The single "destroy" comes from the sidebar's navigation to the list. Moving from thread-a
    // to thread-b does not empty the page in between.
    expect(s.threadPage.calls).toEqual(['destroy', 'set thread-a _sent', 'set thread-b _sent']);
    expect(s.app.where).toMatchObject({ page: 'thread', skip: 20, threadId: 'thread-b' });
    // A request without thread or skip means Back: label _sent and position 20 come from where the
    // user is. The next request gives only a position, 40, and keeps the label.
    s.threadPage.onThreadActivate.signal(new NavigationRequest());
    s.threadsPage.onThreadActivate.signal(new NavigationRequest(undefined, 40));
    // A search's paging keeps its text.
    s.header.onSearchActivate.signal(new SearchActivateEvent('lunch', 0));
    s.threadsPage.onSearchActivate.signal(new NavigationRequest(undefined, 20));
    expect(s.threadsPage.calls).toEqual([
      'load _sent 20',
      'load _sent 20',
      'load _sent 40',
      'search lunch 0 true',
      'search lunch 20 true',
    ]);
  });

  it.each([['thread'], ['label page']])(
    'opening thread A, then a %s before A has loaded, ends with the second alone',
    async (second) => {
      const s = setUp();
      openThread(s, 'thread-a');
      if (second === 'thread') openThread(s, 'thread-b');
      else s.sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, '_spam', 0));
      const last = second === 'thread' ? s.threadPage.pending[1]! : s.threadsPage.pending[0]!;
      last.resolve();
      await flush();
      // The first load ends last. Its token is stale by then, so it must neither switch the page
      // nor write a URL, and pushed holds exactly one entry.
      s.threadPage.pending[0]!.resolve();
      await flush();
      const page = second === 'thread' ? 'thread' : 'threads';
      const pushed = s.urls.map((u) => JSON.parse(u) as { page: string; threadId?: string });
      expect(pushed.map((u) => [u.page, u.threadId ?? null])).toEqual([
        [page, second === 'thread' ? 'thread-b' : null],
      ]);
      expect(hidden(`.page-${page}`)).toBe(false);
    },
  );

  it('a thread that fails to load leaves the page on show and fails the navigation', async () => {
    const s = setUp();
    s.threadPage.calls = [];
    const done = s.app.onThreadActivate(new ThreadActivateEvent(fakeThread('t'), '_inbox', 0));
    s.threadPage.pending[0]!.reject(new Error('broken message'));
    await expect(done).rejects.toThrow('broken message');
    expect(hidden('.page-thread')).toBe(true);
    expect(s.urls).toEqual([]);
  });

  it('a thread that fails to load after another leaves that conversation working', async () => {
    const s = setUp();
    openThread(s, 'thread-a');
    s.threadPage.pending[0]!.resolve();
    await flush();
    s.threadPage.calls = [];
    const done = s.app.onThreadActivate(new ThreadActivateEvent(fakeThread('b'), '_spam', 0));
    s.threadPage.pending[1]!.reject(new Error('broken message'));
    await expect(done).rejects.toThrow('broken message');
    // No "destroy" in this list: opening a thread must not empty the conversation page beforehand,
    // or a failure would leave nothing on show.
    expect(s.threadPage.calls).toEqual(['set b _spam']);
    expect(hidden('.page-thread')).toBe(false);
    expect(s.threadPage.thread?.id).toBe('thread-a');
    // Its way back, its neighbours and its discard still lead to the list it came from.
    expect(s.app.where).toMatchObject({ label: '_sent', skip: 20, threadId: 'thread-a' });
  });

  it('empties the conversation page at the start of every navigation but to a thread', () => {
    const s = setUp();
    s.sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, '_sent', 0));
    s.header.onSearchActivate.signal(new SearchActivateEvent('x', 0));
    openThread(s, 'thread-a');
    expect(s.threadPage.calls).toEqual(['destroy', 'destroy', 'set thread-a _sent']);
  });

  it('the URL naming a thread shows it with the URL label from position 0', async () => {
    const s = setUp('?page=thread&thread_id=thread-sent&label=_sent&skip=20');
    await s.app.showPageByUrl();
    await flush();
    expect(s.threadPage.calls).toEqual(['set thread-sent _sent']);
  });

  // The lookup rejects for this id. The list then replaces the history entry instead of adding
  // one, so Back does not return to the URL that could not be shown, and the error logged names
  // the missing id.
  it('the URL naming no local thread shows its label list in the same history entry', async () => {
    const s = setUp('?page=thread&thread_id=thread-gone&label=_sent');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.app.showPageByUrl();
    await flush();
    expect(s.threadsPage.calls).toEqual(['load _sent 0']);
    expect(s.urls[0]).toBe(
      'replace ' + JSON.stringify({ page: 'threads', label: '_sent', skip: 0 }),
    );
    expect(String(error.mock.calls[0]?.[0])).toContain('thread-gone');
  });

  it('"New" opens a new thread in the label of the last label or thread navigation', async () => {
    const s = setUp();
    const clicked: string[] = [];
    // Checks that the button's click does not travel up to document, where clicks are handed to
    // the open draft editor.
    document.addEventListener('click', () => clicked.push('document'), { once: true });
    document.getElementById('threads-compose')!.click();
    expect(s.threadPage.calls).toEqual(['set thread-new-1 _inbox']);
    expect(clicked).toEqual([]);
    s.sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, '_sent', 20));
    s.header.onSearchActivate.signal(new SearchActivateEvent('lunch', 0));
    s.threadPage.calls = [];
    document.getElementById('threads-compose')!.click();
    expect(s.threadPage.calls).toEqual(['set thread-new-2 _sent']);
    // Index 1, because the first "New" left its own load open at index 0; only calls was emptied
    // in between. The search before it did not change the active label, so the new thread belongs
    // to _sent.
    s.threadPage.pending[1]!.resolve();
    await flush();
    expect(JSON.parse(s.urls.at(-1)!)).toEqual({
      page: 'thread',
      label: '_sent',
      skip: 0,
      threadId: 'thread-new-2',
    });
  });

  it('a discarded thread shows the list it came from; focus changes reach the toolbar', () => {
    const s = setUp();
    // The null is there before any event: starting the App already tells the toolbar that no draft
    // has the focus.
    expect(s.threadPage.drafts).toEqual([null]);
    s.threadPage.onThreadDiscard.signal(new ThreadDiscardEvent(fakeThread('t'), '_sent', 40));
    expect(s.threadsPage.calls).toEqual(['load _sent 40']);
    const focus = { message: {} } as DraftFocus;
    s.threadPage.onDraftMessageFocus.signal(focus);
    expect(s.threadPage.drafts).toEqual([null, focus]);
  });

  it('hands every document click to the open draft editor, and none without one', () => {
    const s = setUp();
    document.body.click();
    const seen: (EventTarget | null)[] = [];
    s.threadPage.activeDraftWidget = { refocusAfterClick: (t) => void seen.push(t) };
    document.body.click();
    expect(seen).toEqual([document.body]);
  });

  // The order is part of the expectation: arrived parts are drawn before the drafts look at their
  // stored form. A reload of the conversation would show up as another "set thread-a" entry.
  it.each([
    [true, ['show arrived parts', 'follow stored drafts']],
    [false, ['follow stored drafts']],
  ])(
    'after a change, with a message shown incomplete %s, draws only its parts, never the thread again, and has the open drafts look at their stored form',
    async (isIncomplete, expected) => {
      const s = setUp();
      openThread(s, 'thread-a');
      s.threadPage.pending[0]!.resolve();
      await flush();
      s.threadPage.calls = [];
      s.threadPage.isIncomplete = isIncomplete;
      s.watcher.onChange.signal({});
      await flush();
      expect(s.threadPage.calls).toEqual(expected);
    },
  );
});

describe('App keys j and k', () => {
  // Starts from thread-a, opened from position 20 of _sent. calls is emptied but focusing and
  // pending are not, so focusing[0] and pending[0] still belong to this first opening.
  async function onThread() {
    const s = setUp();
    void s.app.onThreadActivate(new ThreadActivateEvent(fakeThread('thread-a'), '_sent', 20));
    s.threadPage.pending[0]!.resolve();
    await flush();
    s.threadPage.calls = [];
    return s;
  }
  // The event bubbles, so a listener above the target still receives it, with the pressed element
  // as its target.
  const press = (init: KeyboardEventInit, target: Element = document.body) =>
    target.dispatchEvent(new KeyboardEvent('keypress', { bubbles: true, ...init }));

  it.each([
    ['j', { charCode: 106 }, 'older'],
    ['J', { charCode: 74 }, 'older'],
    ['k', { charCode: 107 }, 'newer'],
    ['K', { charCode: 75 }, 'newer'],
  ])('%s asks for the %s neighbour', async (_key, init, direction) => {
    const s = await onThread();
    press(init);
    expect(s.threadPage.calls).toEqual([`neighbour ${direction}`]);
  });

  it('shows the neighbour without giving the focus to its stored draft', async () => {
    const s = await onThread();
    press({ charCode: 106 });
    s.threadPage.neighbours[0]!.resolve(fakeThread('thread-b'));
    await flush();
    expect(s.threadPage.calls).toEqual(['neighbour older', 'set thread-b _sent']);
    expect(s.threadPage.focusing).toEqual([undefined, false]);
  });

  // In the last row the key lands on the b inside the editable div, not on the div itself, so
  // looking at the target's own attributes would not be enough to recognise it.
  it.each([
    ['another key', { charCode: 108 }, 'body'],
    ['Ctrl+j', { charCode: 106, ctrlKey: true }, 'body'],
    ['Alt+j', { charCode: 106, altKey: true }, 'body'],
    ['Meta+j', { charCode: 106, metaKey: true }, 'body'],
    ['j while composing', { charCode: 106, isComposing: true }, 'body'],
    ['j in an input', { charCode: 106 }, 'input'],
    ['j in a textarea', { charCode: 106 }, 'textarea'],
    ['j in a select', { charCode: 106 }, 'select'],
    ['j in an editable area', { charCode: 106 }, 'editable'],
  ])('%s does not navigate', async (_title, init, where) => {
    const s = await onThread();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<input><textarea></textarea><select></select><div contenteditable="true"><b>x</b></div>',
    );
    const targets: Record<string, Element> = {
      body: document.body,
      input: document.querySelector('input')!,
      textarea: document.querySelector('textarea')!,
      select: document.querySelector('select')!,
      editable: document.querySelector('[contenteditable] b')!,
    };
    press(init, targets[where]);
    expect(s.threadPage.calls).toEqual([]);
  });

  it('does nothing on the thread list page', async () => {
    const s = setUp();
    await s.app.showPageByUrl();
    s.threadPage.calls = [];
    press({ charCode: 106 });
    expect(s.threadPage.calls).toEqual([]);
  });

  it('opens the neighbour from position 0, or the label list from 0 when there is none', async () => {
    const s = await onThread();
    press({ charCode: 106 });
    s.threadPage.neighbours[0]!.resolve(fakeThread('thread-b'));
    await flush();
    expect(s.threadPage.calls.slice(-1)).toEqual(['set thread-b _sent']);
    // The load of thread-b is still open here, so this key is pressed while thread-a is on show,
    // and it must still be answered. With no neighbour the list opens at 0, not at the position 20
    // the thread was opened from.
    press({ charCode: 107 });
    s.threadPage.neighbours[1]!.resolve(undefined);
    await flush();
    expect(s.threadsPage.calls).toEqual(['load _sent 0']);
  });

  it('a neighbour read on its way when the user goes elsewhere is aborted, and not logged', async () => {
    const s = await onThread();
    // A plain spy that lets the calls through. The abort rejects the read with the signal's
    // reason, and that rejection has to be handled without being logged as an error.
    const logged = vi.spyOn(console, 'error');
    press({ charCode: 106 });
    s.sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, '_spam', 0));
    await flush();
    expect(s.threadPage.signals[0]?.aborted).toBe(true);
    expect(s.threadPage.calls).toEqual(['neighbour older', 'destroy']);
    expect(logged).not.toHaveBeenCalled();
  });

  it('an answer that arrives after the user went elsewhere is dropped', async () => {
    const s = await onThread();
    press({ charCode: 106 });
    s.sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, '_spam', 0));
    // If the abort has already rejected the read, this resolve changes nothing; if not, the answer
    // arrives too late. Either way no "set thread-b" may follow the "destroy" of the newer
    // navigation.
    s.threadPage.neighbours[0]!.resolve(fakeThread('thread-b'));
    await flush();
    expect(s.threadPage.calls).toEqual(['neighbour older', 'destroy']);
  });
});
