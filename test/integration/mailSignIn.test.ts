// The account's sign-in check against the development sync server and against servers that
// redirect, hang or refuse the connection.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createAccount } from '../../dev/accounts';
import { SourceAuth } from '../../src/mail/SourceAuth';

const serverUrl = inject('serverUrl');
/**
 * The é here and the check mark in the password are outside ASCII, so signing in works only if the
 * client and the account creation encode them alike.
 */
const email = `sign-in-${Date.now()}-é@example.com`;
const password = 'correct horse ✓';

/**
 * Port 0 lets the system choose a free port. The promise resolves once the server is listening,
 * which urlOf needs: address() returns null before that and after closing.
 */
function listen(handler: Parameters<typeof createServer>[1]): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const close = (server: Server) =>
  new Promise<void>((resolve) => {
    // The close callback waits for open connections, and an unanswered /hang/ request can hold
    // one, so they are cut first.
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('SourceAuth.verify', () => {
  const settings = { syncBaseUrl: serverUrl, demoEmail: 'demo@tamberlo.test' };
  let odd: Server;

  beforeAll(async () => {
    const server = {
      url: serverUrl,
      adminName: inject('adminName'),
      adminPassword: inject('adminPassword'),
    };
    const account = await createAccount(server, { email, password });
    // The client has to derive from the email the same database URL that the account was created
    // with.
    expect(new SourceAuth(email, password, settings).remoteDbUrl).toBe(account.dbUrl);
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
    // The redirect points to the real server, so seeing status 302 in the error shows that it was
    // not followed.
    await expect(new SourceAuth(email, password, redirect).verify()).rejects.toThrow(/status 302/);
    const hang = { ...settings, syncBaseUrl: urlOf(odd) + 'hang/' };
    await expect(new SourceAuth(email, password, hang).verify({ timeoutMs: 300 })).rejects.toThrow(
      /in time/,
    );
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused. The URL is read before closing, while the port is still known.
    const gone = await listen(() => undefined);
    const goneUrl = urlOf(gone);
    await close(gone);
    const refused = new SourceAuth(email, password, { ...settings, syncBaseUrl: goneUrl });
    await expect(refused.verify()).rejects.toThrow(/network failure/);
  });
});
