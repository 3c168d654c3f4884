// The mail model on a local database that replicates with the account's database on the
// development sync server: received mail arrives, and the client's writes reach the server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createAccount, type Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import { generateMailbox, seedDatabase } from '../../dev/mailbox';
import { DocumentDatabase } from '../../src/database/DocumentDatabase';
import type { Replication } from '../../src/database/Replication';
import {
  ContentDisposition,
  MessageNotSyncedException,
  Thread,
  UserConfig,
} from '../../src/mail/Mail';
import { newDraft } from '../support/testDrafts';

const server = {
  url: inject('serverUrl'),
  adminName: inject('adminName'),
  adminPassword: inject('adminPassword'),
};
/**
 * Stands in for the mail side: seeding and the late documents are written with it, while reads of
 * the server use the account's login.
 */
const admin = { name: server.adminName, password: server.adminPassword };

let account: Account;
let local: DocumentDatabase;
let remote: DocumentDatabase;
const replications: Replication[] = [];

// One account and one pair of databases serve the whole file, so the order of the tests matters:
// the first expects exactly 12 threads, and the later ones add threads of their own.
beforeAll(async () => {
  account = await createAccount(server, {
    email: `mail-${randomUUID()}@example.test`,
    password: 'pw-' + randomUUID(),
  });
  // Seeding finishes before replication starts, so `local` begins empty and gets its mail through
  // replication alone. The 12 threads here are the 12 the first test waits for.
  await seedDatabase(account.dbUrl, admin, generateMailbox({ threads: 12, seed: 3 }));
  local = new DocumentDatabase(`mail-replication-${randomUUID()}`, { adapter: 'memory' });
  remote = new DocumentDatabase(account.dbUrl, {
    headers: { Authorization: account.authorization },
  });
  replications.push(local.replicateFrom(remote), local.replicateTo(remote));
});

afterAll(async () => {
  await Promise.all(replications.map((r) => r.cancel()));
  await local.destroy();
});

/**
 * Asks the server over HTTP, past the local database, so a match proves the write was replicated.
 * Before a document arrives its fields cannot match, so callers that need to wait put this inside
 * `vi.waitFor`.
 */
const onServer = (id: string) =>
  couchRequest(`${account.dbUrl}/${encodeURIComponent(id)}`, account.login, 'GET') as Promise<
    Record<string, unknown>
  >;

describe('mail over replication', () => {
  it('lists the received threads and writes a star that reaches the server', async () => {
    await vi.waitFor(async () => expect(await Thread.getTotalByLabel(local, '_all')).toBe(12), {
      timeout: 20_000,
      interval: 200,
    });
    const [newest] = await Thread.getForLabel(local, '_all', 1, 0);
    await newest!.loadMessages();
    // loadParts rejects while a message's parts are incomplete, as the last test shows, so this
    // step also checks that the newest thread arrived whole.
    for (const message of newest!.messages) await message.loadParts();
    await newest!.setHasLabel(true, '_flagged');
    // Starring the thread labels its messages, and the thread document holds the count: a thread
    // of three messages must show `_flagged: 3` on the server.
    await vi.waitFor(
      async () =>
        expect((await onServer(newest!.id)).labels).toMatchObject({
          _flagged: newest!.messages.length,
        }),
      { timeout: 20_000, interval: 200 },
    );
  });

  it('sends a new message with an attachment: the server holds it in the outbox with its bytes', async () => {
    const me = await UserConfig.load(local);
    const { thread, draft } = newDraft(local, me, 'Hello');
    const file = draft.addPart(
      'text/csv',
      draft.rootPart,
      new ContentDisposition(false, 'a.csv'),
      true,
    );
    // Eight bytes: "a,b" and "1,2" take three each and the two line breaks one each. The `length:
    // 8` expected below is this number.
    file.blob = new Blob(['a,b\n1,2\n'], { type: 'text/csv' });
    draft.subject = 'Over the wire';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await draft.send();

    await vi.waitFor(
      async () => {
        const stored = await onServer(draft.id);
        // The whole list is compared, so the test also fails if the draft label is still there
        // beside `_outbox`.
        expect((stored.labels as { l: string }[]).map((e) => e.l)).toEqual(['_outbox']);
      },
      { timeout: 20_000, interval: 200 },
    );
    // This read and the one of the thread do not poll: by the time the message shows in the
    // outbox, its attachment part and its thread are expected on the server too.
    const storedFile = await onServer(file.id);
    expect(storedFile._attachments).toMatchObject({
      attachment: { content_type: 'text/csv', length: 8 },
    });
    expect(await onServer(thread.id)).toMatchObject({
      subject: 'Over the wire',
      labels: { _outbox: 1 },
    });
  });

  it('fails a thread whose parts have not arrived, and opens it once they have', async () => {
    const threadId = 'thread-late-' + randomUUID();
    const messageId = randomUUID();
    const base = { thread_id: threadId, datetime_utc: '2030-01-01T00:00:00' };
    // The message announces `part_count: 2`, but just part 0 is posted with it. That is the state
    // a device sees when replication has delivered a message before all of its parts.
    await couchRequest(`${account.dbUrl}/_bulk_docs`, admin, 'POST', {
      docs: [
        {
          ...base,
          _id: threadId,
          type: 'thread',
          labels: { _inbox: 1 },
          from_users: [['x@example.test', 'X', 1, 0]],
          subject: 'Late',
          min_datetime_utc: base.datetime_utc,
          max_datetime_utc: base.datetime_utc,
        },
        {
          ...base,
          _id: messageId,
          type: 'message',
          from: [['X', 'x@example.test']],
          labels: [{ l: '_inbox', t: base.datetime_utc }],
          part_count: 2,
          parent_message_id: null,
        },
        {
          ...base,
          _id: messageId + '-0',
          type: 'message-part',
          message_id: messageId,
          index: 0,
          path: [],
          content_type: 'text/plain',
          content_text_utf8: 'one',
        },
      ],
    });
    const thread = await vi.waitFor(() => Thread.getForId(local, threadId), {
      timeout: 20_000,
      interval: 200,
    });
    // The thread document can arrive ahead of its message, so loading is repeated on the same
    // Thread until the message is there.
    await vi.waitFor(
      async () => {
        await thread.loadMessages(true);
        expect(thread.messages).toHaveLength(1);
      },
      { timeout: 20_000, interval: 200 },
    );
    // One stored part against an announced two must give this particular exception and not a
    // message with a part missing, so that callers can tell "not synced yet" from other failures.
    await expect(thread.messages[0]!.loadParts()).rejects.toBeInstanceOf(MessageNotSyncedException);
    await couchRequest(`${account.dbUrl}/${messageId}-1`, admin, 'PUT', {
      ...base,
      type: 'message-part',
      message_id: messageId,
      index: 1,
      path: [messageId + '-0'],
      content_type: 'text/plain',
      content_text_utf8: 'two',
    });
    // The same message object is tried again, so a failed loadParts must not leave behind a state
    // that blocks a later one. The expected order then follows the parts' `index`.
    await vi.waitFor(() => thread.messages[0]!.loadParts(), { timeout: 20_000, interval: 200 });
    expect(thread.messages[0]!.parts?.map((p) => p.contentTextUtf8)).toEqual(['one', 'two']);
  });
});
