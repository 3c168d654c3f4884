// The one application object: builds the pages and routes every navigation between them, keeping
// the navigation state in the page URL so that Back and Forward replay it.
import { parseSkip } from './parseSkip';
import {
  Disposables,
  type NavigationRequest,
  type NavigationState,
  type PageName,
  SearchActivateEvent,
  ThreadActivateEvent,
} from './widget/Widget';
import type {
  AppParts,
  AppSourceAuth,
  ChangeWatcherPart,
  ConversationPagePart,
  HeaderPart,
  LabelActivate,
  MailboxPart,
  SearchActivate,
  SidebarPart,
  ThreadActivate,
  ThreadsPagePart,
  TokenFactoryPart,
  UrlOptions,
} from './appParts';
import type { Thread } from '../mail/Thread';
import type { Sync } from './sync/Sync';

const INBOX = '_inbox';
/** Key codes of j, J (the older thread) and k, K (the newer one). */
const NEIGHBOUR_KEYS = new Map([
  [106, false],
  [74, false],
  [107, true],
  [75, true],
]);

/** What a navigation shows: a list (of a label, or with `q` of a search) or a thread. */
interface Destination {
  readonly label: string;
  readonly skip: number;
  readonly q?: string;
  readonly thread?: Thread;
  readonly opts?: { isFocusingDraft?: boolean };
}

/** What the page URL asks for. */
interface UrlState {
  readonly label: string;
  readonly skip: number;
  readonly q: string | null | undefined;
  readonly threadId: string | null | undefined;
}

/**
 * One screen: its header bar; how it is shown (loaded and switched to, each screen in its own
 * order of header, sidebar and page switch), also when the page URL names it; and how it lets go
 * of what it shows when a navigation starts.
 */
interface PageEntry {
  readonly name: PageName;
  readonly bar: string;
  show(to: Destination): Promise<void>;
  showUrl(url: UrlState): void;
  empty(): void;
}

/** How long logout waits for the replications to end before it forgets the login anyway. */
export const LOGOUT_CANCEL_WAIT_MS = 3000;

export class App<Database = unknown, Config = unknown> {
  readonly database: Database;
  readonly userConfig: Config;
  readonly sourceAuth: AppSourceAuth;
  private readonly _factory: TokenFactoryPart;
  readonly mailbox: MailboxPart;
  readonly changeWatcher: ChangeWatcherPart;
  readonly header: HeaderPart;
  readonly threadsPage: ThreadsPagePart;
  readonly threadPage: ConversationPagePart;
  readonly sidebar: SidebarPart;
  readonly sync: Sync;
  readonly logoutButton: HTMLElement | null;
  private readonly _parts: AppParts<Database, Config>;
  // One entry per page: adding a screen is adding its entry (PageName requires one) and its widget.
  private readonly _pages: Readonly<Record<PageName, PageEntry>>;
  private _where: NavigationState = {
    page: undefined,
    label: undefined,
    skip: 0,
    q: undefined,
    threadId: undefined,
  };
  // The label of the last label or thread navigation, shown or still loading; a search keeps it.
  private _activeLabel: string | undefined;
  // Navigations started and not yet settled; the quiet inbox reload waits for none to be running.
  private _loading = 0;
  // Ended by the next navigation, so an answer that comes back after it is dropped.
  private _navigation = new Disposables();

