// The program's entry: chooses the account (demo, remembered login or the sign-in dialog), opens
// the databases, starts replication and its status widgets, waits for the user configuration,
// then builds the App and shows the page the URL names.
import { ConnectionWatch } from '../database/ConnectionWatch';
import { DocumentDatabase } from '../database/DocumentDatabase';
import { StorageQuota } from '../database/StorageQuota';
import { SourceAuth, type LoginStorage } from '../mail/SourceAuth';
import { UserConfig } from '../mail/UserConfig';
import { encodeUriParams } from '../text/encodeUriParams';
import { Banners } from './widget/Banners';
import { getQueryParam } from './widget/url';
import { App } from './App';
import { makeAppParts } from './makeAppParts';
import { LoginWidget } from './LoginWidget';
import { makeLoginStorage } from './loginStorage';
import { phoneShell } from './phoneShell';
import { pullConfiguration } from './pullConfiguration';
import { readSettings, type Settings } from './settings';
import { chooseAdapter, type ShellPresence } from './storageChoice';
import { DemoSync } from './sync/DemoSync';
import { FullSync } from './sync/FullSync';
import { IndicatorWidget } from './sync/IndicatorWidget';
import { SyncErrorWidget } from './sync/SyncErrorWidget';

export async function main(): Promise<void> {
  const settings = readSettings();
  const shell = phoneShell();
  const storage = await makeLoginStorage(shell);
  // The demo account is never remembered; only the URL's key opens it.
  const source = isDemoAsked()
    ? new SourceAuth(settings.demoEmail, settings.demoPassword, settings)
    : await recallLogin(settings, storage);
  if (source) {
    await runSource(source, shell, storage);
    return;
  }
  const login = new LoginWidget(settings, storage);
  login.onValidLogin.listen((verified) => {
    runSource(verified, shell, storage).catch((e: unknown) => console.error('Start-up', e));
  });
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

export async function runSource(
  source: SourceAuth,
  shell: ShellPresence,
  storage: LoginStorage,
): Promise<void> {
  const adapter = await chooseAdapter(DocumentDatabase, shell);
  const local = new DocumentDatabase(source.localDbName, { adapter, autoCompaction: true });
  console.log('Created db adapter=' + local.adapterName);
  const connection = new ConnectionWatch(window);
  const remote = new DocumentDatabase(source.remoteDbUrl, {
    headers: { Authorization: source.basicAuthorization },
    fetch: connection.fetch,
  });
  const banners = new Banners();
  const sync = source.isDemo ? new DemoSync(local, remote) : new FullSync(local, remote);
  if (source.isDemo) banners.showBanner('demo');
  new IndicatorWidget(sync);
  new SyncErrorWidget(sync, banners, () => StorageQuota.queryTemporaryUsageAndQuota());
  pullConfiguration(local, remote).catch((e: unknown) =>
    console.error('Pulling the account configuration', e),
  );
  const userConfig = await UserConfig.load(local);
  if (!userConfig.isDnsOk && !source.isDemo) {
    document.getElementById('dnsLink')?.setAttribute('href', dnsGuideHref(userConfig.email));
    banners.showBanner('dns');
  }
  const app = new App(local, userConfig, sync, source, makeAppParts(storage));
  try {
    await app.showPageByUrlOrInbox();
  } catch (e) {
    // Chromium's async stack traces give the chain of calls that led here.
    console.error('Showing the first page', e);
    throw e;
  }
}
