// Requests of a signed-in member that once ended, froze or opened up the development sync server.
// Each runs against a server in a process of its own; afterwards the server must still answer and
// the account's documents must be as before.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminLogin, createAccount, type Account } from '../../dev/accounts';
import { couchFetch, couchRequest } from '../../dev/couch';
import { startServerProcess, type ServerProcess } from './serverProcess';

/**
 * One request and the status it must get. The path is relative to the account's database, and the
 * title serves to name the case when a comparison fails.
 */
interface RawCase {
  title: string;
  method: string;
  path: string;
  /** JSON-encoded unless it is a string already. */
  body?: unknown;
  /**
   * The content type to send; application/json when left out.
   */
  type?: string;
  status: number;
}

/**
 * Strings go out untouched so that broken JSON such as '{"a":' reaches the server as written, and
 * a missing body sends none. After 10 seconds the request is aborted and rejects, so a server that
 * has frozen fails the case instead of holding it up.
 */
async function send(account: Account, c: Omit<RawCase, 'title'>): Promise<number> {
  const res = await fetch(`${account.dbUrl}/${c.path}`, {
    method: c.method,
    headers: { authorization: account.authorization, 'content-type': c.type ?? 'application/json' },
    body:
      c.body === undefined
        ? undefined
        : typeof c.body === 'string'
          ? c.body
          : JSON.stringify(c.body),
    signal: AbortSignal.timeout(10_000),
  });
  // Reads the answer to its end, which frees the connection and lets a break halfway through
  // reject as well.
  await res.arrayBuffer();
  return res.status;
}

/** What must not change: the document count, a few documents, the design documents' revisions. */
async function snapshot(server: ServerProcess, account: Account): Promise<unknown> {
  // Reads as admin, so the result does not depend on what the member is allowed to see.
  const admin = adminLogin(server);
  const info = (await couchRequest(account.dbUrl, admin, 'GET')) as { doc_count: number };
  // Asking by keys gives a row for every key, with an error where no such document exists. A
  // design document that appears or disappears between two snapshots therefore changes the result.
  const docs = await couchRequest(
    `${account.dbUrl}/_all_docs?include_docs=true&keys=${encodeURIComponent(JSON.stringify(['source', 'kept', '_design/mail2', '_design/read_only']))}`,
    admin,
    'GET',
  );
  const changes = (await couchRequest(`${account.dbUrl}/_changes`, admin, 'GET')) as {
    results: unknown[];
  };
  // The change feed lists each document once, deleted ones included. A document created and then
  // deleted leaves count as it was but raises changes by one.
  return { count: info.doc_count, docs, changes: changes.results.length };
}

async function newAccount(server: ServerProcess, readOnly = false): Promise<Account> {
  const account = await createAccount(server, {
    email: `hostile-${randomUUID()}@example.test`,
    password: 'pw-' + randomUUID(),
    readOnly,
  });
  // Written as admin because the member of a read-only account would be refused. It gives the
  // later requests a document with an attachment to aim at.
  await couchRequest(`${account.dbUrl}/kept`, adminLogin(server), 'PUT', {
    n: 1,
    _attachments: { 'a.txt': { content_type: 'text/plain', data: 'aGk=' } },
  });
  return account;
}

/**
 * Looks at the process first, with its output as the failure message, since a server that has
 * exited would make the requests below fail with a less useful error. Then the member must still
 * be served, and the stored documents must match before.
 */
async function expectAlive(server: ServerProcess, account: Account, before: unknown) {
  expect(server.exited(), server.output()).toBe(false);
  expect((await couchFetch(`${account.dbUrl}/_changes`, account.login, 'GET')).status).toBe(200);
  expect(await snapshot(server, account)).toEqual(before);
}

/**
 * Built as text, since turning 10,000 nested arrays into JSON could exhaust the stack of the test
 * itself. send passes strings on unchanged.
 */
const deep = '{"a":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}';