  constructor(
    database: Database,
    userConfig: Config,
    sync: Sync,
    sourceAuth: AppSourceAuth,
    parts: AppParts<Database, Config>,
  ) {
    this.database = database;
    this.userConfig = userConfig;
    this.sync = sync;
    this.sourceAuth = sourceAuth;
    this._parts = parts;
    this.logoutButton = document.getElementById('logout');
    this._factory = parts.makeTokenFactory();
    this.changeWatcher = parts.makeChangeWatcher(database);
    this.mailbox = parts.makeMailbox(database, this.changeWatcher);
    this.header = parts.makeHeader(this.mailbox, userConfig);
    this.threadsPage = parts.makeThreadsPage(database, this.mailbox, userConfig);
    this.threadPage = parts.makeConversationPage(database, userConfig, this);
    this.sidebar = parts.makeSidebar(database, this.mailbox, userConfig);
    this._pages = {
      threads: {
        name: 'threads',
        bar: 'threads-header',
        show: (to) => (to.q === undefined ? this._showLabel(to) : this._showSearch(to.q, to)),
        showUrl: (url) => this._showListOfUrl(url),
        empty: () => {},
      },
      thread: {
        name: 'thread',
        bar: 'page-thread-toolbox-container',
        show: (to) => this._showThread(to),
        showUrl: (url) => this._showThreadOfUrl(url),
        empty: () => this._emptyThread(),
      },
    };

    const background = (what: string) => (e: unknown) => console.error(what, e);
    this.sidebar.onThreadActivate.listen((evt) => {
      this.onThreadActivate(evt).catch(background('Sidebar navigation'));
    });
    this.mailbox.onChange.listen((evt) => {
      const n = evt.getLabelUnreadCount(INBOX);
      document.title = n > 0 ? `Inbox (${n})` : 'Inbox';
    });
    this.changeWatcher.onChange.listen(() => {
      this._reloadInboxQuietly();
      this._reloadIncompleteThread();
      // An open draft may have been written, sent or discarded in another tab or device.
      if (this.activePage === 'thread') this.threadPage.followStoredDrafts();
    });
    this.threadsPage.onThreadActivate.listen((request) => {
      this.onThreadActivate(this._threadRequested(request)).catch(
        background('Thread list navigation'),
      );
    });
    this.threadsPage.onSearchActivate.listen((request) =>
      this.onSearchActivate(this._searchRequested(request)),
    );
    const threadPage = this.threadPage;
    threadPage.onThreadActivate.listen((request) => {
      this.onThreadActivate(this._threadRequested(request)).catch(
        background('Conversation navigation'),
      );
    });
    threadPage.onThreadDiscard.listen((evt) => {
      this.onThreadActivate(threadActivate(evt.label || INBOX, evt.skip)).catch(
        background('Leaving a discarded thread'),
      );
    });
    threadPage.toolbar.setActiveDraft(null);
    threadPage.onDraftMessageFocus.listen((evt) => threadPage.toolbar.setActiveDraft(evt));
    document.addEventListener('keypress', (e) => this._onKeyPress(e));
    document.getElementById('threads-compose')?.addEventListener('click', (e) => {
      // Kept from the document's click handler, which would move the focus out of To.
      e.preventDefault();
      e.stopPropagation();
      this.onNewClick().catch(background('New message'));
    });
    // A click outside every field keeps the open draft's caret where the user left it.
    document.addEventListener('click', (e) =>
      threadPage.activeDraftWidget?.refocusAfterClick(e.target),
    );
    parts.startTimeUpdate();
    this.logoutButton?.addEventListener('click', (e) => {
      e.preventDefault();
      this.logout(e).catch(background('Logout'));
    });
    window.addEventListener('popstate', () => {
      this.showPageByUrlOrInbox().catch(background('Showing the page of the URL'));
    });
    this.header.onSearchActivate.listen((evt) => {
      this.onSearchActivate(evt);
      this.header.hide();
    });
    this.header.onLabelActivate.listen((evt: LabelActivate) => {
      this.onThreadActivate(threadActivate(evt.label || INBOX, 0)).catch(
        background('Label navigation'),
      );
      this.header.hide();
    });
  }

  /** Where the user is. */
  get where(): NavigationState {
    return this._where;
  }

  get activePage(): PageName | undefined {
    return this._where.page;
  }

  get activeLabel(): string | undefined {
    return this._activeLabel;
  }

  /** Shows the event's thread, or its label's list; `opts` go to the conversation page. */
  async onThreadActivate(
    evt: ThreadActivate,
    opts: { isFocusingDraft?: boolean } = {},
  ): Promise<void> {
    this._startNavigation();
    const label = evt.activeLabel || INBOX;
    this._activeLabel = label;
    console.log('onThreadActivate');
    const thread = evt.thread;
    const page = this._pages[thread ? 'thread' : 'threads'];
    this._emptyPages(page);
    await page.show({ label, skip: evt.activeLabelSkip, thread, opts });
  }

  /**
   * "New": a thread in memory with one empty draft, shown in the label of the last label or
   * thread navigation (a search keeps it), so that Back returns to that list.
   */
  onNewClick(): Promise<void> {
    const thread = this._parts.composeNewThread(this.database, this.userConfig);
    return this.onThreadActivate(new ThreadActivateEvent(thread, this.activeLabel ?? INBOX, 0));
  }

  onSearchActivate(evt: SearchActivate): void {
    this._startNavigation();
    const page = this._pages.threads;
    this._emptyPages(page);
    page
      .show({ label: this._where.label ?? INBOX, skip: evt.skip, q: evt.q })
      .catch((e: unknown) => console.error('Search', e));
  }

  // A page's request names what changes; the rest is where the user is.
  private _threadRequested(request: NavigationRequest): ThreadActivate {
    const { label, skip } = this._where;
    return new ThreadActivateEvent(request.thread, label, request.skip ?? skip);
  }

  private _searchRequested(request: NavigationRequest): SearchActivate {
    const { q, skip } = this._where;
    return new SearchActivateEvent(q ?? '', request.skip ?? skip);
  }

