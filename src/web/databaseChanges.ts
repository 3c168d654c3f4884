// What the App does when replication or another tab changes the database, without starting a
// navigation of its own while one the user asked for is loading.
import type { PageName } from './widget/Widget';
import type { ConversationPagePart, ThreadActivate, ThreadsPagePart } from './appParts';
import type { Navigations } from './Navigations';
import { threadActivate } from './pageEntries';

const INBOX = '_inbox';

/** What the follow-up of a change reads of the App, and the one navigation it may start. */
export interface ChangedApp {
  readonly activePage: PageName | undefined;
  readonly activeLabel: string | undefined;
  readonly threadsPage: ThreadsPagePart;
  readonly threadPage: ConversationPagePart;
  onThreadActivate(evt: ThreadActivate): Promise<void>;
}

export function afterDatabaseChange(app: ChangedApp, navigations: Navigations): void {
  reloadInboxQuietly(app, navigations);
  reloadIncompleteThread(app, navigations);
  // An open draft may have been written, sent or discarded in another tab or device.
  if (app.activePage === 'thread') app.threadPage.followStoredDrafts();
}

// A message shown before all its parts had arrived is drawn again once they have, alone: the
// rest of the conversation and its open editors stay as they are.
function reloadIncompleteThread(app: ChangedApp, navigations: Navigations): void {
  const page = app.threadPage;
  if (app.activePage !== 'thread' || !page.isIncomplete || navigations.isLoading) return;
  page.showArrivedParts().catch((e: unknown) => console.error('Showing the arrived parts', e));
}

// Keeps the first inbox page fresh while replication brings mail, without taking the token of a
// navigation the user started and without moving the list under the user's eyes.
function reloadInboxQuietly(app: ChangedApp, navigations: Navigations): void {
  if (app.activePage !== 'threads' || !app.threadsPage.isOnFirstPage) return;
  if (navigations.isLoading) return;
  const x = window.scrollX;
  const y = window.scrollY;
  const reload = app.onThreadActivate(threadActivate(app.activeLabel ?? INBOX, 0));
  const navigation = navigations.current;
  window.scrollTo(x, y);
  reload.then(
    () => {
      if (!navigation.isDisposed) window.scrollTo(x, y);
    },
    (e: unknown) => console.error('Reloading the inbox', e),
  );
}
