// The navigation records the pages publish and the App answers; pages never call one another.
import type { Thread } from '../../../mail/Thread';

const INBOX = '_inbox';

/** The App's pages: the thread list (of a label or a search) and one conversation. */
export type PageName = 'threads' | 'thread';

/**
 * Where the user is: what the page on show shows. One record, held by the App and replaced whole
 * when a navigation switches the page; a navigation still loading, or one that failed, leaves it.
 */
export interface NavigationState {
  /** None until the first navigation shows a page. */
  readonly page: PageName | undefined;
  /** The label of the list on show, or of the list the thread on show came from; a search keeps it. */
  readonly label: string | undefined;
  /** The position of that list (0, 20, 40 ...), or of the search on show. */
  readonly skip: number;
  readonly q: string | undefined;
  readonly threadId: string | undefined;
}

/** Where the user is, to read: the App moves it, the pages read it when they need it. */
export interface NavigationView {
  readonly where: NavigationState;
}

/**
 * A page's navigation request, naming only what changes: this thread, or with none the list; at
 * position `skip` when given. The App takes the rest (label, search text, position) from where the
 * user is.
 */
export class NavigationRequest {
  constructor(
    readonly thread?: Thread,
    readonly skip?: number,
  ) {}
}

/** Without a thread: show the list of the label from the position. With one: show the thread. */
export class ThreadActivateEvent {
  readonly activeLabel: string;

  constructor(
    readonly thread: Thread | undefined,
    activeLabel: string | null | undefined,
    readonly activeLabelSkip: number,
    readonly isShowLoading = false,
  ) {
    this.activeLabel = activeLabel ?? INBOX;
  }
}

/** Show the full-text search results for `q` from position `skip`. */
export class SearchActivateEvent {
  constructor(
    readonly q: string,
    readonly skip: number,
  ) {}
}

/** A label was chosen in the header's label list (or the search box was submitted empty). */
export class LabelActivateEvent {
  constructor(readonly label: string) {}
}

/** The thread on show lost its last message; `label` and `skip` name the list it came from. */
export class ThreadDiscardEvent {
  constructor(
    readonly thread: Thread,
    readonly label: string,
    readonly skip: number,
  ) {}
}
