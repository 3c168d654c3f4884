/*
 * Seeds fresh accounts with generated mail and compares what the server returns over HTTP with
 * what was generated. The first test keeps the generated documents in an array, so that view rows,
 * part order and file bytes can be checked against it; the second hands batches to the seeding and
 * checks only the total. Both create their own account under a random address, so their counts
 * don't depend on each other.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import { createAccount } from '../../dev/accounts';
import { couchRequest } from '../../dev/couch';
import { generateMailbox, generateMailboxBatches, seedDatabase } from '../../dev/mailbox';
import type { MessageDoc, PartDoc } from '../../dev/threadSummary';

const server = {
  url: inject('serverUrl'),
  adminName: inject('adminName'),
  adminPassword: inject('adminPassword'),
};
const admin = { name: server.adminName, password: server.adminPassword };

interface Rows {
  rows: { key: unknown[]; value: unknown; id?: string; doc?: Record<string, unknown> }[];
}

describe('seeded mailbox on the development server', () => {
  it("answers the mail views from the generated documents, and serves the parts' files", async () => {
    const account = await createAccount(server, {
      email: `seed-${randomUUID()}@example.test`,
      password: 'pw-' + randomUUID(),
      readOnly: true,
    });
    const docs = generateMailbox({ threads: 25, seed: 9 });
    // The account is created with readOnly, so the seeding signs in as the admin here, while the
    // second test writes with the account's own login.
    expect(await seedDatabase(account.dbUrl, admin, docs, 100)).toBe(docs.length);
    const view = (name: string, query: string) =>
      couchRequest(
        `${account.dbUrl}/_design/mail2/_view/${name}?${query}`,
        account.login,
        'GET',
      ) as Promise<Rows>;

    // Group level 1 folds the rows by the first key element, the label, which leaves one count per
    // label. A null label becomes the property name "null" through String.
    const counts = await view('NEW_threads_by_label_by_max_date', 'group_level=1');
    const byLabel = Object.fromEntries(counts.rows.map((r) => [String(r.key[0]), r.value]));
    expect(byLabel.null).toBe(25);
    // A descending query starts at the high end, so startkey holds the upper bound. In CouchDB's
    // key order an object sorts after any string, which puts ["_inbox",{}] behind every dated
    // inbox key, and the shorter ["_inbox"] before them.
    const inbox = await view(
      'NEW_threads_by_label_by_max_date',
      'reduce=false&descending=true&include_docs=true&limit=20' +
        `&startkey=${encodeURIComponent('["_inbox",{}]')}&endkey=${encodeURIComponent('["_inbox"]')}`,
    );
    // With limit=20, an inbox of 7 threads has to give 7 rows and one of 24 has to give 20.
    expect(inbox.rows).toHaveLength(Math.min(20, byLabel._inbox as number));
    const dates = inbox.rows.map((r) => r.doc!.max_datetime_utc as string);
    // Sorts a copy, because sort works in place and would otherwise change the order under test.
    expect(dates).toEqual([...dates].sort().reverse());

    const message = docs.find(
      (d): d is MessageDoc => d.type === 'message' && d.attachment_count > 0,
    )!;
    const range = `startkey=${encodeURIComponent(JSON.stringify([message._id]))}&endkey=${encodeURIComponent(JSON.stringify([message._id, {}]))}`;
    const partRows = await view('message-parts', range);
    // The second key element is the part's index: a part_count of 3 has to give 0, 1, 2, so a gap,
    // a duplicate or a wrong order fails.
    expect(partRows.rows.map((r) => r.key[1])).toEqual(
      Array.from({ length: message.part_count }, (_, i) => i),
    );

    const file = docs.find(
      (d): d is PartDoc =>
        d.type === 'message-part' && d.message_id === message._id && !!d._attachments,
    )!;
    const res = await fetch(`${account.dbUrl}/${file._id}/attachment`, {
      headers: { authorization: account.authorization },
    });
    expect(res.headers.get('content-type')).toBe(file.content_type);
    // The bytes are compared as base64, the form in which the generated document carries them.
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(
      file._attachments!.attachment.data,
    );
  });

  it('seeds from batches as they are generated', async () => {
    const account = await createAccount(server, {
      email: `batches-${randomUUID()}@example.test`,
      password: 'pw-' + randomUUID(),
    });
    const written = await seedDatabase(
      account.dbUrl,
      account.login,
      generateMailboxBatches({ threads: 30, attachments: false }, 200),
    );
    const info = (await couchRequest(account.dbUrl, account.login, 'GET')) as { doc_count: number };
    // The design document and the source document come with the account.
    expect(info.doc_count).toBe(written + 2);
  });
});
