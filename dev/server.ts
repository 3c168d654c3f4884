// Development and test sync server: express-pouchdb over pouchdb-core, CouchDB-compatible enough
// for the client (Basic auth on every request, per-database members, CORS), on 127.0.0.1 only.
// Run as a command it reads DEV_* settings (see settings.ts) and prints its address once ready.
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import express, { type Request, type Response, type NextFunction } from 'express';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import mapreduce from 'pouchdb-mapreduce';
import replication from 'pouchdb-replication';
import { parseBasic, passwordMatches, refuseUser, sameText, type AccessStore } from './access';
import { liveRequestTimers } from './liveRequests';
import { devServerSettings } from './settings';

const require = createRequire(import.meta.url);

interface ExpressPouchApp extends express.Express {
  couchConfig: { set(s: string, k: string, v: string, cb: (e?: unknown) => void): void };
  setPouchDB(pouch: unknown): Promise<void>;
}
const expressPouchDB = require('express-pouchdb') as (opts: unknown) => ExpressPouchApp;

type PouchClass = typeof PouchDB & {
  __defaults?: unknown;
  allDbs?: () => Promise<string[]>;
};

export interface DevServerOptions {
  /** 5984 by default; 0 lets the system choose a free port. */
  port?: number;
  adminName?: string;
  /** A random password is generated when none is given. */
  adminPassword?: string;
  /** Origins allowed by CORS; '*' echoes any origin. Default: any loopback origin. */
  corsOrigins?: string[];
  /** A folder for the databases (LevelDB); without one they live in memory. */
  dataDir?: string;
  /** Logs one line per request (method, path, status). */
  log?: boolean;
}

export interface DevServer {
  url: string;
  port: number;
  adminName: string;
  adminPassword: string;
  stop(): Promise<void>;
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

function pouchClass(dataDir: string | undefined): PouchClass {
  const base = PouchDB as PouchClass;
  // Plugins patch the one global PouchDB class; replication may be added only once per process.
  base.plugin(memoryAdapter).plugin(mapreduce);
  if (!Object.getOwnPropertyDescriptor(PouchDB.prototype, 'replicate')) base.plugin(replication);
  if (!dataDir) return base.defaults({ adapter: 'memory' }) as PouchClass;
  const folder = resolve(dataDir);
  mkdirSync(folder, { recursive: true });
  base.plugin(require('pouchdb-adapter-leveldb'));
  return base.defaults({ adapter: 'leveldb', prefix: folder + '/' }) as PouchClass;
}

type Listener = (...args: unknown[]) => void;

// express-pouchdb's database list listens to every database created in the process on the one
// global class; a stopped server must stop listening, or a restarted one records each twice.
function classListeners(): [string | symbol, Listener][] {
  const emitter = PouchDB as unknown as NodeJS.EventEmitter;
  return emitter
    .eventNames()
    .flatMap((e) =>
      emitter.listeners(e).map((fn) => [e, fn as Listener] as [string | symbol, Listener]),
    );
}

function corsHeaders(allowed: string[] | undefined) {
  return (req: Request, res: Response, next: NextFunction) => {
    const origin = req.headers.origin;
    const ok = allowed
      ? allowed.includes('*') || (origin !== undefined && allowed.includes(origin))
      : origin !== undefined && LOOPBACK_ORIGIN.test(origin);
    if (origin && ok) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, HEAD, DELETE');
      res.setHeader(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Accept, Origin, Referer, X-Requested-With',
      );
      res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Type, Cache-Control');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.status(origin && ok ? 204 : 403).end();
      return;
    }
    next();
  };
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const adminName = opts.adminName ?? 'admin';
  const adminPassword = opts.adminPassword ?? randomBytes(16).toString('hex');
  const savedDefaults = (PouchDB as PouchClass).__defaults;
  const listenersBefore = classListeners();
  const Pouch = pouchClass(opts.dataDir);
  const pouchApp = expressPouchDB({
    mode: 'fullCouchDB',
    inMemoryConfig: true,
    logPath: '/dev/null',
    overrideMode: { exclude: ['routes/fauxton', 'routes/http-log'] },
  });
  await pouchApp.setPouchDB(Pouch);
  // Calling plugin() on a defaults() class copies its defaults onto the global class; undo that
  // so other PouchDB users in this process keep their own adapter choice.
  (PouchDB as PouchClass).__defaults = savedDefaults;
  const ownListeners = classListeners().filter(
    ([e, fn]) => !listenersBefore.some(([e2, f2]) => e === e2 && fn === f2),
  );
  await new Promise<void>((ok, fail) =>
    pouchApp.couchConfig.set('admins', adminName, adminPassword, (e) =>
      e ? fail(e instanceof Error ? e : new Error(JSON.stringify(e))) : ok(),
    ),
  );

