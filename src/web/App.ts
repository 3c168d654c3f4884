// The one application object: builds the pages and routes every navigation between them, keeping
// the navigation state in the page URL so that Back and Forward replay it.
import {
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
  UrlOptions,
} from './appParts';
import type { Sync } from './sync/Sync';
import { afterDatabaseChange } from './databaseChanges';
import { logOut } from './logout';
import { Navigations } from './Navigations';
import { onNeighbourKey } from './neighbourKeys';
import {
  type PageEntry,
  type PageHost,
  threadActivate,
  threadEntry,
  threadsEntry,
} from './pageEntries';
import { keepDemoKey, readPageUrl } from './pageUrl';

const INBOX = '_inbox';

export class App<Database = unknown, Config = unknown> {
  readonly database: Database;
  readonly userConfig: Config;
  readonly sourceAuth: AppSourceAuth;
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
  private readonly _navigations: Navigations;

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
    this._navigations = new Navigations(parts.makeTokenFactory(), parts);
    this.changeWatcher = parts.makeChangeWatcher(database);
    this.mailbox = parts.makeMailbox(database, this.changeWatcher);
    this.header = parts.makeHeader(this.mailbox, userConfig);
    this.threadsPage = parts.makeThreadsPage(database, this.mailbox, userConfig);
    this.threadPage = parts.makeConversationPage(database, userConfig, this);
    this.sidebar = parts.makeSidebar(database, this.mailbox, userConfig);
    const host: PageHost = {
      app: this,
      navigations: this._navigations,
      parts,
      switchTo: (where, url) => this._switchTo(where, url),
    };
    this._pages = { threads: threadsEntry(host), thread: threadEntry(host) };

    const background = (what: string) => (e: unknown) => console.error(what, e);
    this.sidebar.onThreadActivate.listen((evt) => {
      this.onThreadActivate(evt).catch(background('Sidebar navigation'));
    });
    this.mailbox.onChange.listen((evt) => {
      const n = evt.getLabelUnreadCount(INBOX);
      document.title = n > 0 ? `Inbox (${n})` : 'Inbox';
    });
    this.changeWatcher.onChange.listen(() => afterDatabaseChange(this, this._navigations));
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
    document.addEventListener('keypress', (e) => onNeighbourKey(e, this, this._navigations, parts));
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
    this._navigations.start();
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
    this._navigations.start();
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
    const { page: name, url } = readPageUrl((key) => this._parts.getQueryParam(key));
    const page = Object.values(this._pages).find((p) => p.name === name) ?? this._pages.threads;
    page.showUrl(url);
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

  logout(_evt?: Event): Promise<void> {
    return logOut(this.sourceAuth, this.sync, this._parts);
  }

  // Every navigation starts by letting each page end what it started for what it shows; the
  // page it goes to ends its own when the new content takes its place (a conversation on show
  // stays alive until the next one replaces it: a failed load leaves it working).
  private _emptyPages(target: PageEntry): void {
    for (const entry of Object.values(this._pages)) if (entry !== target) entry.empty();
  }
}
