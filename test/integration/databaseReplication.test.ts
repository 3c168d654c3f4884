import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev/server';
import { DocumentDatabase } from '../../src/database/DocumentDatabase';
import type { Replication } from '../../src/database/Replication';
import type { PushResult } from '../../src/database/pushTarget';
import {
  adminAuth,
  basic,
  createServerDatabase,
  deleteServerDatabase,
  serverUrl,
  uniqueName,
} from './databaseTargets';

/**
 * Polls probe every 25 ms until it gives anything but undefined, so false, null and 0 count as
 * answers. The 20 second limit is checked after a probe, which means that at least one probe runs
 * and that a probe which never settles is not cut short. A probe that throws ends the wait with
 * its error.
 */
async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Keeps the events in order of arrival. pausedWith searches from the first one, so an event that
 * came before the call satisfies it at once.
 */
function record(rep: Replication) {
  const events: { kind: 'active' | 'paused'; error?: unknown }[] = [];
  let ended = false;
  rep.onActive.subscribe(() => events.push({ kind: 'active' }));
  rep.onPaused.subscribe({
    next: (error) => events.push({ kind: 'paused', error }),
    done: () => (ended = true),
  });
  return {
    events,
    // A getter, because a plain property would copy the false of this moment and not show the
    // later change.
    get ended() {
      return ended;
    },
    pausedWith: (pred: (e: unknown) => boolean) =>
      waitFor('a paused event', () => events.find((e) => e.kind === 'paused' && pred(e.error))),
  };
}

const status = (e: unknown) => (e as { status?: number } | undefined)?.status;

/**
 * Turns every failure into undefined, a missing document as well as a lost connection, so that
 * waitFor goes on polling.
 */
async function getOrUndefined(db: DocumentDatabase, id: string) {
  return db.get(id).catch(() => undefined);
}