  // The list is switched to before its load: the rows of the list on show stay until then.
  private async _showLabel(to: Destination): Promise<void> {
    this.sidebar.setLabel(to.label);
    this.showPage('threads', { label: to.label, skip: to.skip });
    this.header.setActivePage('threads');
    const token = this._factory.getToken();
    await this._track(
      this.threadsPage.loadLabel(token, to.label, { isShowLoading: false, skip: to.skip }),
      'Loading thread list',
    );
  }

  // A search empties the list at once and is switched to after it has started.
  private async _showSearch(q: string, to: Destination): Promise<void> {
    const token = this._factory.getToken();
    const search = this._track(
      this.threadsPage.search(token, q, { isShowLoading: true, skip: to.skip }),
      undefined,
    );
    this.header.setActivePage('threads', { q });
    this.showPage('threads', { q, skip: to.skip });
    await search;
  }

  // Loaded first, switched after: until then the page on show stays, and where the user is too.
  private async _showThread(to: Destination): Promise<void> {
    const thread = to.thread;
    if (!thread) throw new Error('No thread to show');
    const token = this._factory.getToken();
    const isShown = await this._track(
      this.threadPage.setThread(token, thread, to.label, to.opts),
      'Loading thread',
    );
    if (!isShown) return;
    this.header.setActivePage('thread');
    // The list it came from is kept, for the way back; its URL names the thread alone.
    this._switchTo(
      { page: 'thread', label: to.label, skip: to.skip, q: undefined, threadId: thread.id },
      { label: to.label, skip: 0, threadId: thread.id },
    );
  }

  /** Starts the navigation that the page URL names; fails on a malformed URL value. */
  showPageByUrl(): Promise<void> {
    try {
      this._startFromUrl();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private _startFromUrl(): void {
    const parts = this._parts;
    const url: UrlState = {
      skip: parseSkip(parts.getQueryParam('skip')),
      label: parts.getQueryParam('label') ?? INBOX,
      q: parts.getQueryParam('q'),
      threadId: parts.getQueryParam('thread_id'),
    };
    const name = parts.getQueryParam('page');
    const page = Object.values(this._pages).find((p) => p.name === name) ?? this._pages.threads;
    page.showUrl(url);
  }

  private _showListOfUrl(url: UrlState): void {
    if (url.q !== null && url.q !== undefined) {
      this.onSearchActivate(new SearchActivateEvent(url.q, url.skip));
      return;
    }
    this.onThreadActivate(threadActivate(url.label, url.skip)).catch((e: unknown) =>
      console.error('Showing the page of the URL', e),
    );
  }

  // A thread that is not here (a draft never stored, a thread deleted since) shows its label's
  // list in the same history entry, so Back still leads to where the user came from.
  private _showThreadOfUrl(url: UrlState): void {
    const { threadId, label } = url;
    if (threadId === null || threadId === undefined) {
      this._showListOfUrl(url);
      return;
    }
    const navigation = this._startNavigation();
    this._parts.getThreadForId(this.database, threadId, { signal: navigation.signal }).then(
      (thread) => {
        if (navigation.isDisposed) return;
        this.onThreadActivate(new ThreadActivateEvent(thread, label, 0)).catch((e: unknown) =>
          console.error('Showing the thread of the URL', e),
        );
      },
      (e: unknown) => {
        if (this._parts.isTokenExpired(e)) return;
        console.error(`The page URL names no thread here: ${threadId}`, e);
        if (navigation.isDisposed) return;
        this._parts.replaceUrl('threads', { label, skip: 0 });
        this.onThreadActivate(threadActivate(label, 0)).catch((err: unknown) =>
          console.error('Showing the list of the URL', err),
        );
      },
    );
  }

  /** At start and on Back or Forward: a URL that cannot be read shows the inbox instead. */
  showPageByUrlOrInbox(): Promise<void> {
    return this.showPageByUrl().catch((e: unknown) => {
      console.error('The page URL names no page', e);
      this.onThreadActivate(threadActivate(INBOX, 0)).catch((err: unknown) =>
        console.error('Showing the inbox', err),
      );
    });
  }

  /** Switches to the page, which shows the label's list (or the search, or the thread). */
  showPage(
    page: PageName,
    opts: { threadId?: string; label?: string; q?: string; skip?: number } = {},
  ): void {
    const skip = opts.skip ?? 0;
    this._switchTo(
      { page, label: opts.label ?? this._where.label, skip, q: opts.q, threadId: opts.threadId },
      { label: opts.label, q: opts.q, skip, threadId: opts.threadId },
    );
  }

  // Where the user is, the page and its header bar on show and the page URL change together.
  private _switchTo(where: NavigationState & { readonly page: PageName }, url: UrlOptions): void {
    this._where = where;
    const page = where.page;
    for (const el of document.querySelectorAll('.page')) el.classList.add('hidden');
    for (const el of document.querySelectorAll(`.page-${page}`)) el.classList.remove('hidden');
    for (const entry of Object.values(this._pages)) {
      document.getElementById(entry.bar)?.classList.toggle('hidden', entry.name !== page);
    }
    this._parts.setUrl(page, url);
    if (this.sourceAuth.isDemo) keepDemoKey();
  }

  async logout(_evt?: Event): Promise<void> {
    if (this.sourceAuth.isDemo) {
      this._parts.goTo('/');
      return;
    }
    // A hanging server must not keep the user signed in: wait a little, then forget anyway.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_CANCEL_WAIT_MS);
    });
    const cancelled = this.sync
      .cancel()
      .catch((e: unknown) => console.error('Cancelling replication at logout', e));
    await Promise.race([cancelled, waited]);
    clearTimeout(timer);
    await this.sourceAuth.logout(this._parts.loginStorage);
    this._parts.reload();
  }

