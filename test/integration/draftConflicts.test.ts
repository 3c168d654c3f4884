// One draft on two devices that were apart, each device a local PouchDB replicating with the
// account's database on the development sync server, each settling conflicts as they arrive:
// the server ends with one whole version of the draft and the other kept as a second draft,
// attachment bytes included.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createAccount, type Account } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import { DocumentDatabase } from '../../src/database/DocumentDatabase';
import type { Replication } from '../../src/database/Replication';
import { DraftConflictWatcher } from '../../src/mail/DraftConflictWatcher';
import { ContentDisposition, Thread, UserConfig, UserPair } from '../../src/mail/Mail';
import { newDraft } from '../support/testDrafts';

/**
 * The three values are provided by the global setup in test/setup/devServer.ts. The admin pair is
 * needed here to create the account; later requests in this file use the account's own login.
 */
const server = {
  url: inject('serverUrl'),
  adminName: inject('adminName'),
  adminPassword: inject('adminPassword'),
};

type Doc = Record<string, unknown>;
const me = new UserConfig('Me', 'me@example.test', true);

let account: Account;
let remote: DocumentDatabase;
let devices: DocumentDatabase[];
let running: Replication[];
let watchers: DraftConflictWatcher[];

beforeEach(async () => {
  account = await createAccount(server, {
    email: `conflicts-${randomUUID()}@example.test`,
    password: 'pw-' + randomUUID(),
  });
  remote = new DocumentDatabase(account.dbUrl, {
    headers: { Authorization: account.authorization },
  });
  // The memory adapter finds a database by its name within the process, so the random part keeps
  // the devices of one test apart from those of another.
  devices = [0, 1].map(
    (i) => new DocumentDatabase(`device-${i}-${randomUUID()}`, { adapter: 'memory' }),
  );
  running = [];
  watchers = devices.map((d) => new DraftConflictWatcher(d));
  // The watchers are running before the first replication, so no conflict can arrive on a device
  // that is not yet being watched.
  await Promise.all(watchers.map((w) => w.start()));
});

afterEach(async () => {
  // Replications stop first, then the watchers, and the databases go last, so nothing is still
  // reading or writing a database while it is destroyed.
  await Promise.all(running.map((r) => r.cancel()));
  for (const w of watchers) w.destroy();
  await Promise.all(devices.map((d) => d.destroy()));
});

/**
 * Returns without waiting for data to move. Each handle goes into `running`, which is how
 * afterEach finds it to cancel; callers have to poll for the outcome.
 */
function online(): void {
  for (const d of devices) running.push(d.replicateFrom(remote), d.replicateTo(remote));
}

/**
 * A one-shot exchange: without the live option, PouchDB's promise resolves when the source is used
 * up. Pushing comes before pulling, so calling it for a and then for b carries a's draft through
 * the server to b.
 */
async function once(device: DocumentDatabase): Promise<void> {
  await device.db.replicate.to(remote.db);
  await device.db.replicate.from(remote.db);
}

async function serverDocs(): Promise<Doc[]> {
  // With `conflicts=true` CouchDB adds `_conflicts` to a document that has losing leaf revisions
  // and leaves the field out otherwise, so an undefined field means the document is settled.
  const answer = (await couchRequest(
    `${account.dbUrl}/_all_docs?include_docs=true&conflicts=true`,
    account.login,
    'GET',
  )) as { rows: { doc: Doc }[] };
  return answer.rows.map((r) => r.doc);
}

/**
 * Writes the same text into the HTML and the plain part, so a version mixed from both devices
 * would show as two parts that disagree. The message is returned still loaded, which lets the
 * caller go on editing the same object.
 */
async function edit(device: DocumentDatabase, threadId: string, id: string, text: string) {
  const thread = await Thread.getForId(device, threadId);
  await thread.loadMessages();
  const message = thread.messages.find((m) => m.id === id)!;
  await message.loadParts();
  message.getPartByContentType('text/html')!.contentTextUtf8 = `<p>${text}</p>`;
  message.getPartByContentType('text/plain')!.contentTextUtf8 = text;
  message.to = [new UserPair('ann@example.test', '')];
  await message.save();
  return message;
}

