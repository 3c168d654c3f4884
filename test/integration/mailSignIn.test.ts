// The account's sign-in check against the development sync server and against servers that
// redirect, hang or refuse the connection.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SourceAuth } from '../../src/mail/SourceAuth';

const serverUrl = inject('serverUrl');
const admin = 'Basic ' + btoa(`${inject('adminName')}:${inject('adminPassword')}`);
const email = `sign-in-${Date.now()}-é@example.com`;
const password = 'correct horse ✓';

async function asAdmin(method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(serverUrl + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: admin },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
}

function listen(handler: Parameters<typeof createServer>[1]): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('SourceAuth.verify', () => {
  const settings = { syncBaseUrl: serverUrl, demoEmail: 'demo@tamberlo.test' };
  let odd: Server;

  beforeAll(async () => {
    const db = new SourceAuth(email, password, settings).remoteDbUrl.slice(serverUrl.length);
    const userId = encodeURIComponent(`org.couchdb.user:${email}`);
    await asAdmin('PUT', `_users/${userId}`, {
      _id: `org.couchdb.user:${email}`,
      name: email,
      password,
      roles: [],
      type: 'user',
    });
    await asAdmin('PUT', db);
    await asAdmin('PUT', `${db}/_security`, {
      admins: { names: [], roles: [] },
      members: { names: [email], roles: [] },
    });
    await asAdmin('PUT', `${db}/source`, { name: 'Sign In', email, is_dns_ok: true });
    // Redirects every request, except /hang/, which never answers.
    odd = await listen((req, res) => {
      if (req.url?.startsWith('/hang/')) return;
      res.writeHead(302, { location: serverUrl }).end();
    });
  });

  afterAll(async () => {
    await close(odd);
  });

  it('accepts the right password and refuses a wrong one', async () => {
    await expect(new SourceAuth(email, password, settings).verify()).resolves.toBeUndefined();
    await expect(new SourceAuth(email, 'wrong', settings).verify()).rejects.toThrow(/status 401/);
  });

  it('refuses a redirect, a hanging server and a refused connection', async () => {
    const redirect = { ...settings, syncBaseUrl: urlOf(odd) };
    await expect(new SourceAuth(email, password, redirect).verify()).rejects.toThrow(/status 302/);
    const hang = { ...settings, syncBaseUrl: urlOf(odd) + 'hang/' };
    await expect(new SourceAuth(email, password, hang).verify({ timeoutMs: 300 })).rejects.toThrow(
      /in time/,
    );
    const gone = await listen(() => undefined);
    const goneUrl = urlOf(gone);
    await close(gone);
    const refused = new SourceAuth(email, password, { ...settings, syncBaseUrl: goneUrl });
    await expect(refused.verify()).rejects.toThrow(/network failure/);
  });
});