const MALFORMED: RawCase[] = [
  {
    title: 'attachment data a number',
    method: 'PUT',
    path: 'a1',
    body: { _attachments: { f: { content_type: 'text/plain', data: 5 } } },
    status: 400,
  },
  {
    title: 'attachment data an object',
    method: 'PUT',
    path: 'a2',
    body: { _attachments: { f: { data: {} } } },
    status: 400,
  },
  {
    title: '_attachments a string',
    method: 'PUT',
    path: 'a3',
    body: { _attachments: 'x' },
    status: 400,
  },
  {
    title: 'attachment data not base64',
    method: 'PUT',
    path: 'a4',
    body: { _attachments: { f: { data: '%%%=' } } },
    status: 400,
  },
  {
    title: 'attachment content_type holding a newline',
    method: 'PUT',
    path: 'a6',
    body: { _attachments: { f: { content_type: 'text/plain\nX-Extra: 1', data: 'aGk=' } } },
    status: 400,
  },
  {
    title: 'attachment content_type holding a carriage return, written as replication does',
    method: 'POST',
    path: '_bulk_docs',
    body: {
      docs: [
        { _id: 'a7', _rev: '1-a', _attachments: { f: { content_type: 'a\r', data: 'aGk=' } } },
      ],
      new_edits: false,
    },
    status: 400,
  },
  {
    title: 'attachment data in a bulk write a number',
    method: 'POST',
    path: '_bulk_docs',
    body: { docs: [{ _id: 'a5', _attachments: { f: { data: 5 } } }] },
    status: 400,
  },
  {
    title: 'malformed _revisions with new_edits false',
    method: 'POST',
    path: '_bulk_docs',
    body: {
      docs: [{ _id: 'p1', _rev: '1-a', _revisions: { start: 'x', ids: 5 } }],
      new_edits: false,
    },
    status: 400,
  },
  {
    title: '_revisions ids that are not strings',
    method: 'POST',
    path: '_bulk_docs',
    body: {
      docs: [{ _id: 'p2', _rev: '2-a', _revisions: { start: 2, ids: [1, 2] } }],
      new_edits: false,
    },
    status: 400,
  },
  {
    title: '_rev not in N-hex form',
    method: 'POST',
    path: '_bulk_docs',
    body: { docs: [{ _id: 'p3', _rev: 'abc' }], new_edits: false },
    status: 400,
  },
  {
    title: '_bulk_docs docs a number',
    method: 'POST',
    path: '_bulk_docs',
    body: { docs: 5 },
    status: 400,
  },
  {
    title: '_bulk_docs docs [null]',
    method: 'POST',
    path: '_bulk_docs',
    body: { docs: [null] },
    status: 400,
  },
  {
    title: '_bulk_docs docs ["x"]',
    method: 'POST',
    path: '_bulk_docs',
    body: { docs: ['x'] },
    status: 400,
  },
  {
    title: '_bulk_get docs a number',
    method: 'POST',
    path: '_bulk_get',
    body: { docs: 5 },
    status: 400,
  },
  {
    title: '_bulk_get docs [null]',
    method: 'POST',
    path: '_bulk_get',
    body: { docs: [null] },
    status: 400,
  },
  {
    title: '_bulk_get docs ["x"]',
    method: 'POST',
    path: '_bulk_get',
    body: { docs: ['x'] },
    status: 400,
  },
  {
    title: '_bulk_get docs in the query',
    method: 'POST',
    path: '_bulk_get?docs=5',
    body: { docs: [] },
    status: 400,
  },
  { title: 'open_revs a number', method: 'GET', path: 'kept?open_revs=5', status: 400 },
  { title: 'open_revs [5]', method: 'GET', path: 'kept?open_revs=[5]', status: 400 },
  {
    title: '_changes doc_ids a number',
    method: 'POST',
    path: '_changes?filter=_doc_ids',
    body: { doc_ids: 5 },
    status: 400,
  },
  {
    title: '_changes doc_ids in the query a number',
    method: 'GET',
    path: '_changes?filter=_doc_ids&doc_ids=5',
    status: 400,
  },
  {
    title: '_revs_diff revisions a number',
    method: 'POST',
    path: '_revs_diff',
    body: { kept: 5 },
    status: 400,
  },
  {
    title: 'a _local document beyond checkpoint size in a bulk write',
    method: 'POST',
    path: '_bulk_docs',
    body: { docs: [{ _id: '_local/big', pad: 'x'.repeat(64 * 1024) }] },
    status: 400,
  },
  { title: 'JSON nested 10,000 levels', method: 'PUT', path: 'deep', body: deep, status: 400 },
  { title: 'a body that is not JSON', method: 'PUT', path: 'nojson', body: '{"a":', status: 400 },
  {
    title: 'a document body that is not JSON-typed',
    method: 'PUT',
    path: 'typed',
    body: '{}',
    type: 'text/plain',
    status: 415,
  },
];

