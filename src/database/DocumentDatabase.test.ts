/*
 * Tests the database binding on in-memory databases: how failures and documents are converted,
 * which adapter is chosen, and how views, limits and sequences answer. The conversion helpers are
 * tested alone, without a database. Other tests get theirs from a helper that records each one,
 * and the hook after each test destroys those and removes stubbed globals, so no data carries
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConflictException,
  DocumentDatabase,
  ViewResultRow,
  _futureify,
  _jsonToPlain,
} from './DocumentDatabase';

const THREADS = 'mail2/NEW_threads_by_label_by_max_date';
const opened: DocumentDatabase[] = [];
function open(options: ConstructorParameters<typeof DocumentDatabase>[1] = { adapter: 'memory' }) {
  // The count tells apart two databases opened in the same millisecond. Names must differ, since
  // databases with the same adapter and name share one view index.
  const db = new DocumentDatabase(`unit-${Date.now()}-${opened.length}`, options);
  opened.push(db);
  return db;
}

afterEach(async () => {
  vi.unstubAllGlobals();
  // splice empties the list as it hands out its contents, so the next test does not destroy these
  // again.
  for (const db of opened.splice(0)) await db.destroy();
});

describe('_futureify', () => {
  // Only the number 409 counts as a conflict; the text "409", another status or none at all leaves
  // the rejection alone.
  const cases: { title: string; rejection: unknown; conflict: boolean }[] = [
    { title: 'status 409', rejection: { status: 409, name: 'conflict' }, conflict: true },
    { title: 'status 404', rejection: { status: 404, name: 'not_found' }, conflict: false },
    { title: 'no status', rejection: new Error('boom'), conflict: false },
    { title: 'not an object', rejection: 'text', conflict: false },
    { title: 'status "409" as text', rejection: { status: '409' }, conflict: false },
  ];
  for (const { title, rejection, conflict } of cases) {
    it(`passes a rejection with ${title} ${conflict ? 'as the conflict' : 'unchanged'}`, async () => {
      const failure = await _futureify(Promise.reject(rejection as Error)).catch((e: unknown) => e);
      // Compares identity: a conflict becomes the one shared instance, and anything else must be
      // the very object that was thrown.
      expect(failure).toBe(conflict ? ConflictException.instance : rejection);
    });
  }
});

describe('_jsonToPlain', () => {
  it('copies maps and lists deeply in key order and keeps blobs as they are', () => {
    const blob = new Blob(['x']);
    const source = { b: [1, { c: null }], a: 'text', blob };
    const plain = _jsonToPlain(source) as typeof source;
    expect(plain).toEqual(source);
    // Key order means the order of insertion, not the alphabet: b stays ahead of a.
    expect(Object.keys(plain)).toEqual(['b', 'a', 'blob']);
    expect(plain.b).not.toBe(source.b);
    expect(plain.blob).toBe(blob);
    expect(String(new ViewResultRow(['_inbox', 'd'], null, undefined))).toBe(
      'Row: ["_inbox","d"] -> null',
    );
  });
});

describe('DocumentDatabase', () => {
  it('opens with the default adapter when the named one is not loaded', () => {
    // No worker or SQLite adapter is loaded here, so no adapter name is passed on and the
    // component picks its own.
    expect(open({ adapter: 'worker' }).adapterName).toBe('memory');
    expect(open({ adapter: 'websql' }).adapterName).toBe('memory');
    expect(open().adapterName).toBe('memory');
  });

  it('knows the worker adapter is absent without asking anything, and the SQLite plugin by its global', async () => {
    await expect(DocumentDatabase.isWorkerAdapterSupported()).resolves.toBe(false);
    expect(DocumentDatabase.isWebsqlPlugin()).toBe(false);
    // Only the presence of the global is tested, so an empty object is enough.
    vi.stubGlobal('sqlitePlugin', {});
    expect(DocumentDatabase.isWebsqlPlugin()).toBe(true);
  });

  it('makes time-based UUIDs of 36 lowercase hexadecimal characters in groups', () => {
    const ids = new Set(Array.from({ length: 100 }, () => DocumentDatabase.uuid()));
    expect(ids.size).toBe(100);
    // The 1 that opens the third group is the version digit of a time-based UUID.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('sends no limit for -1 and a limit for 0', async () => {
    const db = open();
    await db.put({ _id: 't', type: 'thread', labels: {}, max_datetime_utc: '2016-01-01T00:00:00' });
    expect((await db.view(THREADS, { limit: -1 })).rows).toHaveLength(1);
    // Zero is a real limit and gives an empty page, so it must not be treated like a missing
    // option.
    expect((await db.view(THREADS, { limit: 0 })).rows).toEqual([]);
    const row = (await db.view(THREADS, {})).rows?.[0];
    expect(row?.doc).toBeUndefined();
    // A thread without labels still yields one row, with null in the label's place.
    expect(row?.key).toEqual([null, '2016-01-01T00:00:00']);
  });

  it('fails a reduce of a view without one, and a view that is not built in', async () => {
    const db = open();
    await expect(db.view('mail2/message-parts', { reduce: true })).rejects.toMatchObject({
      status: 400,
    });
    // The first name has the right design but an unknown view, which the index itself refuses; the
    // second has another design and is rejected before any index is opened. Callers see 404 for
    // both.
    await expect(db.view('mail2/no_such_view')).rejects.toMatchObject({ status: 404 });
    await expect(db.view('other/NEW_messages_by_thread_id')).rejects.toMatchObject({ status: 404 });
  });

  it('reads its current sequence as decimal text, the same as the end of its changes feed', async () => {
    const db = open();
    expect(await db.updateSeq()).toBe('0');
    await db.put({ _id: 'a' });
    await db.put({ _id: 'b' });
    // Each put of a new document moves the sequence on by one, so two puts after "0" give "2".
    expect(await db.updateSeq()).toBe('2');
    expect(await db.updateSeq()).toBe((await db.changes()).lastSeq);
  });
});
