// The real pages, mail model and page helpers the App builds on.
import type { DocumentDatabase } from '../database/DocumentDatabase';
import { DeviceFiles } from '../device/files';
import { detectShell } from '../device/shell';
import { DatabaseChangeWatcher } from '../mail/DatabaseChangeWatcher';
import { Mailbox } from '../mail/Mailbox';
import type { LoginStorage } from '../mail/SourceAuth';
import { Thread } from '../mail/Thread';
import type { UserConfig } from '../mail/UserConfig';
import { encodeUriParams } from '../text/encodeUriParams';
import type { AppParts } from './appParts';
import {
  composeNewThread,
  ConversationPage,
  DraftJournal,
  FixedHeader,
  getQueryParam,
  isProduction,
  isTokenExpired,
  MessageWidget,
  openAttachment,
  panicFor,
  RequestTokenFactory,
  setUrl,
  Sidebar,
  ThreadsPage,
  TimeUpdate,
  urlQuery,
} from './widget/Widget';

/**
 * Detects the shell once per call and shares the result with the conversation pages through the
 * closure. The pages and the mail model are built only when the App calls their entry, and each
 * call builds a new one.
 */
export function makeAppParts(loginStorage: LoginStorage): AppParts<DocumentDatabase, UserConfig> {
  const shell = detectShell();
  // Without a shell this is null, and openAttachment receives that null as its device.
  const device = shell.isPresent ? new DeviceFiles(shell.files, shell.opener) : null;
  return {
    makeTokenFactory: () => new RequestTokenFactory(),
    makeChangeWatcher: (database) => new DatabaseChangeWatcher(database),
    // The part type promises only onChange, so the cast is unchecked: pass the watcher that
    // makeChangeWatcher returned, since the compiler would also accept a small fake here.
    makeMailbox: (database, watcher) => new Mailbox(database, watcher as DatabaseChangeWatcher),
    makeHeader: (mailbox, userConfig) => new FixedHeader(mailbox, userConfig),
    makeThreadsPage: (database, mailbox, userConfig) =>
      new ThreadsPage(database, mailbox, userConfig),
    makeConversationPage: (database, userConfig, navigation) =>
      new ConversationPage(
        database,
        userConfig,
        {
          createMessageView: (page, message, element, tiles, owner) =>
            new MessageWidget(page, message, element, tiles, owner),
          openAttachment: (message, partId) => openAttachment(message, partId, device),
          draftOptions: { journal: new DraftJournal(window.localStorage, database.dbName) },
        },
        navigation,
      ),
    makeSidebar: (database, mailbox, userConfig) => new Sidebar(database, mailbox, userConfig),
    getThreadForId: (database, id, read) => Thread.getForId(database, id, read),
    composeNewThread,
    // Constructing it is the whole start; the instance is dropped, so the caller gets no handle to
    // stop it.
    startTimeUpdate: () => void new TimeUpdate(),
    loginStorage,
    getQueryParam: (key) => getQueryParam(key),
    setUrl: (page, state) => setUrl(page, state),
    // A URL that begins with '?' keeps the page's path and drops any fragment. replaceState fires
    // no popstate, so the caller must show the page itself, as showThreadOfUrl does with
    // onThreadActivate.
    replaceUrl: (page, state) =>
      window.history.replaceState(null, '', '?' + encodeUriParams(urlQuery(page, state))),
    isTokenExpired,
    isProduction: () => isProduction(),
    panicFor,
    goTo: (url) => window.location.assign(url),
    reload: () => window.location.reload(),
  };
}
