// The real pages, mail model and page helpers the App builds on.
import type { DocumentDatabase } from '../database/DocumentDatabase';
import { DatabaseChangeWatcher } from '../mail/DatabaseChangeWatcher';
import { Mailbox } from '../mail/Mailbox';
import type { LoginStorage } from '../mail/SourceAuth';
import type { UserConfig } from '../mail/UserConfig';
import type { AppParts } from './appParts';
import { FixedHeader } from './widget/FixedHeader';
import { isProduction, panicFor } from './widget/panic';
import { RequestTokenFactory, isTokenExpired } from './widget/RequestToken';
import { Sidebar } from './widget/Sidebar';
import { ThreadsPage } from './widget/ThreadsPage';
import { TimeUpdate } from './widget/TimeUpdate';
import { getQueryParam, setUrl } from './widget/url';

export function makeAppParts(loginStorage: LoginStorage): AppParts<DocumentDatabase, UserConfig> {
  return {
    makeTokenFactory: () => new RequestTokenFactory(),
    makeChangeWatcher: (database) => new DatabaseChangeWatcher(database),
    makeMailbox: (database, watcher) => new Mailbox(database, watcher as DatabaseChangeWatcher),
    makeHeader: (mailbox, userConfig) => new FixedHeader(mailbox, userConfig),
    makeThreadsPage: (database, mailbox, userConfig) =>
      new ThreadsPage(database, mailbox, userConfig),
    makeSidebar: (database, mailbox, userConfig) => new Sidebar(database, mailbox, userConfig),
    startTimeUpdate: () => void new TimeUpdate(),
    loginStorage,
    getQueryParam: (key) => getQueryParam(key),
    setUrl: (page, state) => setUrl(page, state),
    isTokenExpired,
    isProduction: () => isProduction(),
    panicFor,
    goTo: (url) => window.location.assign(url),
    reload: () => window.location.reload(),
  };
}
