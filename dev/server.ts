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
import {
  parseBasic,
  passwordMatches,
  refusalBody,
  refuseUser,
  sameText,
  type AccessStore,
  type Refusal,
} from './access';
import { cancelReadsWithListeners } from './changesListeners';
import { corsHeaders } from './cors';
import { liveRequests } from './liveRequests';
import { requestFailures } from './requestFailures';
import { checkedBody, DEFAULT_MAX_BODY_BYTES, MAX_LOCAL_BYTES, queryFault } from './requestBodies';
import { digestAttachmentBytesInRevs } from './revisionIds';
import { routeOf } from './routes';
import { devServerSettings, explainListenError } from './settings';
import { SignInThrottle } from './signInThrottle';

const require = createRequire(import.meta.url);

interface ExpressPouchApp extends express.Express {
  couchConfig: { set(s: string, k: string, v: string, cb: (e?: unknown) => void): void };
  dbWrapper: {
    registerWrapper(
      wrap: (
        name: string,
        db: { changes: (...args: unknown[]) => unknown },
        next: () => unknown,
      ) => unknown,
    ): void;
  };
  setPouchDB(pouch: unknown): Promise<void>;
}
const expressPouchDB = require('express-pouchdb') as (opts: unknown) => ExpressPouchApp;

type RawBodyReader = (req: Request, res: Response, next: () => void) => void;
const pouchUtils = require('express-pouchdb/lib/utils') as { parseRawBody: RawBodyReader };
// Bodies are read (and checked) before express-pouchdb; its own reader would wait on a stream
// already consumed.
const BODY_READ = Symbol('body read');
const readRawBody = pouchUtils.parseRawBody;
pouchUtils.parseRawBody = (req, res, next) =>
  (req as unknown as Record<symbol, unknown>)[BODY_READ] ? next() : readRawBody(req, res, next);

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
  /** Largest request body in bytes (64 MiB by default). */
  maxBodyBytes?: number;
  /** Live `_changes` requests a user other than the admin may hold open at once (8). */
  liveFeedsPerUser?: number;
}

export interface DevServer {
  url: string;
  port: number;
  adminName: string;
  adminPassword: string;
  stop(): Promise<void>;
}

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

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const adminName = opts.adminName ?? 'admin';
  const adminPassword = opts.adminPassword ?? randomBytes(16).toString('hex');
  const savedDefaults = (PouchDB as PouchClass).__defaults;
  const listenersBefore = classListeners();
  const Pouch = pouchClass(opts.dataDir);
  cancelReadsWithListeners();
  digestAttachmentBytesInRevs();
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
  const configure = (section: string, key: string, value: string) =>
    new Promise<void>((ok, fail) =>
      pouchApp.couchConfig.set(section, key, value, (e) =>
        e ? fail(e instanceof Error ? e : new Error(JSON.stringify(e))) : ok(),
      ),
    );
  const limits = {
    maxBytes: opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    maxLocalBytes: MAX_LOCAL_BYTES,
  };
  await configure('admins', adminName, adminPassword);
  // The bodies this server does not read itself (the admin's other routes) keep the same limit.
  await configure('couchdb', 'max_document_size', String(limits.maxBytes));
  const live = liveRequests((user) =>
    sameText(user, adminName) ? null : (opts.liveFeedsPerUser ?? 8),
  );
  pouchApp.dbWrapper.registerWrapper((_name, db, next) => {
    live.wrapDatabase(db);
    return next();
  });

  const opened = new Map<string, PouchDB.Database>();
  const open = (name: string) => {
    let db = opened.get(name);
    if (!db) opened.set(name, (db = new Pouch(name)));
    return db;
  };
  const store: AccessStore = {
    allDbs: () => (Pouch.allDbs ? Pouch.allDbs() : Promise.resolve([])),
    getDoc: (db, id) => open(db).get(id),
  };

  async function checkUser(name: string, pass: string): Promise<boolean> {
    if (sameText(name, adminName)) return sameText(pass, adminPassword);
    const doc = await open('_users')
      .get<Record<string, unknown>>('org.couchdb.user:' + name)
      .catch(() => null);
    return doc !== null && passwordMatches(doc, pass);
  }

  const throttle = new SignInThrottle();
  const failures = requestFailures();
  const app = express();
  app.disable('x-powered-by');
  app.use(failures.middleware);
  // Before the sign-in, which may wait: a client may leave at any point.
  app.use(live.watch);
  app.use(corsHeaders(opts.corsOrigins));
  if (opts.log) {
    app.use((req, res, next) => {
      res.on('finish', () => console.log(`${req.method} ${req.path} ${res.statusCode}`));
      next();
    });
  }
  const deny = (req: Request, res: Response, refusal: Refusal) => {
    // A body that is not read is not waited for either.
    if (req.headers['content-length'] || req.headers['transfer-encoding']) {
      res.setHeader('Connection', 'close');
    }
    res.status(refusal.status).json(refusalBody(refusal));
  };
  app.use((req: Request, res: Response, next: NextFunction) => {
    const creds = parseBasic(req.headers.authorization);
    if (!creds) return deny(req, res, { status: 401, reason: 'Authentication required.' });
    const decide = async () => {
      const ticket = throttle.reserve(creds.name, creds.pass);
      if (!ticket) {
        return deny(req, res, {
          status: 401,
          reason: 'Too many failed sign-ins; try again later.',
        });
      }
      if (ticket.wait > 0) await new Promise((ok) => setTimeout(ok, ticket.wait));
      const known = await checkUser(creds.name, creds.pass);
      ticket.done(known);
      if (!known) return deny(req, res, { status: 401, reason: 'Name or password is incorrect.' });
      res.locals.user = creds.name;
      if (sameText(creds.name, adminName)) {
        res.locals.admin = true;
        // A deleted database must not be answered from a stale handle.
        if (req.method === 'DELETE') res.on('finish', () => opened.clear());
        return next();
      }
      const access = await refuseUser(store, creds.name, req.method, req.path, req.query);
      if ('status' in access) return deny(req, res, access);
      res.locals.readOnly = access.readOnly;
      next();
    };
    decide().catch((e: unknown) => next(e));
  });
  app.use((req: Request, res: Response, next: NextFunction) => {
    const route = routeOf(req.path);
    if (!route) return deny(req, res, { status: 400, reason: 'Malformed percent-encoding.' });
    const fault = queryFault(route, req.query);
    if (fault) return deny(req, res, { status: 400, reason: fault });
    const member = res.locals.admin === true ? null : { readOnly: res.locals.readOnly === true };
    checkedBody(req, route, limits, member).then((body) => {
      if (body !== null && 'status' in body) return deny(req, res, body);
      if (body !== null) {
        const parsed = req as Request & { rawBody?: Buffer; _body?: boolean; [BODY_READ]?: true };
        parsed[BODY_READ] = true;
        if ('raw' in body) parsed.rawBody = body.raw;
        else {
          parsed.body = body.json;
          parsed._body = true;
        }
      }
      next();
    }, next);
  });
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
    failures.release();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    adminName,
    adminPassword,
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => {
          live.release();
          failures.release();
          for (const [event, fn] of ownListeners) PouchDB.removeListener(event, fn);
          ok();
        });
      }),
  };
}

async function main(): Promise<void> {
  const settings = devServerSettings();
  const server = await startDevServer(settings).catch((e: unknown) => {
    throw explainListenError(e, 'DEV_PORT', settings.port);
  });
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
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
