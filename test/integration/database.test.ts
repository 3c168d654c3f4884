/*
 * Runs the same behaviour checks against each database target in TARGETS, so that one contract
 * holds for all of them. Before each test a target is opened and its database put in `db`;
 * afterwards the opened target is closed, so a test builds its own documents. Most tests write
 * small documents through `putAll` or `put` and read them back through views, `allDocs`, the
 * changes feed or attachments. Updates have to carry the current revision, which is why tests read
 * a document or keep the result of a put before writing it again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConflictException,
  type DocumentDatabase,
  type PlainMap,
} from '../../src/database/DocumentDatabase';
import { TARGETS, openTarget, type Opened } from './databaseTargets';

/**
 * Keyed by [label, date], with one row for each label of a thread and one more under null, so a
 * thread with two labels gives three rows.
 */
const THREADS = 'mail2/NEW_threads_by_label_by_max_date';
/**
 * A thread has rows here only while it carries `_unread`, again one for each label, but none under
 * null.
 */
const UNREAD = 'mail2/NEW_unread_threads_by_label_by_max_date';

/**
 * Both dates are the same, so the one argument fixes where the thread sorts. The numbers in
 * `labels` are per-label counts within the thread; the views count threads, not these numbers.
 */
function thread(id: string, date: string, labels: Record<string, number>): PlainMap {
  return {
    type: 'thread',
    _id: id,
    thread_id: id,
    labels,
    from_users: [],
    subject: id,
    min_datetime_utc: date,
    max_datetime_utc: date,
  };
}

/**
 * Writes one at a time, so the changes feed has the documents in array order, and the first failed
 * put rejects and stops the rest.
 */
async function putAll(db: DocumentDatabase, docs: PlainMap[]): Promise<void> {
  for (const doc of docs) await db.put(doc);
}

/**
 * Gives the ids in row order. The id comes from the included document if there is one, else from
 * the row itself, so both kinds of query can be compared with the same lists.
 */
async function ids(
  db: DocumentDatabase,
  index: string,
  options: Parameters<DocumentDatabase['view']>[1],
) {
  const result = await db.view(index, options);
  return (result.rows ?? []).map((row) => row.doc?._id ?? row.id);
}