  /** Counts a navigation as loading until it settles; answers false for a superseded load. */
  private async _track(load: Promise<void>, panicMessage: string | undefined): Promise<boolean> {
    this._loading++;
    try {
      await load;
      return true;
    } catch (e) {
      if (this._parts.isTokenExpired(e)) return false;
      if (panicMessage !== undefined && this._parts.isProduction()) {
        this._parts.panicFor(panicMessage)(e);
      }
      throw e;
    } finally {
      this._loading--;
    }
  }

  private _startNavigation(): Disposables {
    this._navigation.dispose();
    this._navigation = new Disposables();
    return this._navigation;
  }

  // Every navigation starts by letting each page end what it started for what it shows; the
  // page it goes to ends its own when the new content takes its place (a conversation on show
  // stays alive until the next one replaces it: a failed load leaves it working).
  private _emptyPages(target: PageEntry): void {
    for (const entry of Object.values(this._pages)) if (entry !== target) entry.empty();
  }

  private _emptyThread(): void {
    this.threadPage.destroyContent();
  }

  // The keys j (older) and k (newer) while a conversation is shown, never while the user types.
  private _onKeyPress(e: KeyboardEvent): void {
    if (this.activePage !== 'thread') return;
    if (e.ctrlKey || e.altKey || e.metaKey || e.isComposing || isTypingTarget(e.target)) return;
    const isDirectionNext = NEIGHBOUR_KEYS.get(e.charCode || e.keyCode);
    if (isDirectionNext === undefined) return;
    const navigation = this._navigation;
    this.threadPage
      .getAjacentThread({ isDirectionNext, signal: navigation.signal })
      .then((thread) => {
        // An answer that arrives after the user went elsewhere is dropped.
        if (navigation.isDisposed) return;
        // The keys go on moving through the threads: a draft on the way does not take them.
        return this.onThreadActivate(new ThreadActivateEvent(thread, this.activeLabel, 0), {
          isFocusingDraft: false,
        });
      })
      .catch((err: unknown) => {
        if (!this._parts.isTokenExpired(err))
          console.error('Moving to the neighbouring thread', err);
      });
  }

  // A message shown before all its parts had arrived is drawn again once they have, alone: the
  // rest of the conversation and its open editors stay as they are.
  private _reloadIncompleteThread(): void {
    const page = this.threadPage;
    if (this.activePage !== 'thread' || !page.isIncomplete || this._loading > 0) return;
    page.showArrivedParts().catch((e: unknown) => console.error('Showing the arrived parts', e));
  }

  // Keeps the first inbox page fresh while replication brings mail, without taking the token of a
  // navigation the user started and without moving the list under the user's eyes.
  private _reloadInboxQuietly(): void {
    if (this.activePage !== 'threads' || !this.threadsPage.isOnFirstPage) return;
    if (this._loading > 0) return;
    const x = window.scrollX;
    const y = window.scrollY;
    const reload = this.onThreadActivate(threadActivate(this.activeLabel ?? INBOX, 0));
    const navigation = this._navigation;
    window.scrollTo(x, y);
    reload.then(
      () => {
        if (!navigation.isDisposed) window.scrollTo(x, y);
      },
      (e: unknown) => console.error('Reloading the inbox', e),
    );
  }
}

// The demo is never remembered, so only the URL's demo key brings a reload back into it: keep the
// key on every entry that a navigation writes.
function keepDemoKey(): void {
  const search = location.search;
  if (/[?&]demo=/.test(search)) return;
  history.replaceState(history.state, '', (search.length > 1 ? search + '&' : '?') + 'demo=');
}

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)) return true;
  return target.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

function threadActivate(label: string, skip: number): ThreadActivate {
  return new ThreadActivateEvent(undefined, label, skip);
}