for (const adapter of ['memory', 'leveldb']) {
  describe(`a member's malformed requests (${adapter})`, () => {
    let server: ServerProcess;
    let dataDir: string | undefined;
    beforeAll(async () => {
      dataDir = adapter === 'leveldb' ? await mkdtemp(join(tmpdir(), 'hostile-')) : undefined;
      server = await startServerProcess(dataDir ? { DEV_DATA_DIR: dataDir } : {});
    });
    afterAll(async () => {
      await server?.stop();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('answer 400 bad_request, end nothing and store nothing', async () => {
      const account = await newAccount(server);
      const before = await snapshot(server, account);
      for (const c of MALFORMED) {
        const status = await send(account, c).catch((e: unknown) => String(e));
        expect([c.title, status]).toEqual([c.title, c.status]);
      }
      const res = await couchFetch(`${account.dbUrl}/_bulk_docs`, account.login, 'POST', {
        docs: 5,
      });
      expect(res.body).toMatchObject({ error: 'bad_request' });
      await expectAlive(server, account, before);
    });

    it('stores a 7.9 MiB attachment by PUT and by a bulk write, as replication sends it', async () => {
      const account = await newAccount(server);
      const bytes = Buffer.alloc(Math.round(7.9 * 1024 * 1024));
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
      const data = bytes.toString('base64');
      const attachment = { f: { content_type: 'application/pdf', data } };
      const put = await couchFetch(`${account.dbUrl}/large-put`, account.login, 'PUT', {
        _attachments: attachment,
      });
      const bulk = await couchFetch(`${account.dbUrl}/_bulk_docs`, account.login, 'POST', {
        docs: [{ _id: 'large-bulk', _rev: '1-abc', _attachments: attachment }],
        new_edits: false,
      });
      expect([put.status, bulk.status, bulk.body]).toEqual([201, 201, []]);
      for (const id of ['large-put', 'large-bulk']) {
        const res = await fetch(`${account.dbUrl}/${id}/f`, {
          headers: { authorization: account.authorization },
        });
        expect([id, res.status]).toEqual([id, 200]);
        expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      }
    });
  });
}

describe("a member's reach", () => {
  let server: ServerProcess;
  beforeAll(async () => {
    // A limit of 1 MiB keeps the oversized bodies in these tests small: 2 MiB is enough to go over
    // it.
    server = await startServerProcess({ DEV_MAX_BODY_MIB: '1' });
  });
  afterAll(() => server?.stop());

  it('keeps the read-only demo read-only: no index, query, design or maintenance route', async () => {
    const demo = await newAccount(server, true);
    const before = await snapshot(server, demo);
    const root = `${server.url}`;
    // Sent as the demo's own member. Paths with an encoded slash are included because
    // _design%2Fmine names the same document as _design/mine and must get the same answer.
    const refused: RawCase[] = [
      {
        title: 'index into the read-only design',
        method: 'POST',
        path: '_index',
        body: { index: { fields: ['a'] }, ddoc: 'read_only' },
        status: 403,
      },
      {
        title: 'delete an index design',
        method: 'DELETE',
        path: '_index/_design%2Fread_only/json/v',
        status: 403,
      },
      {
        title: 'backtracking regex',
        method: 'POST',
        path: '_find',
        body: { selector: { _id: { $regex: '^(.|.){1,20}\u0000' } } },
        status: 403,
      },
      {
        title: 'regex through the changes selector',
        method: 'POST',
        path: '_changes?filter=_selector',
        body: { selector: { _id: { $regex: 'x' } } },
        status: 403,
      },
      { title: 'explain', method: 'POST', path: '_explain', body: { selector: {} }, status: 403 },
      { title: 'read the security object', method: 'GET', path: '_security', status: 403 },
      {
        title: 'write the security object',
        method: 'PUT',
        path: '_security',
        body: { members: { names: [] } },
        status: 403,
      },
      { title: 'purge', method: 'POST', path: '_purge', body: { kept: ['1-a'] }, status: 403 },
      { title: 'compact', method: 'POST', path: '_compact', body: {}, status: 403 },
      {
        title: 'write a design document',
        method: 'PUT',
        path: '_design/mine',
        body: { views: {} },
        status: 403,
      },
      {
        title: 'write a design document, slash encoded',
        method: 'PUT',
        path: '_design%2Fmine',
        body: { views: {} },
        status: 403,
      },
      { title: 'delete the validation', method: 'DELETE', path: '_design/read_only', status: 403 },
      {
        title: 'a _local document beyond checkpoint size',
        method: 'PUT',
        path: '_local/big',
        body: { pad: 'x'.repeat(64 * 1024) },
        status: 413,
      },
      {
        title: 'a _local document beyond checkpoint size in a bulk write',
        method: 'POST',
        path: '_bulk_docs',
        body: { docs: [{ _id: '_local/big', pad: 'x'.repeat(64 * 1024) }] },
        status: 413,
      },
      { title: 'a write', method: 'PUT', path: 'mine', body: { a: 1 }, status: 403 },
    ];
    for (const c of refused) {
      expect([c.title, await send(demo, c)]).toEqual([c.title, c.status]);
    }
    // Aimed at the server's root, which send cannot reach because it puts the account's database
    // before each path.
    const serverIndex = await couchFetch(`${root}_index`, demo.login, 'POST', {
      index: { fields: ['a'] },
    });
    expect(serverIndex.status).toBe(403);
    // Compared before the allowed requests run, so it covers the refused ones alone.
    await expectAlive(server, demo, before);

    // What replication needs still answers.
    const allowed: RawCase[] = [
      { title: 'database info', method: 'GET', path: '', status: 200 },
      {
        title: 'a checkpoint',
        method: 'PUT',
        path: '_local/cp',
        body: { last_seq: 3, history: [] },
        status: 201,
      },
      { title: 'changes', method: 'GET', path: '_changes?style=all_docs&limit=5', status: 200 },
      {
        title: 'named changes',
        method: 'POST',
        path: '_changes?filter=_doc_ids',
        body: { doc_ids: ['source'] },
        status: 200,
      },
      {
        title: 'revs diff',
        method: 'POST',
        path: '_revs_diff',
        body: { kept: ['9-abc'] },
        status: 200,
      },
      {
        title: 'bulk get',
        method: 'POST',
        path: '_bulk_get?revs=true&attachments=true',
        body: { docs: [{ id: 'kept' }] },
        status: 200,
      },
      {
        title: 'all docs',
        method: 'POST',
        path: '_all_docs',
        body: { keys: ['kept'] },
        status: 200,
      },
      { title: 'an attachment', method: 'GET', path: 'kept/a.txt', status: 200 },
      {
        title: 'a view of the mail design',
        method: 'GET',
        path: '_design/mail2/_view/NEW_threads_by_label_by_max_date?limit=1',
        status: 200,
      },
    ];
    // A read-only account that refused these as well would pass everything above and yet be of no
    // use for replication.
    for (const c of allowed) {
      expect([c.title, await send(demo, c)]).toEqual([c.title, c.status]);
    }
  });

  it('answers the same for a database it may not read and for one that does not exist', async () => {
    const [asker, other] = await Promise.all([newAccount(server), newAccount(server)]);
    // Only the database name is swapped, for one built the same way from an address that has no
    // account here. The two URLs then differ in nothing but whether a database stands behind them.
    const missing = other.dbUrl.replace(
      other.dbName,
      'email-' + Buffer.from('nobody@example.test').toString('hex'),
    );
    for (const path of ['', '/source', '/_changes', '/_all_docs', '/_local/x']) {
      const a = await couchFetch(other.dbUrl + path, asker.login, 'GET');
      const b = await couchFetch(missing + path, asker.login, 'GET');
      // Compares the whole answers, not just the status: a different error text would also tell
      // the asker whether an address has an account.
      expect([path, b]).toEqual([path, a]);
      // Without this, two equal answers of any other kind, such as 404 for both, would pass.
      expect(a.status).toBe(403);
    }
  });

  it('refuses bodies over the limit, and refused writes, without waiting for the rest of the body', async () => {
    const account = await newAccount(server);
    const demo = await newAccount(server, true);
    const before = await snapshot(server, account);
    // 2,097,152 bytes, twice the 1,048,576 that this server was started to accept.
    const big = new Uint8Array(2 * 1024 * 1024);
    // fetch needs duplex 'half' to send a stream as a body, and the cast is there for that option.
    // No time limit is set on the request, so a server that waits for the end of an endless body
    // runs into the test's own timeout.
    const put = (who: Account, path: string, body: BodyInit, type: string) =>
      fetch(`${who.dbUrl}/${path}`, {
        method: 'PUT',
        headers: { authorization: who.authorization, 'content-type': type },
        body,
        duplex: 'half',
      } as RequestInit).then((r) => r.status);
    expect(await put(account, 'att/file', big, 'application/octet-stream')).toBe(413);
    // The padding alone is 2 MiB and the JSON around it adds 10 characters, so this is over the
    // limit as a document, as big was as an attachment.
    const doc = JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) });
    expect(await put(account, 'bigdoc', doc, 'application/json')).toBe(413);
    // A body that never ends: the answer can only come from not reading it.
    const endless = () =>
      new ReadableStream<Uint8Array>({
        // Hands out 256 KiB about every 5 ms and never closes the stream. Four chunks make exactly
        // 1 MiB, so the fifth goes over the limit. The next chunk is not asked for until the
        // promise resolves, which keeps memory use low.
        pull: (controller) =>
          new Promise((resolve) =>
            setTimeout(() => {
              controller.enqueue(new Uint8Array(256 * 1024));
              resolve();
            }, 5),
          ),
      });
    // endless() is called anew for each request because a stream can be used as a body only once.
    expect(await put(account, 'att/stream', endless(), 'application/octet-stream')).toBe(413);
    // 403 and not 413: for a member who may not write, the refusal comes before the size matters.
    expect(await put(demo, 'mine', endless(), 'application/json')).toBe(403);
    await expectAlive(server, account, before);
  });

  it('slows down failed sign-ins of one name, not of other names', async () => {
    const [target, bystander] = await Promise.all([newAccount(server), newAccount(server)]);
    const wrong = { ...target.login, password: 'wrong' };
    // Always asks for the target's document, so the failures below all count against the target's
    // name.
    const source = (login: typeof wrong) => couchFetch(`${target.dbUrl}/source`, login, 'GET');
    // Each attempt is awaited before the next, so all six failures are settled when the correct
    // login is tried.
    for (let i = 0; i < 6; i++) expect((await source(wrong)).status).toBe(401);
    // The name's next check waits its turn; another name's answers in the meantime.
    const order: string[] = [];
    // Sent before the bystander's request and not awaited, so both are under way together. Each
    // notes its name when its answer arrives, and order records who was served first.
    const right = couchFetch(`${target.dbUrl}/source`, target.login, 'GET').then((r) => {
      order.push('target');
      return r.status;
    });
    const other = couchFetch(`${bystander.dbUrl}/source`, bystander.login, 'GET').then((r) => {
      order.push('bystander');
      return r.status;
    });
    // The target's correct password still gets 200: the failures delay the name but do not lock it
    // out.
    expect(await Promise.all([right, other])).toEqual([200, 200]);
    // The target asked first and yet is answered last, which shows the wait. The bystander
    // overtaking it shows that the wait belongs to one name.
    expect(order).toEqual(['bystander', 'target']);
  });
});

