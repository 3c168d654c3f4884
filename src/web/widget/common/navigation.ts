// The navigation records the pages publish and the App answers; pages never call one another.
import type { Thread } from '../../../mail/Thread';

const INBOX = '_inbox';

/** The App's pages: the thread list (of a label or a search) and one conversation. */
export type PageName = 'threads' | 'thread';

/** Where the user is: one record, held by the App and replaced whole at each navigation. */
export interface NavigationState {
  /** None until the first navigation shows a page. */
  readonly page: PageName | undefined;
  /** The label of the last label or thread navigation; a search keeps it. */
  readonly label: string | undefined;
  readonly skip: number;
  readonly q: string | undefined;
  readonly threadId: string | undefined;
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