  const opened = new Map<string, PouchDB.Database>();
  const open = (name: string) => {
    let db = opened.get(name);
    if (!db) opened.set(name, (db = new Pouch(name)));
    return db;
  };
  const store: AccessStore = {
    allDbs: () => (Pouch.allDbs ? Pouch.allDbs() : Promise.resolve([])),
    getLocal: (db, id) => open(db).get(id),
  };

  async function checkUser(name: string, pass: string): Promise<boolean> {
    if (sameText(name, adminName)) return sameText(pass, adminPassword);
    const doc = await open('_users')
      .get<Record<string, unknown>>('org.couchdb.user:' + name)
      .catch(() => null);
    return doc !== null && passwordMatches(doc, pass);
  }

  const app = express();
  app.disable('x-powered-by');
  app.use(corsHeaders(opts.corsOrigins));
  if (opts.log) {
    app.use((req, res, next) => {
      res.on('finish', () => console.log(`${req.method} ${req.path} ${res.statusCode}`));
      next();
    });
  }
  app.use((req: Request, res: Response, next: NextFunction) => {
    const deny = (status: number, reason: string) =>
      res.status(status).json({
        error: status === 401 ? 'unauthorized' : status === 404 ? 'not_found' : 'forbidden',
        reason,
      });
    const creds = parseBasic(req.headers.authorization);
    if (!creds) return deny(401, 'Authentication required.');
    const decide = async () => {
      if (!(await checkUser(creds.name, creds.pass)))
        return deny(401, 'Name or password is incorrect.');
      if (sameText(creds.name, adminName)) {
        // A deleted database must not be answered from a stale handle.
        if (req.method === 'DELETE') res.on('finish', () => opened.clear());
        return next();
      }
      const refusal = await refuseUser(store, creds.name, req.method, req.path);
      if (refusal) return deny(refusal.status, refusal.reason);
      next();
    };
    decide().catch((e: unknown) => next(e));
  });
  const live = liveRequestTimers();
  app.use(live.middleware);
  app.use(pouchApp);
  app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    // Express marks its own refusals (a malformed percent-encoding, say) with a 4xx status.
    const status = (err as { status?: unknown }).status;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      if (!res.headersSent) res.status(status).json({ error: 'bad_request', reason: String(err) });
      return;
    }
    console.error('dev server: request failed', err);
    if (!res.headersSent) res.status(500).json({ error: 'internal_error', reason: String(err) });
  });

  const server: Server = createServer(app);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 5984, '127.0.0.1', () => ok());
  }).catch((e: unknown) => {
    live.release();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  const onRejection = (e: unknown) => console.error('dev server: unhandled rejection', e);
  process.on('unhandledRejection', onRejection);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    adminName,
    adminPassword,
    stop: () =>
      new Promise<void>((ok) => {
        process.off('unhandledRejection', onRejection);
        server.closeAllConnections();
        server.close(() => {
          live.release();
          for (const [event, fn] of ownListeners) PouchDB.removeListener(event, fn);
          ok();
        });
      }),
  };
}

async function main(): Promise<void> {
  const settings = devServerSettings();
  const server = await startDevServer(settings);
  const where = settings.dataDir ? `data in ${resolve(settings.dataDir)}` : 'data in memory';
  const password = settings.adminPassword
    ? 'from DEV_ADMIN_PASSWORD'
    : 'generated (set DEV_ADMIN_PASSWORD to choose one)';
  console.log(
    `Sync server ready at ${server.url} (${where}; admin "${server.adminName}", password ${password})`,
  );
  const quit = () => {
    server.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