interface Feed {
  /**
   * A function, like isEnded, because the value changes while the feed is being read; a plain
   * property would hold what was there at the start.
   */
  text(): string;
  /** Settles when the server ends the feed (or the connection breaks). */
  ended: Promise<void>;
  isEnded(): boolean;
  /**
   * Breaks the connection from the client's side, after which ended settles too.
   */
  drop(): void;
}

/** A continuous feed; from the start unless `query` says otherwise, so that it answers at once. */
async function openFeed(account: Account, query = 'since=0'): Promise<Feed> {
  // Its signal covers the reading of the body as well as the request, so aborting later cuts a
  // feed that is already open.
  const abort = new AbortController();
  const res = await fetch(`${account.dbUrl}/_changes?feed=continuous&${query}`, {
    // Uncompressed: compression holds small writes back.
    headers: { authorization: account.authorization, 'accept-encoding': 'identity' },
    signal: abort.signal,
  });
  // fetch resolves once the headers have arrived, so a caller that awaited openFeed knows that the
  // server has accepted the feed.
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let done = false;
  // Started but not awaited: the loop collects text in the background while the test goes on.
  // Errors are caught inside, so ended resolves however the feed finishes and can be awaited
  // without a catch.
  const ended = (async () => {
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        // With stream set, a character split between two chunks is held back until its remaining
        // bytes arrive.
        text += decoder.decode(chunk.value, { stream: true });
      }
    } catch {
      // A broken connection ends the feed as well.
    }
    done = true;
  })();
  return { text: () => text, ended, isEnded: () => done, drop: () => abort.abort() };
}

