// The run command (npm start, after the build): the development sync server with the demo
// account seeded, and the built page on 127.0.0.1. Options: --account email:password (repeatable)
// adds a writable account with its own generated mail.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount, type Account, type AdminConnection } from './accounts';
import { couchRequest } from './couch';
import { generateMailbox, seedDatabase } from './mailbox';
import { startDevServer } from './server';
import { devServerSettings, explainListenError, parsePort, readEnvWithDotEnv } from './settings';
import { serveWeb } from './webServer';

const DEMO_THREADS = 60;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');

interface AccountArg {
  email: string;
  password: string;
}

/**
 * A missing value after --account comes through as undefined and ends in the email:password error,
 * while null marks an unknown option.
 */
function parseAccountArgs(argv: readonly string[]): AccountArg[] {
  const accounts: AccountArg[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value =
      arg === '--account' ? argv[++i] : arg.startsWith('--account=') ? arg.slice(10) : null;
    if (value === null)
      throw new Error(`Unknown option ${JSON.stringify(arg)} (expected --account email:password)`);
    // Splits at the first colon, so a password may hold more of them: "u@h:x:y" gives email "u@h"
    // and password "x:y". A colon in first or last place means an empty half and is refused.
    const colon = value ? value.indexOf(':') : -1;
    if (!value || colon < 1 || colon === value.length - 1) {
      throw new Error('--account needs email:password');
    }
    accounts.push({ email: value.slice(0, colon), password: value.slice(colon + 1) });
  }
  return accounts;
}

/** Seeds the account's mail unless its database already holds threads (a kept data folder). */
async function seedOnce(
  server: AdminConnection,
  account: Account,
  seed: number,
  me: { email: string; name: string },
): Promise<number> {
  // Reads and writes as the admin, so seeding also works for the demo account, which is read-only.
  const admin = { name: server.adminName, password: server.adminPassword };
  // _all_docs takes its keys as JSON, hence the inner quotes. "." directly follows "-" in ASCII,
  // so the range spans the ids that start with "thread-"; one row is enough to know that mail
  // exists.
  const range = `startkey=${encodeURIComponent('"thread-"')}&endkey=${encodeURIComponent('"thread."')}&limit=1`;
  const existing = (await couchRequest(`${account.dbUrl}/_all_docs?${range}`, admin, 'GET')) as {
    rows: unknown[];
  };
  if (existing.rows.length > 0) return 0;
  const docs = generateMailbox({ threads: DEMO_THREADS, seed, now: new Date(), me });
  await seedDatabase(account.dbUrl, admin, docs);
  // The count is for the caller's message, where 0 stands for mail kept as stored.
  return docs.filter((d) => d.type === 'thread').length;
}

async function main(): Promise<void> {
  const env = readEnvWithDotEnv(join(ROOT, '.env'));
  // Arguments, demo credentials and the built page are checked before a port is opened, so a
  // mistake here leaves no server to stop.
  const extra = parseAccountArgs(process.argv.slice(2));
  const demoEmail = env.VITE_DEMO_EMAIL;
  const demoPassword = env.VITE_DEMO_PASSWORD;
  if (!demoEmail || !demoPassword) {
    throw new Error(
      'VITE_DEMO_EMAIL and VITE_DEMO_PASSWORD must be set (in .env or the environment)',
    );
  }
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('dist/ has no built page: run "npm start" (it builds first)');

  const settings = devServerSettings(env);
  const webPort = parsePort('DEV_WEB_PORT', env.DEV_WEB_PORT, 8080);
  // The web server starts first because its address goes into the sync server's CORS origins.
  const web = await serveWeb(DIST, webPort).catch((e: unknown) => {
    throw explainListenError(e, 'DEV_WEB_PORT', webPort);
  });
  // A browser's Origin header has no trailing slash, so the address must lose its own to match.
  const origin = web.url.replace(/\/$/, '');
  const sync = await startDevServer({
    ...settings,
    corsOrigins: settings.corsOrigins ?? [origin, origin.replace('127.0.0.1', 'localhost')],
  }).catch(async (e: unknown) => {
    // The web server is already listening at this point and has to be closed before the error goes
    // on.
    await web.stop();
    throw explainListenError(
      e,
      'DEV_PORT',
      settings.port,
      ' (and VITE_SYNC_BASE_URL to match: the page is built for it)',
    );
  });
  // allSettled lets one server finish stopping even if the other's stop fails.
  const stopAll = async () => {
    await Promise.allSettled([web.stop(), sync.stop()]);
  };
  // Both servers run from here on, so a failed account or seeding stops them before the error is
  // passed up.
  try {
    const demo = await createAccount(sync, {
      email: demoEmail,
      password: demoPassword,
      name: 'Demo User',
      readOnly: true,
    });
    const seeded = await seedOnce(sync, demo, 1, { email: demoEmail, name: 'Demo User' });
    console.log(
      `Demo account ${demoEmail}: ${seeded ? `${seeded} threads seeded` : 'kept as stored'}`,
    );
    // Seeds start at 100, apart from the demo's 1: the first two --account options get 100 and
    // 101, in the order given.
    for (const [n, a] of extra.entries()) {
      const name = a.email.replace(/@.*$/, '');
      const account = await createAccount(sync, { ...a, name, isDnsOk: true });
      const count = await seedOnce(sync, account, 100 + n, { email: a.email, name });
      console.log(`Account ${a.email}: ${count ? `${count} threads seeded` : 'kept as stored'}`);
    }
  } catch (e) {
    await stopAll();
    throw e;
  }

  const built = env.VITE_SYNC_BASE_URL;
  // sync.url ends in a slash, so one is added to the setting if absent; a value ending in ":5984"
  // is compared as ":5984/".
  if (built && built.replace(/\/?$/, '/') !== sync.url) {
    console.warn(
      `Warning: the page was built for the sync server ${built}, but it runs at ${sync.url}; ` +
        `set VITE_SYNC_BASE_URL=${sync.url} and run again.`,
    );
  }
  const password = settings.adminPassword ? 'from DEV_ADMIN_PASSWORD' : 'generated, not shown';
  console.log(`Sync server: ${sync.url} (admin "${sync.adminName}", password ${password})`);
  console.log(`Page:        ${web.url}`);
  console.log(`\nOpen the demo mailbox: ${web.url}?demo=`);
  if (extra.length > 0) {
    const who = extra.map((a) => a.email).join(', ');
    console.log(`Sign in (${who}, with the password given to --account): ${web.url}`);
  }
  console.log('(Ctrl+C stops both servers)');

  // Each handler is registered with once, so a second Ctrl+C while the servers are stopping meets
  // Node's default and ends the process at once.
  const quit = () => {
    stopAll().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
