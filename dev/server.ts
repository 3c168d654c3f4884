// Development and test sync server: express-pouchdb over pouchdb-core, CouchDB-compatible enough
// for the client (Basic auth, per-database security, CORS), listening on 127.0.0.1 only.
import { createServer, type Server } from 'node:http';
import { pbkdf2Sync, timingSafeEqual, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import express, { type Request, type Response, type NextFunction } from 'express';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import mapreduce from 'pouchdb-mapreduce';
import replication from 'pouchdb-replication';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const expressPouchDB = require('express-pouchdb') as (
  pouch: unknown,
  opts: unknown,
) => express.Express & {
  couchConfig: { set(s: string, k: string, v: string, cb: (e?: unknown) => void): void };
};

export interface DevServerOptions {
  port?: number;
  adminName?: string;
  adminPassword?: string;
  /** Origins allowed by CORS; '*' echoes any origin back. */
  corsOrigins?: string[];
  log?: boolean;
}

export interface DevServer {
  url: string;
  port: number;
  adminName: string;
  adminPassword: string;
  stop(): Promise<void>;
}

interface UserDoc {
  derived_key?: string;
  salt?: string;
  iterations?: number;
}

function parseBasic(header: string | undefined): { name: string; pass: string } | null {
  if (!header?.startsWith('Basic ')) return null;
  const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { name: decoded.slice(0, colon), pass: decoded.slice(colon + 1) };
}

function sameText(a: string, b: string): boolean {
  const x = new Uint8Array(Buffer.from(a));
  const y = new Uint8Array(Buffer.from(b));
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const adminName = opts.adminName ?? 'admin';
  const adminPassword = opts.adminPassword ?? randomBytes(12).toString('hex');
  const Pouch = PouchDB.plugin(memoryAdapter)
    .plugin(mapreduce)
    .plugin(replication)
    .defaults({ adapter: 'memory' });
  const pouchApp = expressPouchDB(Pouch, {
    mode: 'fullCouchDB',
    inMemoryConfig: true,
    logPath: '/dev/null',
    overrideMode: { exclude: ['routes/fauxton', 'routes/http-log'] },
  });
  await new Promise<void>((resolve, reject) =>
    pouchApp.couchConfig.set('admins', adminName, adminPassword, (e) =>
      e ? reject(e instanceof Error ? e : new Error(JSON.stringify(e))) : resolve(),
    ),
  );
  const users = new Pouch('_users');

  async function checkUser(name: string, pass: string): Promise<boolean> {
    if (sameText(name, adminName)) return sameText(pass, adminPassword);
    let doc: UserDoc;
    try {
      doc = await users.get<UserDoc>('org.couchdb.user:' + name);
    } catch {
      return false;
    }
    if (!doc.derived_key || !doc.salt) return false;
    const key = pbkdf2Sync(pass, doc.salt, doc.iterations ?? 10, 20, 'sha1').toString('hex');
    return sameText(key, doc.derived_key);
  }

  const app = express();
  app.disable('x-powered-by');
  app.use((req: Request, res: Response, next: NextFunction) => {
    const origin = req.headers.origin;
    const allowed = opts.corsOrigins ?? ['*'];
    if (origin && (allowed.includes('*') || allowed.includes(origin))) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, HEAD, DELETE');
      res.setHeader(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Accept, Origin, Referer, X-Requested-With',
      );
      res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Type, Cache-Control');
    }
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    next();
  });
  app.use((req: Request, res: Response, next: NextFunction) => {
    const creds = parseBasic(req.headers.authorization);
    const deny = (status: number, reason: string) =>
      res.status(status).json({ error: status === 401 ? 'unauthorized' : 'forbidden', reason });
    if (!creds) {
      deny(401, 'Authentication required.');
      return;
    }
    checkUser(creds.name, creds.pass).then(
      (ok) => {
        if (!ok) return deny(401, 'Name or password is incorrect.');
        const isAdmin = sameText(creds.name, adminName);
        // Only the admin creates or deletes databases (a PUT or DELETE of the database itself).
        const dbLevel = /^\/[^/_][^/]*\/?$/.test(req.path);
        if (!isAdmin && dbLevel && (req.method === 'PUT' || req.method === 'DELETE')) {
          return deny(403, 'You are not a server admin.');
        }
        next();
      },
      (e: unknown) => next(e),
    );
  });
  app.use(pouchApp);

  const server: Server = createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 5984, '127.0.0.1', () => resolve());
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
      new Promise<void>((resolve) => {
        process.off('unhandledRejection', onRejection);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