for (const target of TARGETS) {
  describe(`DocumentDatabase on ${target}`, () => {
    let opened: Opened;
    let db: DocumentDatabase;

    beforeEach(async () => {
      opened = await openTarget(target);
      db = opened.db;
    });
    afterEach(async () => {
      await opened.close();
    });

    it('fails every lost write with the one ConflictException and takes a null _rev as none', async () => {
      const first = await db.put({ _id: 'a', _rev: null, n: 1 });
      expect(first.id).toBe('a');
      // Without a `_rev` a put means "create", which loses because 'a' exists. `toBe` checks
      // identity: callers may compare with the shared instance.
      const stale = db.put({ _id: 'a', n: 2 });
      await expect(stale).rejects.toBe(ConflictException.instance);
      await db.put({ _id: 'a', _rev: first.rev, n: 3 });
      // `first.rev` was current for the write of n: 3 and is stale now. The catch turns the
      // rejection into a value so that both its identity and its class can be checked; a put that
      // succeeded would fail the first of these.
      const again = await db.put({ _id: 'a', _rev: first.rev, n: 4 }).catch((e: unknown) => e);
      expect(again).toBe(ConflictException.instance);
      expect(again).toBeInstanceOf(ConflictException);
      expect((await db.get('a')).n).toBe(3);
      await expect(db.get('missing')).rejects.toMatchObject({ status: 404 });
    });

    it('orders rows with equal keys by document id, reversed when descending', async () => {
      // Three threads share this date and are written in the order b, c, a, so neither insertion
      // order nor its reverse can pass for order by id.
      const day = '2016-03-04T05:06:07';
      await putAll(db, [
        thread('thread-b', day, { _inbox: 1 }),
        thread('thread-c', day, { _inbox: 1 }),
        thread('thread-a', day, { _inbox: 1 }),
        thread('thread-z', '2016-03-05T00:00:00', { _inbox: 1 }),
        thread('thread-old', '2015-01-01T00:00:00', { _inbox: 1 }),
      ]);
      // In view collation an object sorts after every string and a shorter array before its
      // extensions, so the range from ['_inbox'] to ['_inbox', {}] spans every date of the label.
      // Descending reads start at the high end, hence the swapped keys.
      const page = { startkey: ['_inbox', {}], endkey: ['_inbox'], includeDocs: true };
      expect(await ids(db, THREADS, { ...page, descending: true })).toEqual([
        'thread-z',
        'thread-c',
        'thread-b',
        'thread-a',
        'thread-old',
      ]);
      // Skip and limit count rows after sorting: thread-z is passed over and the next two are
      // taken.
      expect(await ids(db, THREADS, { ...page, descending: true, skip: 1, limit: 2 })).toEqual([
        'thread-c',
        'thread-b',
      ]);
      expect(await ids(db, THREADS, { startkey: ['_inbox'], endkey: ['_inbox', {}] })).toEqual([
        'thread-old',
        'thread-a',
        'thread-b',
        'thread-c',
        'thread-z',
      ]);
    });

    it('starts at startkey_docid among equal keys, so same-date neighbours come out right', async () => {
      const day = '2016-03-04T05:06:07';
      await putAll(db, [
        thread('thread-1', '2016-03-01T00:00:00', { _inbox: 1 }),
        thread('thread-2', day, { _inbox: 1 }),
        thread('thread-3', day, { _inbox: 1 }),
        thread('thread-4', day, { _inbox: 1 }),
        thread('thread-5', '2016-03-09T00:00:00', { _inbox: 1 }),
      ]);
      // The document id matters only among rows whose key equals `startkey`; the date alone would
      // begin at thread-2 for every id given. The start is inclusive, so a limit of 2 yields the
      // thread itself and its neighbour, which for thread-4 is thread-5 on a later date.
      const next = (id: string) =>
        ids(db, THREADS, {
          startkey: ['_inbox', day],
          startkeyDocid: id,
          endkey: ['_inbox', {}],
          includeDocs: true,
          limit: 2,
        });
      // Going down, the date alone would begin at thread-4, the highest id of that day. From
      // thread-2 the next row is already the earlier date, thread-1.
      const previous = (id: string) =>
        ids(db, THREADS, {
          descending: true,
          startkey: ['_inbox', day],
          startkeyDocid: id,
          endkey: ['_inbox'],
          includeDocs: true,
          limit: 2,
        });
      expect(await next('thread-2')).toEqual(['thread-2', 'thread-3']);
      expect(await next('thread-4')).toEqual(['thread-4', 'thread-5']);
      expect(await previous('thread-3')).toEqual(['thread-3', 'thread-2']);
      expect(await previous('thread-2')).toEqual(['thread-2', 'thread-1']);
    });

    it('keeps summary counts through adds, label changes and deletions', async () => {
      const summary = async (index: string) => (await db.view(index, { summary: true })).summary;
      expect(await summary(THREADS)).toEqual({});
      await putAll(db, [
        thread('t1', '2016-01-01T00:00:00', { _inbox: 2, _unread: 1 }),
        thread('t2', '2016-01-02T00:00:00', { _inbox: 1, _flagged: 1 }),
        thread('t3', '2016-01-03T00:00:00', { _sent: 1 }),
      ]);
      // null counts every thread once. `_inbox` is 2 because t1 and t2 carry it, not 3 as the sum
      // of their label numbers would be.
      expect(await summary(THREADS)).toEqual({
        null: 3,
        _inbox: 2,
        _unread: 1,
        _flagged: 1,
        _sent: 1,
      });
      expect(await summary(UNREAD)).toEqual({ _inbox: 1, _unread: 1 });

      const t1 = await db.get('t1');
      // The new labels replace the old ones whole, so t1 leaves `_inbox` and `_unread` and enters
      // `_trash`. The spread carries the current `_rev`.
      await db.put({ ...t1, labels: { _trash: 2 } });
      const t2 = await db.get('t2');
      await db.put({ ...t2, labels: { _inbox: 1, _unread: 1 } });
      const t3 = await db.get('t3');
      await db.put({ _id: 't3', _rev: t3._rev, _deleted: true });
      // t3 is deleted, so null falls from 3 to 2. `_flagged` and `_sent` drop to nothing and must
      // disappear from the summary, not remain as 0.
      expect(await summary(THREADS)).toEqual({ null: 2, _inbox: 1, _unread: 1, _trash: 1 });
      expect(await summary(UNREAD)).toEqual({ _inbox: 1, _unread: 1 });

      // The start date is inclusive: t2 lies exactly on it and is the one thread left in `_inbox`.
      const count = await db.view(THREADS, {
        reduce: true,
        startkey: ['_inbox', '2016-01-02T00:00:00'],
        endkey: ['_inbox', {}],
      });
      expect(count.rows?.map((r) => r.value)).toEqual([1]);
      // A reduce over an empty range gives no row at all, so a caller has to read a missing row as
      // zero.
      const none = await db.view(THREADS, {
        reduce: true,
        startkey: ['_spam'],
        endkey: ['_spam', {}],
      });
      expect(none.rows).toEqual([]);
    });

    it('leaves malformed documents out of the views without breaking them', async () => {
      // Each document but the last breaks one thing a view's key or rows depend on: labels missing
      // or a list, a date that is a number, a part without index, a message without thread.
      await putAll(db, [
        { _id: 'no-labels', type: 'thread', max_datetime_utc: '2016-01-01T00:00:00' },
        {
          _id: 'labels-list',
          type: 'thread',
          labels: ['_inbox'],
          max_datetime_utc: '2016-01-01T00:00:00',
        },
        { _id: 'date-number', type: 'thread', labels: { _inbox: 1 }, max_datetime_utc: 20160101 },
        { _id: 'part-no-index', type: 'message-part', message_id: 'm', thread_id: 't' },
        { _id: 'message-no-thread', type: 'message', datetime_utc: '2016-01-01T00:00:00' },
        thread('good', '2016-01-01T00:00:00', { _inbox: 1 }),
      ]);
      // The null label holds every indexed thread, so any malformed one let in would show here.
      expect(await ids(db, THREADS, { startkey: [null], endkey: [null, {}] })).toEqual(['good']);
      expect((await db.view(THREADS, { summary: true })).summary).toEqual({ null: 1, _inbox: 1 });
      expect(
        (await db.view('mail2/message-parts', { startkey: ['m'], endkey: ['m', {}] })).rows,
      ).toEqual([]);
    });

    it('keys the message views by thread and message, each message before its parts', async () => {
      const message = (id: string, date: string) => ({
        _id: id,
        type: 'message',
        thread_id: 't',
        datetime_utc: date,
        labels: [],
        part_count: 2,
      });
      const part = (id: string, messageId: string, index: number) => ({
        _id: id,
        type: 'message-part',
        thread_id: 't',
        message_id: messageId,
        index,
        path: [],
        content_type: 'text/plain',
      });
      // Parts are written before their messages and in reverse index order, so the expected order
      // can come only from the keys.
      await putAll(db, [
        part('p-b1', 'm-b', 1),
        part('p-b0', 'm-b', 0),
        message('m-b', '2016-01-01T10:00:00'),
        message('m-a', '2016-01-02T10:00:00'),
        part('p-a0', 'm-a', 0),
        message('m-other', '2016-01-01T00:00:00'),
      ]);
      // Moving the message to another thread must also remove its old row, or it would still be
      // listed under 't'.
      await db.put({ ...(await db.get('m-other')), thread_id: 'other' });
      const range = { startkey: ['t'], endkey: ['t', {}], includeDocs: true };
      // Messages alone sort by date, so m-b of 1 January precedes m-a of 2 January. With parts the
      // message id decides instead and puts m-a first, then each message is followed by its parts
      // by index.
      expect(await ids(db, 'mail2/NEW_messages_by_thread_id', range)).toEqual(['m-b', 'm-a']);
      expect(await ids(db, 'mail2/NEW_messages_and_parts_by_thread_id', range)).toEqual([
        'm-a',
        'p-a0',
        'm-b',
        'p-b0',
        'p-b1',
      ]);
      expect(
        await ids(db, 'mail2/message-parts', {
          startkey: ['m-b'],
          endkey: ['m-b', {}],
          includeDocs: true,
        }),
      ).toEqual(['p-b0', 'p-b1']);
    });

    it('answers allDocs in the order of the keys, without a doc for missing and deleted ids', async () => {
      await db.put({ _id: 'x', n: 1 });
      const gone = await db.put({ _id: 'gone', n: 2 });
      await db.put({ _id: 'gone', _rev: gone.rev, _deleted: true });
      // Each requested key keeps its place in the answer, found or not, so results can be matched
      // to keys by position.
      const result = await db.allDocs(['gone', 'nothing', 'x']);
      expect(result.rows?.map((r) => r.doc?.n)).toEqual([undefined, undefined, 1]);
    });

    it('fails a read with the reason of its signal, aborted before or during the request', async () => {
      await putAll(db, [thread('t1', '2016-01-01T00:00:00', { _inbox: 1 })]);
      // Functions rather than promises, so that each read starts only when the loop hands it a
      // signal, and can be started twice.
      const reads = [
        (signal: AbortSignal) => db.get('t1', { signal }),
        (signal: AbortSignal) => db.allDocs(['t1'], { signal }),
        (signal: AbortSignal) => db.view(THREADS, { includeDocs: true, signal }),
      ];
      for (const read of reads) {
        const before = new AbortController();
        before.abort(new Error('superseded'));
        await expect(read(before.signal)).rejects.toThrow('superseded');
        const during = new AbortController();
        // The read is started and aborted with no await between, so its answer cannot arrive
        // first.
        const running = read(during.signal);
        during.abort(new Error('superseded'));
        await expect(running).rejects.toThrow('superseded');
      }
      // The aborted reads must leave the database usable.
      expect((await db.get('t1'))._id).toBe('t1');
    });

    it('pages the changes feed with lastSeq as text, and refuses a since that is no integer', async () => {
      await putAll(db, [{ _id: 'c1' }, { _id: 'c2' }, { _id: 'c3' }]);
      const first = await db.changes({ limit: 2 });
      expect(first.rows.map((r) => r.id)).toEqual(['c1', 'c2']);
      expect(typeof first.lastSeq).toBe('string');
      expect(first.lastSeq).toMatch(/^\d+$/);
      // `since` is exclusive: the page resumes after c2 and does not repeat it.
      const rest = await db.changes({ limit: 2, since: first.lastSeq });
      expect(rest.rows.map((r) => r.id)).toEqual(['c3']);
      const fromZero = await db.changes({ since: '0' });
      expect(fromZero.rows).toHaveLength(3);
      await expect(db.changes({ since: '12-abc' })).rejects.toThrow(/integer/);
      await expect(db.changes({ since: '' })).rejects.toThrow(/integer/);
    });

    it('streams only the changes made after changeStream, until cancelled', async () => {
      await db.put({ _id: 'before' });
      const stream = db.changeStream();
      const seen: string[] = [];
      let arrived!: () => void;
      // The promise executor runs at once, so `arrived` is set before the subscription can call
      // it.
      const done = new Promise<void>((r) => (arrived = r));
      const sub = stream.subscribe((change) => {
        seen.push((change as { id: string }).id);
        if (seen.includes('after-2')) arrived();
      });
      // Over HTTP the feed learns where "now" is with a request of its own, so writes made before
      // it has answered may or may not count: probe until the feed is live, then write.
      for (let k = 0; seen.length === 0; k++) {
        // Each probe has its own id, so it is a plain creation and needs no `_rev`. The pause lets
        // the change come back before the loop looks at `seen` again.
        await db.put({ _id: `probe-${k}` });
        await new Promise((r) => setTimeout(r, 50));
      }
      await db.put({ _id: 'after-1' });
      await db.put({ _id: 'after-2' });
      await done;
      sub.cancel();
      expect(seen).not.toContain('before');
      // How many probes are seen depends on timing, so they are filtered out; the two later writes
      // must come once each and in order.
      expect(seen.filter((id) => !id.startsWith('probe-'))).toEqual(['after-1', 'after-2']);
      // A stream takes one subscription in its life; cancelling does not free it for another.
      expect(() => stream.subscribe(() => undefined)).toThrow(/already/);
    });

    it('takes attachments in as blobs and gives back stubs and the bytes', async () => {
      // The 0 and the 255, a byte that never occurs in UTF-8, would show up any route that treats
      // the content as text.
      const bytes = new Uint8Array([37, 80, 68, 70, 0, 255]);
      await db.put({
        _id: 'part',
        _rev: null,
        _attachments: { attachment: { content_type: 'application/pdf', data: new Blob([bytes]) } },
      });
      const doc = await db.get('part');
      const stub = (doc._attachments as Record<string, PlainMap>).attachment as PlainMap;
      // `length` is the number of bytes, six here. The stub carries no data, so the content has to
      // be fetched with `getAttachment`.
      expect(stub).toMatchObject({ content_type: 'application/pdf', length: 6, stub: true });
      expect(stub.data).toBeUndefined();
      const blob = await db.getAttachment('part', 'attachment');
      expect(blob.type).toBe('application/pdf');
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([...bytes]);
    });
  });
}