describe('a draft edited on two devices apart, over the sync server', () => {
  it('ends on the server as one whole version and a second draft with the other text and its attachment', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only Date is faked. Timeouts stay real, because the databases and requests awaited below
    // need them to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
    const [a, b] = devices as [DocumentDatabase, DocumentDatabase];
    const { thread, draft } = newDraft(a, me, 'Stored');
    await draft.save();
    await once(a);
    await once(b);

    // Apart: b attaches a file and edits twice; a edits once, later (its own clock says so).
    const onB = await edit(b, thread.id, draft.id, 'From B one');
    // The pattern repeats every 251 bytes and not every 256 (byte 250 is 250, byte 251 is 0, byte
    // 256 is 5), so a block of 256 that was lost or swapped would change the comparison at the
    // end.
    const bytes = new Uint8Array(3000).map((_, i) => i % 251);
    const file = onB.addPart(
      'application/pdf',
      onB.rootPart,
      new ContentDisposition(false, 'b.pdf'),
      true,
    );
    file.blob = new Blob([bytes], { type: 'application/pdf' });
    // The second save on b, against one on a. CouchDB picks its winner by the longer revision
    // branch, which could favour b here, while the expectations below want a's text, the one with
    // the later clock.
    await onB.save();
    vi.setSystemTime(new Date('2026-12-01T09:00:00Z'));
    await edit(a, thread.id, draft.id, 'From A');
    // The real clock returns before replication and polling begin, so settling and the waits run
    // on actual time.
    vi.useRealTimers();

    online();
    const settled = await vi.waitFor(
      async () => {
        const docs = (await serverDocs()).filter((d) => d.thread_id === thread.id);
        // Comparing ids with an empty list makes a failure name the documents still in conflict.
        // This check alone would pass too early: before the second version reaches the server
        // there is no conflict either, but there is just one message, which the length check below
        // rejects.
        expect(docs.filter((d) => d._conflicts !== undefined).map((d) => d._id)).toEqual([]);
        const messages = docs.filter((d) => d.type === 'message');
        expect(messages).toHaveLength(2);
        return docs;
      },
      { timeout: 20_000, interval: 300 },
    );
    const partsOf = (id: unknown) => settled.filter((d) => d.message_id === id);
    const text = (id: unknown, type: string) =>
      partsOf(id).find((p) => p.content_type === type)?.content_text_utf8;
    const kept = settled.find((d) => d._id === draft.id)!;
    expect([text(kept._id, 'text/html'), text(kept._id, 'text/plain')]).toEqual([
      '<p>From A</p>',
      'From A',
    ]);
    // Equality matters in both directions: a missing part would make the message unreadable, and a
    // part left over from b's version would make the count too high.
    expect(partsOf(kept._id)).toHaveLength(kept.part_count as number);
    const copy = settled.find((d) => d.type === 'message' && d._id !== draft.id)!;
    expect(copy.labels).toMatchObject([{ l: '_draft' }]);
    expect([text(copy._id, 'text/html'), text(copy._id, 'text/plain')]).toEqual([
      '<p>From B one</p>',
      'From B one',
    ]);
    expect(partsOf(copy._id)).toHaveLength(5);
    expect(copy).toMatchObject({ part_count: 5, attachment_count: 1 });
    const copied = partsOf(copy._id).find((p) => p.content_type === 'application/pdf')!;
    // Read through the server's database, not a device, so the bytes must have been uploaded along
    // with the copy.
    const got = await remote.getAttachment(String(copied._id), 'attachment');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    // The thread counts messages for each label: the original and the copy are both drafts, hence
    // 2.
    expect(settled.find((d) => d.type === 'thread')?.labels).toEqual({ _draft: 2 });

    // Both devices end alike and can open both drafts.
    for (const device of devices) {
      // Each try fetches the thread afresh, since the copy may still be on its way. A rejected
      // loadParts also counts as "not yet" and leads to another try.
      await vi.waitFor(
        async () => {
          const t = await Thread.getForId(device, thread.id);
          await t.loadMessages();
          expect(t.messages).toHaveLength(2);
          for (const m of t.messages) await m.loadParts();
        },
        { timeout: 20_000, interval: 300 },
      );
    }
  });
});
