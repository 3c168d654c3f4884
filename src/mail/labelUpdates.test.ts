/*
 * Runs label changes on a small stored thread and checks both the resulting documents and the
 * exact sequence of writes. Before each test an in-memory database is filled with thread th and
 * its messages a, b and c, and db.put is then replaced by a wrapper that notes each document id in
 * puts. Writes made through realPut go round that record, which lets a test prepare documents or
 * play another writer without disturbing the expected sequence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentDatabase, PutResult } from '../database/DocumentDatabase';
import { MessageNotSyncedException } from './errors';
import type { Doc } from './fields';
import { memoryDatabase } from '../../test/support/testDatabase';
import { messageDoc, threadDoc } from '../../test/support/testFixtures';
import { Thread } from './Thread';
import { UserConfig } from './UserConfig';

let db: DocumentDatabase;
let puts: string[];
let realPut: (doc: Doc) => Promise<PutResult>;

beforeEach(async () => {
  db = memoryDatabase();
  // Bound before db.put is replaced, so that the wrapper and the tests can still reach the real
  // write.
  realPut = db.put.bind(db);
  await realPut(threadDoc('th', '2021-01-01T12:00:00', { _inbox: 3, _flagged: 1, _unread: 2 }));
  await realPut(
    messageDoc({
      id: 'a',
      threadId: 'th',
      date: '2021-01-01T10:00:00',
      labels: ['_inbox', '_unread'],
    }),
  );
  await realPut(
    messageDoc({
      id: 'b',
      threadId: 'th',
      date: '2021-01-01T11:00:00',
      labels: ['_inbox', '_unread'],
    }),
  );
  await realPut(
    messageDoc({
      id: 'c',
      threadId: 'th',
      date: '2021-01-01T12:00:00',
      labels: ['_inbox', '_flagged'],
    }),
  );
  puts = [];
  db.put = (doc: Doc) => {
    // The id is noted before the write is tried, so a write refused with a conflict is listed too.
    puts.push(String(doc._id));
    return realPut(doc);
  };
});
afterEach(async () => {
  await db.destroy();
});

async function stored(id: string): Promise<Doc> {
  return db.get(id);
}
const keys = (doc: Doc) => (doc.labels as { l: string }[]).map((e) => e.l);
const times = (doc: Doc) => (doc.labels as { t?: string }[]).map((e) => e.t);

describe('updateLabels', () => {
  it('stars a thread from the list: loads its messages and writes only the changed ones', async () => {
    const thread = await Thread.getForId(db, 'th');
    await thread.setHasLabel(true, '_flagged');
    expect(puts).toEqual(['a', 'b', 'th']);
    const a = await stored('a');
    expect(keys(a)).toEqual(['_inbox', '_unread', '_flagged']);
    // Writing a message stamps its whole label list with one time, so the two older entries lose
    // their 2020 time along with the new one gaining its own.
    expect(new Set(times(a)).size).toBe(1);
    expect(times(a)[0]).not.toBe('2020-01-01T00:00:00');
    // Message c already carried _flagged, so it was not written and its entries keep the fixture's
    // times.
    expect(times(await stored('c'))).toEqual(['2020-01-01T00:00:00', '2020-01-01T00:00:00']);
    expect((await stored('th')).labels).toEqual({ _inbox: 3, _unread: 2, _flagged: 3 });
    expect(thread.getCount('_flagged')).toBe(3);
  });

  it('marks read: removes _unread where present and drops the count from the summary', async () => {
    const thread = await Thread.getForId(db, 'th');
    await thread.setHasLabel(false, '_unread');
    expect(puts).toEqual(['a', 'b', 'th']);
    // A key whose count falls to nothing leaves the summary altogether; it is not kept as _unread:
    // 0.
    expect((await stored('th')).labels).toEqual({ _inbox: 3, _flagged: 1 });
    expect(thread.hasLabel('_unread')).toBe(false);
  });

  it('removes only the first of two entries with the same key', async () => {
    const c = await stored('c');
    // This gives c the keys _inbox, _flagged, _flagged; one removal must leave one _flagged
    // behind, and so a count of 1.
    await realPut({ ...c, labels: [...(c.labels as Doc[]), { l: '_flagged', t: 'x' }] });
    const thread = await Thread.getForId(db, 'th');
    await thread.setHasLabel(false, '_flagged');
    expect(keys(await stored('c'))).toEqual(['_inbox', '_flagged']);
    expect(thread.getCount('_flagged')).toBe(1);
  });

  it('writes the thread once and no message when nothing changes', async () => {
    const thread = await Thread.getForId(db, 'th');
    // Every message has _inbox already and none has _spam, so no message changes, but the summary
    // is computed and saved regardless.
    await thread.updateLabels(['_inbox'], ['_spam']);
    expect(puts).toEqual(['th']);
  });

  it('retries on the reloaded messages after a newer revision was written in between', async () => {
    const thread = await Thread.getForId(db, 'th');
    await thread.loadMessages();
    const b = await stored('b');
    // The thread object still holds the older revision of b, so the first attempt writes a and is
    // then refused at b. The second attempt reloads, finds nothing to change on a, and goes on
    // with b, c and th.
    await realPut({ ...b, labels: [...(b.labels as Doc[]), { l: '_sent', t: 'x' }] });
    await thread.updateLabels(['_trash'], ['_inbox']);
    // a was written in the first attempt and is not written again.
    expect(puts).toEqual(['a', 'b', 'b', 'c', 'th']);
    expect(keys(await stored('b'))).toEqual(['_unread', '_sent', '_trash']);
    expect((await stored('th')).labels).toEqual({
      _unread: 2,
      _trash: 3,
      _sent: 1,
      _flagged: 1,
    });
  });

  it('fails with "updateLabels conflicted 5 times" and makes no sixth attempt', async () => {
    const thread = await Thread.getForId(db, 'th');
    db.put = async (doc: Doc) => {
      puts.push(String(doc._id));
      if (doc._id === 'th') {
        const current = await db.get('th');
        // Raising the stored revision just before each summary write makes that write stale every
        // time, so no attempt can succeed.
        await realPut({ ...current, subject: 'bumped' });
      }
      return realPut(doc);
    };
    await expect(thread.setHasLabel(true, '_spam')).rejects.toThrow(
      'updateLabels conflicted 5 times',
    );
    expect(puts.filter((id) => id === 'th')).toHaveLength(5);
  });

  it('leaves a draft that was never stored alone', async () => {
    const thread = await Thread.getForId(db, 'th');
    await thread.loadMessages();
    const draft = thread.composeMessage(new UserConfig('Me', 'me@example.com', true));
    await thread.updateLabels(['_trash'], []);
    expect(puts).not.toContain(draft.id);
    await expect(db.get(draft.id)).rejects.toMatchObject({ status: 404 });
  });

  it('refuses to rewrite a stored thread whose messages have not arrived, until they do', async () => {
    await realPut(threadDoc('early', '2021-03-01T00:00:00', { _inbox: 1 }));
    const thread = await Thread.getForId(db, 'early');
    // The stored summary counts a message that cannot be found yet. Computing from no messages
    // would wipe its labels, so the update has to fail and leave the summary as it was.
    await expect(thread.setHasLabel(true, '_flagged')).rejects.toBeInstanceOf(
      MessageNotSyncedException,
    );
    expect((await stored('early')).labels).toEqual({ _inbox: 1 });
    await realPut(messageDoc({ id: 'e1', threadId: 'early', date: '2021-03-01T00:00:00' }));
    // The argument true asks for a fresh read, which picks up the message that has just arrived.
    await thread.loadMessages(true);
    await thread.setHasLabel(true, '_flagged');
    expect((await stored('early')).labels).toEqual({ _inbox: 1, _flagged: 1 });
  });
});