/**
 * Listening on port 0 lets the system choose a port. The number is read before closing, as
 * address() gives null afterwards, and handed out once the listener has closed, so that a server
 * can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('Replication with the development server', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function local(): DocumentDatabase {
    const db = new DocumentDatabase(uniqueName('replica'), {
      adapter: 'memory',
      autoCompaction: true,
    });
    cleanups.push(() => db.destroy());
    return db;
  }

  async function remote(base = serverUrl(), auth = adminAuth()): Promise<DocumentDatabase> {
    const url = await createServerDatabase(base, auth);
    cleanups.push(() => deleteServerDatabase(url, auth));
    return new DocumentDatabase(url, { headers: { Authorization: auth } });
  }

  it('carries changes both ways with Basic authentication, then cancels', async () => {
    const mine = local();
    const theirs = await remote();
    const push = mine.replicateTo(theirs);
    const pull = mine.replicateFrom(theirs);
    const pushed = record(push);
    await mine.put({ _id: 'from-local', n: 1 });
    await theirs.put({ _id: 'from-server', n: 2 });
    expect((await waitFor('the push', () => getOrUndefined(theirs, 'from-local'))).n).toBe(1);
    expect((await waitFor('the pull', () => getOrUndefined(mine, 'from-server'))).n).toBe(2);
    // A pause without an error is how a live replication reports that it has caught up.
    await pushed.pausedWith((e) => e === undefined);
    expect(pushed.events.some((e) => e.kind === 'active')).toBe(true);
    await Promise.all([push.cancel(), pull.cancel()]);
    expect(pushed.ended).toBe(true);
    // Cancelling a replication that has already ended must settle too, not hang or reject.
    await push.cancel();
  });

  it('ends a replication refused for a wrong password: paused with the error, cancel completes', async () => {
    const mine = local();
    const url = await createServerDatabase();
    cleanups.push(() => deleteServerDatabase(url));
    const wrong = new DocumentDatabase(url, {
      headers: { Authorization: basic('admin', 'wrong') },
    });
    const pull = mine.replicateFrom(wrong);
    const pulled = record(pull);
    const refusal = await pulled.pausedWith((e) => e !== undefined);
    expect(status(refusal.error)).toBe(401);
    await pull.cancel();
    // false is mapped to undefined because waitFor would take false for an answer.
    await waitFor('the streams to close', () => (pulled.ended ? true : undefined));
  });

  it('pauses with an error while the server is down and carries on, losing nothing, once it is back', async () => {
    const port = await freePort();
    const adminPassword = uniqueName('pw');
    let server: DevServer | undefined = await startDevServer({ port, adminPassword });
    cleanups.push(async () => {
      // server is read when the cleanup runs, so this stops the instance running at that time: the
      // second one after the restart, or none if the test failed in between.
      await server?.stop();
    });
    const auth = basic(server.adminName, adminPassword);
    const mine = local();
    const theirs = await remote(server.url, auth);
    const push = mine.replicateTo(theirs);
    const pull = mine.replicateFrom(theirs);
    const pushed = record(push);
    const pulled = record(pull);
    // Both directions are idle before the server stops, which shows that they had been connected.
    await pushed.pausedWith((e) => e === undefined);
    await pulled.pausedWith((e) => e === undefined);

    await server.stop();
    // Cleared so that the cleanup does not stop the same instance again if the restart fails.
    server = undefined;
    await mine.put({ _id: 'written-offline' });
    await pushed.pausedWith((e) => e !== undefined);

    // Port and password stay the same because theirs holds a fixed URL and login.
    server = await startDevServer({ port, adminPassword });
    // Marks where the later events begin: with 5 recorded so far, slice(5) leaves out any active
    // event from before this point.
    const before = pushed.events.length;
    expect(
      await waitFor('the push after restart', () => getOrUndefined(theirs, 'written-offline')),
    ).toBeTruthy();
    expect(pushed.events.slice(before).some((e) => e.kind === 'active')).toBe(true);
    await theirs.put({ _id: 'written-on-server' });
    expect(
      await waitFor('the pull after restart', () => getOrUndefined(mine, 'written-on-server')),
    ).toBeTruthy();
    await Promise.all([push.cancel(), pull.cancel()]);
  });

  it('cancels within seconds while the server is unreachable', async () => {
    const port = await freePort();
    const mine = local();
    const gone = new DocumentDatabase(`http://127.0.0.1:${port}/nobody`, {
      headers: { Authorization: basic('a', 'b') },
    });
    const pull = mine.replicateFrom(gone);
    const pulled = record(pull);
    await pulled.pausedWith((e) => e !== undefined);
    await pull.cancel();
    // Checked without polling: by the time cancel resolves, the end must already have been
    // reported.
    expect(pulled.ended).toBe(true);
  });
});

describe('A push the server refuses one document of', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const bytes = (n: number) => Buffer.alloc(n, 1).toString('base64');
  const CASES = [
    {
      title: 'as a whole batch (413: more than the server takes)',
      refused: {
        _id: 'big',
        _attachments: { f: { content_type: 'image/png', data: bytes(96 * 1024) } },
      },
      status: 413,
    },
    {
      title: 'by name in the bulk answer (forbidden by a validation)',
      refused: { _id: 'big', refuse: true },
      status: 403,
    },
  ];

  it.each(CASES)(
    '$title: the rest arrives, the refusal is told, what it holds back stays, an edit is sent',
    async (c) => {
      const server = await startDevServer({ port: 0, maxBodyBytes: 64 * 1024 });
      cleanups.push(() => server.stop());
      const auth = basic(server.adminName, server.adminPassword);
      const url = await createServerDatabase(server.url, auth);
      const validation = 'function (doc) { if (doc.refuse) throw { forbidden: "Not here." }; }';
      await fetch(url + '/_design/refuse', {
        method: 'PUT',
        headers: { authorization: auth, 'content-type': 'application/json' },
        body: JSON.stringify({ validate_doc_update: validation }),
      });
      const theirs = new DocumentDatabase(url, { headers: { Authorization: auth } });
      const name = uniqueName('replica');
      // Each page opens its own handle of the one local database.
      const open = () =>
        new DocumentDatabase(name, {
          adapter: 'memory',
          holdsBack: (doc) => (typeof doc.part_of === 'string' ? doc.part_of : undefined),
        });
      const mine = open();
      cleanups.push(() => mine.destroy());
      await mine.put({ _id: 'before' });
      await mine.put({ ...c.refused, part_of: 'message' });
      await mine.put({ _id: 'message', n: 1 });
      await mine.put({ _id: 'after' });
      const results: PushResult[] = [];
      const start = (db: DocumentDatabase) => {
        const push = db.replicateTo(theirs);
        cleanups.push(() => push.cancel());
        push.onPushResult.subscribe((r) => results.push(r));
        return push;
      };
      let push = start(mine);
      const pushed = record(push);

      await waitFor('the others', () => getOrUndefined(theirs, 'after'));
      expect(await getOrUndefined(theirs, 'before')).toBeTruthy();
      await pushed.pausedWith((e) => e === undefined);
      const refused = results.flatMap((r) => r.refused);
      expect(refused).toMatchObject([{ id: 'big', status: c.status, holds: 'message' }]);
      expect(refused[0]!.rev).toBe((await mine.get('big'))._rev);
      expect(await getOrUndefined(theirs, 'big')).toBeUndefined();
      expect(await getOrUndefined(theirs, 'message')).toBeUndefined();
      expect(pushed.events.filter((e) => e.error !== undefined)).toEqual([]);

      // A new page: the refusal is told again and still holds the message back.
      await push.cancel();
      results.length = 0;
      push = start(open());
      await waitFor('the kept refusal', () => results.find((r) => r.refused.length > 0));
      const message = await mine.get('message');
      await mine.put({ ...message, n: 2 });
      await mine.put({ _id: 'later' });
      await waitFor('a later change', () => getOrUndefined(theirs, 'later'));
      expect(await getOrUndefined(theirs, 'message')).toBeUndefined();

      const stored = await mine.get('big');
      await mine.put({ _id: 'big', _rev: stored._rev, fixed: true, part_of: 'message' });
      await mine.put({ ...(await mine.get('message')), n: 3 });
      expect((await waitFor('the message', () => getOrUndefined(theirs, 'message'))).n).toBe(3);
      expect((await getOrUndefined(theirs, 'big'))?.fixed).toBe(true);
      expect(results.some((r) => r.written.includes('big'))).toBe(true);
    },
  );
});
