/*
 * Checks accounts made by createAccount against the shared server: what a new account contains,
 * how its database is named, who may read and write it, and whether PouchDB can replicate with it.
 * Each account gets a random address and so a database of its own, which lets tests run against
 * one server without meeting each other's documents. Single requests go through couchFetch with
 * the member's or the admin's login, while replication uses a PouchDB client that adds the
 * account's header to each request.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import PouchDB from 'pouchdb-core';
import httpAdapter from 'pouchdb-adapter-http';
import memoryAdapter from 'pouchdb-adapter-memory';
import replication from 'pouchdb-replication';
import { accountDbName, createAccount, type Account } from '../../dev/accounts';
import { couchFetch, type Login } from '../../dev/couch';
import { MAIL_DESIGN_DOC_ID, MAIL_VIEWS } from '../../src/database/mailViews';

// Must run before the first new PouchDB: the core package has neither these adapters nor replicate
// by itself.
PouchDB.plugin(httpAdapter).plugin(memoryAdapter).plugin(replication);

const server = {
  url: inject('serverUrl'),
  adminName: inject('adminName'),
  adminPassword: inject('adminPassword'),
};
const admin: Login = { name: server.adminName, password: server.adminPassword };

function newAccount(extra: { readOnly?: boolean; local?: string } = {}): Promise<Account> {
  return createAccount(server, {
    email: `${extra.local ?? 'user'}-${randomUUID()}@example.test`,
    password: 'secret-' + randomUUID(),
    name: 'Test User',
    readOnly: extra.readOnly,
  });
}

function remoteDb(account: Account) {
  // skip_setup stops PouchDB from trying to create the remote database on first use; createAccount
  // has already made it.
  return new PouchDB(account.dbUrl, {
    adapter: 'http',
    skip_setup: true,
    // The headers PouchDB chose are copied and one is added, and spreading opts keeps its method,
    // body and signal. Replacing the headers outright would lose the content type of its writes.
    fetch: (url: string | Request, opts?: RequestInit) => {
      const headers = new Headers(opts?.headers);
      headers.set('Authorization', account.authorization);
      return fetch(url, { ...opts, headers });
    },
  });
}

describe('development accounts', () => {
  it('gives the member its source document, the mail views and the read views answer', async () => {
    const account = await newAccount();
    const source = await couchFetch(`${account.dbUrl}/source`, account.login, 'GET');
    expect(source.status).toBe(200);
    expect(source.body).toMatchObject({
      name: 'Test User',
      email: account.email,
      is_dns_ok: false,
    });

    const design = await couchFetch(`${account.dbUrl}/${MAIL_DESIGN_DOC_ID}`, account.login, 'GET');
    const views = (design.body as { views: Record<string, { reduce?: string }> }).views;
    // Both lists are sorted because only the set of names matters, not the order of the keys.
    expect(Object.keys(views).sort()).toEqual(Object.keys(MAIL_VIEWS).sort());
    expect(views.NEW_threads_by_label_by_max_date?.reduce).toBe('_count');
    expect(views.NEW_unread_threads_by_label_by_max_date?.reduce).toBe('_count');

    const thread = {
      type: 'thread',
      labels: { _inbox: 1 },
      max_datetime_utc: '2020-01-02T03:04:05',
    };
    expect(
      (await couchFetch(`${account.dbUrl}/thread-1`, account.login, 'PUT', thread)).status,
    ).toBe(201);
    const view = `${account.dbUrl}/_design/mail2/_view/NEW_threads_by_label_by_max_date`;
    // The view has a _count reduce, so without reduce=false the answer would be one total and no
    // keys to compare.
    const rows = await couchFetch(`${view}?reduce=false`, account.login, 'GET');
    // One thread with one label gives two rows: one under null and one under its label. null sorts
    // before strings, so that row comes first.
    expect((rows.body as { rows: { key: unknown }[] }).rows.map((r) => r.key)).toEqual([
      [null, '2020-01-02T03:04:05'],
      ['_inbox', '2020-01-02T03:04:05'],
    ]);
  });

  it('names the database by the hexadecimal UTF-8 bytes of the address, case kept', async () => {
    // é is one character but two bytes in UTF-8, c3 and a9, so the name grows by four hexadecimal
    // digits.
    expect(accountDbName('é@x.test')).toBe('email-c3a9' + Buffer.from('@x.test').toString('hex'));
    // A is 41, @ is 40 and b is 62. A lowercased address would begin with 61 instead.
    expect(accountDbName('A@b')).toBe('email-414062');
    const account = await newAccount({ local: 'éłå' });
    // The three letters take two bytes each: c3a9, c582 and c3a5. The request after this shows
    // that the server finds a database under such a name.
    expect(account.dbName.startsWith('email-c3a9c582c3a5')).toBe(true);
    expect((await couchFetch(`${account.dbUrl}/source`, account.login, 'GET')).status).toBe(200);
  });

  it('refuses a signed-in user every path of another account and the server-wide lists', async () => {
    const [owner, other] = await Promise.all([newAccount(), newAccount()]);
    const db = owner.dbUrl;
    // Method, URL and, for some, a body. The last three are outside any account's database.
    const refused: [string, string, unknown?][] = [
      ['GET', `${db}/source`],
      ['GET', `${db}/_changes`],
      ['GET', `${db}/_all_docs`],
      ['POST', `${db}/_bulk_get`, { docs: [{ id: 'source' }] }],
      ['POST', `${db}/_revs_diff`, { source: ['1-x'] }],
      ['PUT', `${db}/x`, {}],
      ['GET', `${server.url}_all_dbs`],
      ['GET', `${server.url}_users/org.couchdb.user:${owner.email}`],
      ['POST', `${server.url}_replicate`, { source: owner.dbName, target: other.dbName }],
    ];
    for (const [method, url, body] of refused) {
      const res = await couchFetch(url, other.login, method, body);
      // Method and URL are compared along with the status so that a failure names the request that
      // caused it.
      expect([method, url, res.status]).toEqual([method, url, 403]);
    }
    // A wrong password gives 401, so the 403 answers above mean that the login was accepted and
    // the access refused.
    expect(
      (await couchFetch(`${db}/source`, { ...owner.login, password: 'wrong' }, 'GET')).status,
    ).toBe(401);
  });

  it('keeps a read-only account for the admin to write: the user is refused, checkpoints pass', async () => {
    const demo = await newAccount({ readOnly: true });
    const put = await couchFetch(`${demo.dbUrl}/mine`, demo.login, 'PUT', { a: 1 });
    expect(put.status).toBe(403);
    // new_edits false stores a document under the revision it brings, as replication does, so this
    // is a second way to write that must be closed as well.
    const bulk = await couchFetch(`${demo.dbUrl}/_bulk_docs`, demo.login, 'POST', {
      docs: [{ _id: 'm', _rev: '1-abc' }],
      new_edits: false,
    });
    // A bulk write reports refusals document by document in its body, so the status would not show
    // this one.
    expect(bulk.body).toEqual([expect.objectContaining({ id: 'm', error: 'forbidden' })]);
    // The same write that the member was refused passes for the admin, so the writer decides and
    // not the content.
    expect((await couchFetch(`${demo.dbUrl}/mine`, admin, 'PUT', { a: 1 })).status).toBe(201);
    // Replication keeps its checkpoints in _local documents on both sides, so a member who may
    // only read still has to write these.
    expect(
      (await couchFetch(`${demo.dbUrl}/_local/cp`, demo.login, 'PUT', { seq: 1 })).status,
    ).toBe(201);

    const local = new PouchDB(`demo-${randomUUID()}`, { adapter: 'memory' });
    const pulled = await local.replicate.from(remoteDb(demo));
    expect(pulled.ok).toBe(true);
    expect((await local.get<{ email: string }>('source')).email).toBe(demo.email);
    await local.destroy();
  });

  it('lets a member replicate both ways with checkpoints and store attachments', async () => {
    const account = await newAccount();
    const remote = remoteDb(account);
    const local = new PouchDB(`member-${randomUUID()}`, { adapter: 'memory' });
    await local.bulkDocs([
      { _id: 'a', n: 1 },
      { _id: 'b', n: 2 },
    ]);
    // Two documents go over in the first run. The second starts from the checkpoint and reads
    // none; without a checkpoint it would read both again.
    expect((await local.replicate.to(remote)).docs_written).toBe(2);
    expect((await local.replicate.to(remote)).docs_read).toBe(0);

    // A new empty database, so that what it holds afterwards can only have come from the server.
    const copy = new PouchDB(`copy-${randomUUID()}`, { adapter: 'memory' });
    await copy.replicate.from(remote);
    expect((await copy.get<{ n: number }>('b')).n).toBe(2);
    await Promise.all([local.destroy(), copy.destroy()]);

    // No document named att exists yet: storing the attachment creates it, so no revision is
    // passed.
    const att = await fetch(`${account.dbUrl}/att/attachment`, {
      method: 'PUT',
      headers: { authorization: account.authorization, 'content-type': 'image/png' },
      body: new Uint8Array([137, 80, 78, 71]),
    });
    expect(att.status).toBe(201);
    const got = await fetch(`${account.dbUrl}/att/attachment`, {
      headers: { authorization: account.authorization },
    });
    expect(got.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await got.arrayBuffer())]).toEqual([137, 80, 78, 71]);
    const bulk = await couchFetch(
      `${account.dbUrl}/_bulk_get?attachments=true&revs=true`,
      account.login,
      'POST',
      { docs: [{ id: 'att' }] },
    );
    // The four bytes come back in base64: three fill the first group of four characters, and the
    // fourth leaves a group padded with ==. Searching the JSON text avoids walking through the
    // nested results.
    expect(JSON.stringify(bulk.body)).toContain('"data":"iVBORw=="');
  });

  it('answers the CORS preflight of a page on another loopback port, and no other origin', async () => {
    // A browser sends a preflight without credentials, so this one carries no authorization either
    // and must not be answered with 401.
    const preflight = (origin: string) =>
      fetch(`${server.url}some-db/_changes`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const ok = await preflight('http://127.0.0.1:8080');
    expect(ok.status).toBe(204);
    // The origin is echoed exactly because browsers do not accept * for requests with credentials.
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const other = await preflight('http://example.test');
    // The missing header is what makes a browser withhold the answer from the page, so the status
    // is not checked here.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
