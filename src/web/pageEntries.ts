// The entries of the App's page table: how each page is shown (loaded and switched to, each in its
// own order of header, sidebar and page switch), also when the page URL names it, and emptied.
import {
  type NavigationState,
  type PageName,
  SearchActivateEvent,
  ThreadActivateEvent,
} from './widget/Widget';
import type {
  AppParts,
  ConversationPagePart,
  HeaderPart,
  SearchActivate,
  SidebarPart,
  ThreadActivate,
  ThreadsPagePart,
  UrlOptions,
} from './appParts';
import type { Thread } from '../mail/Thread';
import type { Navigations } from './Navigations';
import type { UrlState } from './pageUrl';

/** What a navigation shows: a list (of a label, or with `q` of a search) or a thread. */
export interface Destination {
  readonly label: string;
  readonly skip: number;
  readonly q?: string;
  readonly thread?: Thread;
  readonly opts?: { isFocusingDraft?: boolean };
}

/** One page: its header bar, how it is shown (also from the URL), how it lets go of its content. */
export interface PageEntry {
  readonly name: PageName;
  readonly bar: string;
  show(to: Destination): Promise<void>;
  showUrl(url: UrlState): void;
  empty(): void;
}

/** What the entries read of the App: its pages, and the navigations they hand on. */
export interface PagedApp {
  readonly database: unknown;
  readonly header: HeaderPart;
  readonly sidebar: SidebarPart;
  readonly threadsPage: ThreadsPagePart;
  readonly threadPage: ConversationPagePart;
  onThreadActivate(evt: ThreadActivate): Promise<void>;
  onSearchActivate(evt: SearchActivate): void;
  showPage(page: PageName, opts: { label?: string; q?: string; skip?: number }): void;
}

/** The App, its navigations and parts, and its page switch (which stays private to it). */
export interface PageHost {
  readonly app: PagedApp;
  readonly navigations: Navigations;
  readonly parts: Pick<
    AppParts<unknown, unknown>,
    'getThreadForId' | 'isTokenExpired' | 'replaceUrl'
  >;
  /** Where the user is, the page on show and the page URL change together. */
  switchTo(where: NavigationState & { readonly page: PageName }, url: UrlOptions): void;
}

/** The thread list: a label's list, or a search. */
export function threadsEntry(host: PageHost): PageEntry {
  return {
    name: 'threads',
    bar: 'threads-header',
    show: (to) => (to.q === undefined ? showLabel(host, to) : showSearch(host, to.q, to)),
    showUrl: (url) => showListOfUrl(host, url),
    empty: () => {},
  };
}

/** The conversation of one thread. */
export function threadEntry(host: PageHost): PageEntry {
  return {
    name: 'thread',
    bar: 'page-thread-toolbox-container',
    show: (to) => showThread(host, to),
    showUrl: (url) => showThreadOfUrl(host, url),
    empty: () => host.app.threadPage.destroyContent(),
  };
}

/** A navigation to a label's list at a position: a thread navigation without a thread. */
export function threadActivate(label: string, skip: number): ThreadActivate {
  return new ThreadActivateEvent(undefined, label, skip);
}

// The list is switched to before its load: the rows of the list on show stay until then.
async function showLabel(host: PageHost, to: Destination): Promise<void> {
  host.app.sidebar.setLabel(to.label);
  host.app.showPage('threads', { label: to.label, skip: to.skip });
  host.app.header.setActivePage('threads');
  const token = host.navigations.token();
  await host.navigations.track(
    host.app.threadsPage.loadLabel(token, to.label, { isShowLoading: false, skip: to.skip }),
    'Loading thread list',
  );
}

// A search empties the list at once and is switched to after it has started.
async function showSearch(host: PageHost, q: string, to: Destination): Promise<void> {
  const token = host.navigations.token();
  const search = host.navigations.track(
    host.app.threadsPage.search(token, q, { isShowLoading: true, skip: to.skip }),
    undefined,
  );
  host.app.header.setActivePage('threads', { q });
  host.app.showPage('threads', { q, skip: to.skip });
  await search;
}

// Loaded first, switched after: until then the page on show stays, and where the user is too.
async function showThread(host: PageHost, to: Destination): Promise<void> {
  const thread = to.thread;
  if (!thread) throw new Error('No thread to show');
  const token = host.navigations.token();
  const isShown = await host.navigations.track(
    host.app.threadPage.setThread(token, thread, to.label, to.opts),
    'Loading thread',
  );
  if (!isShown) return;
  host.app.header.setActivePage('thread');
  // The list it came from is kept, for the way back; its URL names the thread alone.
  host.switchTo(
    { page: 'thread', label: to.label, skip: to.skip, q: undefined, threadId: thread.id },
    { label: to.label, skip: 0, threadId: thread.id },
  );
}

function showListOfUrl(host: PageHost, url: UrlState): void {
  if (url.q !== null && url.q !== undefined) {
    host.app.onSearchActivate(new SearchActivateEvent(url.q, url.skip));
    return;
  }
  host.app
    .onThreadActivate(threadActivate(url.label, url.skip))
    .catch((e: unknown) => console.error('Showing the page of the URL', e));
}

// A thread that is not here (a draft never stored, a thread deleted since) shows its label's
// list in the same history entry, so Back still leads to where the user came from.
function showThreadOfUrl(host: PageHost, url: UrlState): void {
  const { threadId, label } = url;
  if (threadId === null || threadId === undefined) {
    showListOfUrl(host, url);
    return;
  }
  const navigation = host.navigations.start();
  host.parts.getThreadForId(host.app.database, threadId, { signal: navigation.signal }).then(
    (thread) => {
      if (navigation.isDisposed) return;
      host.app
        .onThreadActivate(new ThreadActivateEvent(thread, label, 0))
        .catch((e: unknown) => console.error('Showing the thread of the URL', e));
    },
    (e: unknown) => {
      if (host.parts.isTokenExpired(e)) return;
      console.error(`The page URL names no thread here: ${threadId}`, e);
      if (navigation.isDisposed) return;
      host.parts.replaceUrl('threads', { label, skip: 0 });
      host.app
        .onThreadActivate(threadActivate(label, 0))
        .catch((err: unknown) => console.error('Showing the list of the URL', err));
    },
  );
}