describe("a member's live feeds", () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess();
  });
  afterAll(() => server?.stop());

  it('holds a few per user: the oldest ends beyond them, others are kept and get changes', async () => {
    const [account, other] = await Promise.all([newAccount(server), newAccount(server)]);
    // Opened before all the others, so it is the oldest feed on the server. If the limit counted
    // the feeds of all users together, this would be the first to end.
    const theirs = await openFeed(other);
    const feeds: Feed[] = [];
    // Opened one after the other so that the index gives the age: feeds[0] is the oldest.
    for (let i = 0; i < 10; i++) feeds.push(await openFeed(account));
    // Nothing has been dropped yet, so these two were ended by the server. Of the ten feeds, eight
    // remain: indexes 2 to 9.
    await Promise.all([feeds[0]!.ended, feeds[1]!.ended]);
    // Each database gets a document of its own, because theirs follows the other account and would
    // not see a change in this one.
    await couchRequest(`${account.dbUrl}/fresh`, account.login, 'PUT', { a: 1 });
    await couchRequest(`${other.dbUrl}/fresh`, other.login, 'PUT', { a: 1 });
    for (const feed of [...feeds.slice(2), theirs]) {
      // The change reaches the feed some time after the write has been answered, so the text is
      // polled.
      await expect.poll(() => feed.text()).toContain('"id":"fresh"');
      expect(feed.isEnded()).toBe(false);
    }
    for (const feed of [...feeds, theirs]) feed.drop();
  });

  it('frees the place of a dropped feed, and answers other requests meanwhile', async () => {
    const account = await newAccount(server);
    const before = await snapshot(server, account);
    // Eight is the number of feeds the test above finds held at once, so each round fills a user's
    // places. After five rounds 40 feeds have come and gone.
    for (let round = 0; round < 5; round++) {
      const dropped = await Promise.all(Array.from({ length: 8 }, () => openFeed(account)));
      for (const feed of dropped) feed.drop();
      // This is the client's view: ended settles when the aborted read fails, whether or not the
      // server has noticed yet.
      await Promise.all(dropped.map((f) => f.ended));
    }
    // Eight new feeds must all stay open and receive the change, so none of them may be ended to
    // make room because of those dropped before.
    const kept = await Promise.all(Array.from({ length: 8 }, () => openFeed(account)));
    await couchRequest(`${account.dbUrl}/fresh`, account.login, 'PUT', { a: 1 });
    for (const feed of kept) {
      await expect.poll(() => feed.text()).toContain('"id":"fresh"');
      expect(feed.isEnded()).toBe(false);
      feed.drop();
    }
    // Brings the document count back to what it was before fresh was written.
    await couchRequest(`${account.dbUrl}/fresh`, account.login, 'DELETE');
    expect(server.exited()).toBe(false);
    // Only the count is compared. The deleted document stays in the change feed, so its entry
    // there makes the full snapshots differ.
    expect(((await snapshot(server, account)) as { count: number }).count).toBe(
      (before as { count: number }).count,
    );
  });

  it('ends a feed whose client left during the sign-in wait: its place is freed, no timer is left', async () => {
    const account = await newAccount(server);
    const timers = await server.activeTimers();
    const wrong = { ...account.login, password: 'wrong' };
    for (let i = 0; i < 6; i++) {
      expect((await couchFetch(`${account.dbUrl}/source`, wrong, 'GET')).status).toBe(401);
    }
    const abort = new AbortController();
    const feed = fetch(`${account.dbUrl}/_changes?feed=continuous&since=0`, {
      headers: { authorization: account.authorization },
      signal: abort.signal,
    }).then(
      () => 'answered',
      () => 'dropped',
    );
    // Still waiting for its password check, which comes a second after the last failure.
    await expect.poll(() => server.activeTimers()).toBeGreaterThan(timers);
    abort.abort();
    expect(await feed).toBe('dropped');
    // Checks of one name run in turn: this one's answer comes after the dropped feed's check.
    expect((await couchFetch(`${account.dbUrl}/source`, account.login, 'GET')).status).toBe(200);
    expect(await server.activeTimers()).toBe(timers);
    const kept = await Promise.all(Array.from({ length: 8 }, () => openFeed(account)));
    await couchRequest(`${account.dbUrl}/fresh`, account.login, 'PUT', { a: 1 });
    for (const f of kept) {
      await expect.poll(() => f.text()).toContain('"id":"fresh"');
      expect(f.isEnded()).toBe(false);
      f.drop();
    }
  });

  it("opens a user's feeds beyond a burst one by one, and another user's meanwhile", async () => {
    const [account, other] = await Promise.all([newAccount(server), newAccount(server)]);
    const order: string[] = [];
    // Eight at a time, each dropped once answered: no place is short, only turns.
    const wave = (who: string, account: Account, count: number) =>
      Array.from({ length: count }, () =>
        openFeed(account).then((feed) => {
          order.push(who);
          feed.drop();
          return feed.ended;
        }),
      );
    for (let i = 0; i < 2; i++) await Promise.all(wave('user', account, 8));
    order.length = 0;
    await Promise.all([...wave('user', account, 8), ...wave('other', other, 1)]);
    expect(order.at(-1)).toBe('user');
    expect(order.indexOf('other')).toBeLessThan(8);
  });

  it('sends no heartbeat more often than once a second, whatever the request asks', async () => {
    const account = await newAccount(server);
    // An empty feed answers with its first heartbeat; half a second later a 1 ms heartbeat
    // would have written hundreds more.
    const asked = ['1', '0', '-5', '0.5'];
    // since=now replaces the default start, so no earlier changes are sent and the text holds
    // heartbeats alone.
    const feeds = await Promise.all(
      asked.map((heartbeat) => openFeed(account, `since=now&heartbeat=${heartbeat}`)),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A heartbeat is a single newline, so a length of 1 means exactly one has arrived on each of
    // the four feeds; a second one within the half second would make it 2.
    expect(feeds.map((f) => f.text().length)).toEqual(asked.map(() => 1));
    for (const feed of feeds) feed.drop();
  });
});
