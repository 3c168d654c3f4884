// The one application object: builds the list-side pages and routes every navigation between
// them, keeping the navigation state in the page URL so that Back and Forward replay it.
import { parseSkip } from './parseSkip';
import { SearchActivateEvent, ThreadActivateEvent } from './widget/navigation';
import type {
  AppParts,
  AppSourceAuth,
  ChangeWatcherPart,
  HeaderPart,
  LabelActivate,
  MailboxPart,
  SearchActivate,
  SidebarPart,
  ThreadActivate,
  ThreadsPagePart,
  TokenFactoryPart,
} from './appParts';
import type { Sync } from './sync/Sync';

const INBOX = '_inbox';
/** How long logout waits for the replications to end before it forgets the login anyway. */
export const LOGOUT_CANCEL_WAIT_MS = 3000;

export class App<Database = unknown, Config = unknown> {
  readonly database: Database;
  readonly userConfig: Config;
  readonly sourceAuth: AppSourceAuth;
  private readonly _factory: TokenFactoryPart;
  readonly mailbox: MailboxPart;
  readonly changeWatcher: ChangeWatcherPart;
  activePage: 'threads' | 'thread' | undefined;
  activeLabel: string | undefined;
  readonly header: HeaderPart;
  readonly threadsPage: ThreadsPagePart;
  readonly sidebar: SidebarPart;
  readonly sync: Sync;
  readonly logoutButton: HTMLElement | null;
  private readonly _parts: AppParts<Database, Config>;
  // Navigations started and not yet settled; the quiet inbox reload waits for none to be running.
  private _loading = 0;
  // Raised by every navigation, so a quiet reload can tell whether it is still the latest one.
  private _navigations = 0;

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
    this.sidebar = parts.makeSidebar(database, this.mailbox, userConfig);

    const background = (what: string) => (e: unknown) => console.error(what, e);
    this.sidebar.onThreadActivate.listen((evt) => {
      this.onThreadActivate(evt).catch(background('Sidebar navigation'));
    });
    this.mailbox.onChange.listen((evt) => {
      const n = evt.getLabelUnreadCount(INBOX);
      document.title = n > 0 ? `Inbox (${n})` : 'Inbox';
    });
    this.changeWatcher.onChange.listen(() => this._reloadInboxQuietly());
    this.threadsPage.onThreadActivate.listen((evt) => {
      this.onThreadActivate(evt).catch(background('Thread list navigation'));
    });
    this.threadsPage.onSearchActivate.listen((evt) => this.onSearchActivate(evt));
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

  async onThreadActivate(evt: ThreadActivate): Promise<void> {
    // Opening a thread has no page to go to yet: the conversation side is not part of the App.
    if (evt.thread) return;
    this._navigations++;
    const label = evt.activeLabel || INBOX;
    this.activeLabel = label;
    console.log('onThreadActivate');
    this.sidebar.setLabel(label);
    this.showPage('threads', { label, skip: evt.activeLabelSkip });
    this.header.setActivePage('threads');
    const token = this._factory.getToken();
    await this._track(
      this.threadsPage.loadLabel(token, label, { isShowLoading: false, skip: evt.activeLabelSkip }),
      'Loading thread list',
    );
  }

  onSearchActivate(evt: SearchActivate): void {
    this._navigations++;
    const token = this._factory.getToken();
    this._track(
      this.threadsPage.search(token, evt.q, { isShowLoading: true, skip: evt.skip }),
      undefined,
    ).catch((e: unknown) => console.error('Search', e));
    this.header.setActivePage('threads', { q: evt.q });
    this.showPage('threads', { q: evt.q, skip: evt.skip });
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
    const skip = parseSkip(parts.getQueryParam('skip'));
    const label = parts.getQueryParam('label') ?? INBOX;
    const q = parts.getQueryParam('q');
    if (q !== null && q !== undefined) {
      this.onSearchActivate(new SearchActivateEvent(q, skip));
      return;
    }
    // A thread named by the URL shows its label's list until the conversation page exists.
    this.onThreadActivate(threadActivate(label, skip)).catch((e: unknown) =>
      console.error('Showing the page of the URL', e),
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

  showPage(
    page: 'threads' | 'thread',
    opts: { threadId?: string; label?: string; q?: string; skip?: number } = {},
  ): void {
    this.activePage = page;
    for (const el of document.querySelectorAll('.page')) el.classList.add('hidden');
    for (const el of document.querySelectorAll(`.page-${page}`)) el.classList.remove('hidden');
    document.getElementById('threads-header')?.classList.toggle('hidden', page !== 'threads');
    document
      .getElementById('page-thread-toolbox-container')
      ?.classList.toggle('hidden', page !== 'thread');
    this._parts.setUrl(page, {
      label: opts.label,
      q: opts.q,
      skip: opts.skip ?? 0,
      threadId: opts.threadId,
    });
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

  /** Counts a navigation as loading until it settles; drops superseded loads. */
  private async _track(load: Promise<void>, panicMessage: string | undefined): Promise<void> {
    this._loading++;
    try {
      await load;
    } catch (e) {
      if (this._parts.isTokenExpired(e)) return;
      if (panicMessage !== undefined && this._parts.isProduction()) {
        this._parts.panicFor(panicMessage)(e);
      }
      throw e;
    } finally {
      this._loading--;
    }
  }

  // Keeps the first inbox page fresh while replication brings mail, without taking the token of a
  // navigation the user started and without moving the list under the user's eyes.
  private _reloadInboxQuietly(): void {
    if (this.activePage !== 'threads' || !this.threadsPage.isOnFirstPage) return;
    if (this._loading > 0) return;
    const x = window.scrollX;
    const y = window.scrollY;
    const reload = this.onThreadActivate(threadActivate(this.activeLabel ?? INBOX, 0));
    const navigation = this._navigations;
    window.scrollTo(x, y);
    reload.then(
      () => {
        if (navigation === this._navigations) window.scrollTo(x, y);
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

function threadActivate(label: string, skip: number): ThreadActivate {
  return new ThreadActivateEvent(undefined, label, skip);
}
