// The entries of the App's page table: how each page is shown (loaded and switched to, each in its
// own order of header, sidebar and page switch), also when the page URL names it, and emptied.
import {
  type NavigationState,
  type PageName,
  SearchActivateEvent,
  ThreadActivateEvent,
} from './widget/Widget';
import type {
  ConversationPagePart,
  HeaderPart,
  SearchActivate,
  SidebarPart,
  ThreadActivate,
  ThreadsPagePart,
  UrlOptions,
} from './appParts';
import type { ReadOptions } from '../database/DocumentDatabase';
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

/** What the entries use of the App: its pages, its navigations and its page switch. */
export interface PageHost {
  readonly header: HeaderPart;
  readonly sidebar: SidebarPart;
  readonly threadsPage: ThreadsPagePart;
  readonly threadPage: ConversationPagePart;
  readonly navigations: Navigations;
  onThreadActivate(evt: ThreadActivate): Promise<void>;
  onSearchActivate(evt: SearchActivate): void;
  showPage(page: PageName, opts: { label?: string; q?: string; skip?: number }): void;
  /** Where the user is, the page on show and the page URL change together. */
  switchTo(where: NavigationState & { readonly page: PageName }, url: UrlOptions): void;
  getThreadForId(id: string, read: ReadOptions): Promise<Thread>;
  isTokenExpired(error: unknown): boolean;
  /** Writes the state into the current history entry instead of pushing one. */
  replaceUrl(page: PageName, opts: UrlOptions): void;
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
    empty: () => host.threadPage.destroyContent(),
  };
}

/** A navigation to a label's list at a position: a thread navigation without a thread. */
export function threadActivate(label: string, skip: number): ThreadActivate {
  return new ThreadActivateEvent(undefined, label, skip);
}

// The list is switched to before its load: the rows of the list on show stay until then.
async function showLabel(host: PageHost, to: Destination): Promise<void> {
  host.sidebar.setLabel(to.label);
  host.showPage('threads', { label: to.label, skip: to.skip });
  host.header.setActivePage('threads');
  const token = host.navigations.token();
  await host.navigations.track(
    host.threadsPage.loadLabel(token, to.label, { isShowLoading: false, skip: to.skip }),
    'Loading thread list',
  );
}

// A search empties the list at once and is switched to after it has started.
async function showSearch(host: PageHost, q: string, to: Destination): Promise<void> {
  const token = host.navigations.token();
  const search = host.navigations.track(
    host.threadsPage.search(token, q, { isShowLoading: true, skip: to.skip }),
    undefined,
  );
  host.header.setActivePage('threads', { q });
  host.showPage('threads', { q, skip: to.skip });
  await search;
}

// Loaded first, switched after: until then the page on show stays, and where the user is too.
async function showThread(host: PageHost, to: Destination): Promise<void> {
  const thread = to.thread;
  if (!thread) throw new Error('No thread to show');
  const token = host.navigations.token();
  const isShown = await host.navigations.track(
    host.threadPage.setThread(token, thread, to.label, to.opts),
    'Loading thread',
  );
  if (!isShown) return;
  host.header.setActivePage('thread');
  // The list it came from is kept, for the way back; its URL names the thread alone.
  host.switchTo(
    { page: 'thread', label: to.label, skip: to.skip, q: undefined, threadId: thread.id },
    { label: to.label, skip: 0, threadId: thread.id },
  );
}

function showListOfUrl(host: PageHost, url: UrlState): void {
  if (url.q !== null && url.q !== undefined) {
    host.onSearchActivate(new SearchActivateEvent(url.q, url.skip));
    return;
  }
  host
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
  host.getThreadForId(threadId, { signal: navigation.signal }).then(
    (thread) => {
      if (navigation.isDisposed) return;
      host
        .onThreadActivate(new ThreadActivateEvent(thread, label, 0))
        .catch((e: unknown) => console.error('Showing the thread of the URL', e));
    },
    (e: unknown) => {
      if (host.isTokenExpired(e)) return;
      console.error(`The page URL names no thread here: ${threadId}`, e);
      if (navigation.isDisposed) return;
      host.replaceUrl('threads', { label, skip: 0 });
      host
        .onThreadActivate(threadActivate(label, 0))
        .catch((err: unknown) => console.error('Showing the list of the URL', err));
    },
  );
}
