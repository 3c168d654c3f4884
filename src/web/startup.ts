// The program's entry: chooses the account (demo, remembered login or the sign-in dialog), opens
// the databases, starts replication and its status widgets, waits for the user configuration,
// then builds the App and shows the page the URL names.
import { ConnectionWatch } from '../database/ConnectionWatch';
import { DocumentDatabase, storageRefusals } from '../database/DocumentDatabase';
import { StorageQuota } from '../database/StorageQuota';
import { messageHeldBackBy } from '../mail/Part';
import { SourceAuth, type LoginStorage } from '../mail/SourceAuth';
import { DraftConflictWatcher } from '../mail/DraftConflictWatcher';
import { returnUnsentToDrafts } from '../mail/unsentMessages';
import { UserConfig } from '../mail/UserConfig';
import { encodeUriParams } from '../text/encodeUriParams';
import {
  Banners,
  DraftJournal,
  getQueryParam,
  installKeyboardActivation,
  replayDraftJournal,
} from './widget/Widget';
import { App } from './App';
import { makeAppParts } from './makeAppParts';
import { LoginWidget, type SignInAgain } from './LoginWidget';
import { makeLoginStorage } from './loginStorage';
import { phoneShell } from './phoneShell';
import { pullConfiguration } from './pullConfiguration';
import { signInAgainOnRefusal } from './signInAgain';
import { readSettings, type Settings } from './settings';
import { chooseAdapter, type ShellPresence } from './storageChoice';
import { DemoSync } from './sync/DemoSync';
import { FullSync } from './sync/FullSync';
import { IndicatorWidget } from './sync/IndicatorWidget';
import { RefusedMessageWidget, refusalText } from './sync/RefusedMessageWidget';
import { SyncErrorWidget } from './sync/SyncErrorWidget';

/** What the start keeps for the life of the page. */
interface StartContext {
  readonly settings: Settings;
  readonly shell: ShellPresence;
  readonly storage: LoginStorage;
}

export async function main(): Promise<void> {
  installKeyboardActivation(document);
  const settings = readSettings();
  const shell = phoneShell();
  const start = { settings, shell, storage: await makeLoginStorage(shell) };
  // The demo account is never remembered; only the URL's key opens it.
  const source = isDemoAsked()
    ? new SourceAuth(settings.demoEmail, settings.demoPassword, settings)
    : await recallLogin(settings, start.storage);
  if (source) {
    await runSource(source, start);
    return;
  }
  // Only the first sign-in starts the account; a later one (a login refused) resumes it.
  const first = openLoginDialog(start).onValidLogin.listen((verified) => {
    first.cancel();
    runSource(verified, start).catch((e: unknown) => console.error('Start-up', e));
  });
}

let loginWidget: LoginWidget | undefined;

/** The page's one sign-in dialog, made on first need and opened. */
function openLoginDialog(start: StartContext, again?: SignInAgain): LoginWidget {
  if (!loginWidget) loginWidget = new LoginWidget(start.settings, start.storage, again);
  else if (again) loginWidget.signInAgain(again);
  return loginWidget;
}

/** The mail-domain guide for the address the `source` document holds. */
export function dnsGuideHref(email: string): string {
  return '/setup.html?' + encodeUriParams({ email });
}

// A remembered login that cannot be read back (a broken credential store) must not leave the
// page empty: the sign-in dialog opens instead.
async function recallLogin(
  settings: Settings,
  storage: LoginStorage,
): Promise<SourceAuth | undefined> {
  try {
    return await SourceAuth.load(settings, storage);
  } catch (e) {
    console.error('Recalling the remembered login', e);
    return undefined;
  }
}

function isDemoAsked(): boolean {
  try {
    return getQueryParam('demo') !== undefined;
  } catch (e) {
    // A malformed escape in the demo value: go on as if the key were not there.
    console.error('Reading the demo key of the page URL', e);
    return false;
  }
}

export async function runSource(source: SourceAuth, start: StartContext): Promise<void> {
  const adapter = await chooseAdapter(DocumentDatabase, start.shell);
  const local = new DocumentDatabase(source.localDbName, {
    adapter,
    autoCompaction: true,
    holdsBack: messageHeldBackBy,
  });
  console.log('Created db adapter=' + local.adapterName);
  const connection = new ConnectionWatch(window);
  const openRemote = (account: SourceAuth) =>
    new DocumentDatabase(account.remoteDbUrl, {
      headers: { Authorization: account.basicAuthorization },
      fetch: connection.fetch,
    });
  const remote = openRemote(source);
  const banners = new Banners();
  const pullConfig = (from: DocumentDatabase) =>
    pullConfiguration(local, from).catch((e: unknown) =>
      console.error('Pulling the account configuration', e),
    );
  const sync = source.isDemo ? new DemoSync(local, remote) : new FullSync(local, remote);
  if (source.isDemo) banners.showBanner('demo');
  if (sync instanceof FullSync) {
    signInAgainOnRefusal({
      sync,
      source,
      storage: start.storage,
      openDialog: (again) => openLoginDialog(start, again),
      openRemote,
      // A login refused at start may have kept the configuration from arriving.
      resumed: (again) => void pullConfig(again),
    });
  }
  new IndicatorWidget(sync);
  new SyncErrorWidget(
    sync,
    banners,
    () => StorageQuota.queryTemporaryUsageAndQuota(),
    storageRefusals,
  );
  new RefusedMessageWidget(sync, banners, refusalText(local));
  // A message held back by a refused part has not been sent: it goes back to the Drafts.
  sync.onPushResult.listen(({ refused, held }) => {
    for (const id of new Set([...held, ...refused.flatMap((r) => r.holds ?? [])])) {
      returnUnsentToDrafts(local, id).catch((e: unknown) =>
        console.error('Returning an unsent message to the Drafts', e),
      );
    }
  });
  void pullConfig(remote);
  const userConfig = await UserConfig.load(local);
  if (!userConfig.isDnsOk && !source.isDemo) {
    document.getElementById('dnsLink')?.setAttribute('href', dnsGuideHref(userConfig.email));
    banners.showBanner('dns');
  }
  // Drafts whose last change the closing page could not store are stored before anything shows.
  await replayDraftJournal(local, userConfig, new DraftJournal(window.localStorage, local.dbName));
  const app = new App(local, userConfig, sync, source, makeAppParts(start.storage));
  try {
    await app.showPageByUrlOrInbox();
  } catch (e) {
    // Chromium's async stack traces give the chain of calls that led here.
    console.error('Showing the first page', e);
    throw e;
  }
  if (sync instanceof FullSync) {
    // Drafts edited, sent or discarded on two devices apart are settled as they arrive.
    new DraftConflictWatcher(local)
      .start()
      .catch((e: unknown) => console.error('Watching for draft conflicts', e));
  }
}
