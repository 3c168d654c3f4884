// What the App needs of the pages, the mail model and the page helpers it builds on, so that the
// start-up can hand it the real ones and the routing tests small fakes.
import type { ReadOptions } from '../database/DocumentDatabase';
import type { Stream } from '../database/EventStream';
import type { LoginStorage } from '../mail/SourceAuth';
import type { Thread } from '../mail/Thread';
import type {
  DraftFocus,
  LabelActivateEvent,
  NavigationRequest,
  NavigationView,
  PageName,
  SearchActivateEvent,
  ThreadActivateEvent,
  ThreadDiscardEvent,
} from './widget/Widget';

export type ThreadActivate = ThreadActivateEvent;
export type SearchActivate = SearchActivateEvent;
export type LabelActivate = LabelActivateEvent;

export interface UnreadCounts {
  getLabelUnreadCount(label: string): number;
}

export interface TokenPart {
  check(): void;
  /** Aborted when the token expires. */
  readonly signal: AbortSignal;
}

export interface TokenFactoryPart {
  getToken(): TokenPart;
}

export interface ChangeWatcherPart {
  readonly onChange: Stream<unknown>;
}

export interface MailboxPart {
  readonly onChange: Stream<UnreadCounts>;
}

export interface HeaderPart {
  readonly onLabelActivate: Stream<LabelActivate>;
  readonly onSearchActivate: Stream<SearchActivate>;
  setActivePage(page: PageName, opts?: { q?: string }): void;
  hide(): void;
}

export interface ThreadsPagePart {
  readonly onThreadActivate: Stream<NavigationRequest>;
  readonly onSearchActivate: Stream<NavigationRequest>;
  readonly isOnFirstPage: boolean;
  loadLabel(
    token: TokenPart,
    label: string,
    opts: { isShowLoading: boolean; skip: number },
  ): Promise<void>;
  search(
    token: TokenPart,
    q: string,
    opts: { isShowLoading: boolean; skip: number },
  ): Promise<void>;
}

export interface ConversationPagePart {
  readonly onThreadActivate: Stream<NavigationRequest>;
  readonly onThreadDiscard: Stream<ThreadDiscardEvent>;
  readonly onDraftMessageFocus: Stream<DraftFocus | null>;
  readonly toolbar: { setActiveDraft(draft: DraftFocus | null): void };
  readonly thread: Thread | undefined;
  readonly isIncomplete: boolean;
  /** Draws again the messages shown without all their parts that have them now. */
  showArrivedParts(): Promise<boolean>;
  /** Each open editor looks whether its draft was written, sent or discarded elsewhere. */
  followStoredDrafts(): void;
  /** The open draft editor that clicks on the page give the focus back to, if any. */
  readonly activeDraftWidget: { refocusAfterClick(target: EventTarget | null): void } | undefined;
  setThread(
    token: TokenPart,
    thread: Thread,
    label: string,
    opts?: { isFocusingDraft?: boolean },
  ): Promise<void>;
  destroyContent(): void;
  getAjacentThread(opts: { isDirectionNext: boolean } & ReadOptions): Promise<Thread | undefined>;
}

export interface SidebarPart {
  readonly onThreadActivate: Stream<ThreadActivate>;
  setLabel(label: string): void;
}

export interface AppSourceAuth {
  readonly isDemo: boolean;
  logout(storage: LoginStorage): Promise<void>;
}

export interface UrlOptions {
  label?: string;
  q?: string;
  skip: number;
  threadId?: string;
}

export interface AppParts<Database, Config> {
  makeTokenFactory(): TokenFactoryPart;
  makeChangeWatcher(database: Database): ChangeWatcherPart;
  makeMailbox(database: Database, watcher: ChangeWatcherPart): MailboxPart;
  makeHeader(mailbox: MailboxPart, userConfig: Config): HeaderPart;
  makeThreadsPage(database: Database, mailbox: MailboxPart, userConfig: Config): ThreadsPagePart;
  makeConversationPage(
    database: Database,
    userConfig: Config,
    navigation: NavigationView,
  ): ConversationPagePart;
  makeSidebar(database: Database, mailbox: MailboxPart, userConfig: Config): SidebarPart;
  getThreadForId(database: Database, id: string, read?: ReadOptions): Promise<Thread>;
  /** A new thread in memory holding the user's one empty draft. */
  composeNewThread(database: Database, userConfig: Config): Thread;
  startTimeUpdate(): void;
  readonly loginStorage: LoginStorage;
  getQueryParam(key: string): string | null | undefined;
  setUrl(page: string, opts: UrlOptions): void;
  /** Writes the state into the current history entry instead of pushing one. */
  replaceUrl(page: string, opts: UrlOptions): void;
  isTokenExpired(error: unknown): boolean;
  isProduction(): boolean;
  panicFor(message: string): (error: unknown) => never;
  goTo(url: string): void;
  reload(): void;
}
