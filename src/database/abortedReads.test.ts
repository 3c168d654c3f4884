/*
 * Checks that database reads given an AbortSignal fail with the signal's own reason and stop
 * asking storage for more. Each test fills in-memory databases with generated threads, aborts
 * before, during or between the steps of a read, then counts calls on the underlying stores
 * through spies or a wrapped method. Databases made by the open helper collect in a shared list
 * that is emptied after each test; the last test builds its own pair and destroys them itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pouch } from '#pouchdb';
import { DocumentDatabase } from './DocumentDatabase';
import { ViewIndex } from './views/ViewIndex';

const THREADS = 'mail2/NEW_threads_by_label_by_max_date';
const opened: DocumentDatabase[] = [];
let count = 0;

function open(): DocumentDatabase {
  // The counter keeps names apart within one millisecond; the memory adapter finds data by name,
  // so equal names would share documents.
  const db = new DocumentDatabase(`aborted-${Date.now()}-${count++}`, { adapter: 'memory' });
  opened.push(db);
  return db;
}

function thread(n: number): Record<string, unknown> {
  // The day stays within 1 to 28: n = 27 gives 28, n = 28 wraps to 01, so dates repeat across
  // threads and only the id is unique.
  const date = `2016-01-${String(1 + (n % 28)).padStart(2, '0')}T00:00:00`;
  return {
    _id: `t${String(n).padStart(4, '0')}`,
    type: 'thread',
    labels: { _inbox: 1 },
    max_datetime_utc: date,
  };
}

function aborted(): { signal: AbortSignal; reason: Error } {
  const reason = new Error('superseded');
  const controller = new AbortController();
  controller.abort(reason);
  return { signal: controller.signal, reason };
}

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the databases over, so none is destroyed again after a
  // later test.
  for (const db of opened.splice(0)) await db.destroy();
});

describe('reads given a signal', () => {
  const reads: [string, (db: DocumentDatabase, signal: AbortSignal) => Promise<unknown>][] = [
    ['get', (db, signal) => db.get('t0000', { signal })],
    ['allDocs', (db, signal) => db.allDocs(['t0000'], { signal })],
    ['getAttachment', (db, signal) => db.getAttachment('t0000', 'a.txt', { signal })],
    ['view', (db, signal) => db.view(THREADS, { includeDocs: true, signal })],
  ];

  it.each(reads)(
    '%s given an aborted signal fails with its reason and reads nothing',
    async (_name, read) => {
      const db = open();
      await db.put({
        ...thread(0),
        _attachments: { 'a.txt': { content_type: 'text/plain', data: Buffer.from('x') } },
      });
      // The spies go on after the put, so only calls made by the read itself count.
      const asked = (['get', 'allDocs', 'getAttachment', 'changes', 'info'] as const).map((m) =>
        vi.spyOn(db.db, m),
      );
      const { signal, reason } = aborted();
      await expect(read(db, signal)).rejects.toBe(reason);
      for (const spy of asked) expect(spy).not.toHaveBeenCalled();
    },
  );

  it('a read whose signal aborts while its request runs fails with the reason, not the answer', async () => {
    const db = open();
    await db.put(thread(0));
    const controller = new AbortController();
    const read = db.get('t0000', { signal: controller.signal });
    // The abort comes in the same turn as the call, after the read was started with a live signal
    // and before its promise can settle.
    controller.abort(new Error('superseded'));
    await expect(read).rejects.toThrow('superseded');
  });

  it('a view aborted while the index catches up fetches no documents; the pass goes on for the others', async () => {
    const db = open();
    for (let n = 0; n < 30; n++) await db.put(thread(n));
    const fetched = vi.spyOn(db.db, 'allDocs');
    const controller = new AbortController();
    const dropped = db.view(THREADS, { includeDocs: true, signal: controller.signal });
    // An object sorts after any string in view keys, so this range spans every _inbox date and
    // leaves out the All Mail rows: 30 threads, 30 rows.
    const kept = db.view(THREADS, {
      includeDocs: true,
      startkey: ['_inbox'],
      endkey: ['_inbox', {}],
    });
    controller.abort(new Error('superseded'));
    await expect(dropped).rejects.toThrow('superseded');
    const rows = (await kept).rows ?? [];
    expect(rows).toHaveLength(30);
    expect(rows.every((row) => row.doc !== undefined)).toBe(true);
    // Only the query still wanted read its documents.
    expect(fetched).toHaveBeenCalledOnce();
  });

  it('a long range stops reading chunks once its signal aborts', async () => {
    const name = `aborted-index-${Date.now()}-${count++}`;
    const main = new Pouch(name, { adapter: 'memory' } as never);
    const companion = () => new Pouch(`${name}-index`, { adapter: 'memory' } as never);
    await main.bulkDocs(Array.from({ length: 400 }, (_, n) => thread(n)) as never);
    const options = {
      include_docs: false,
      reduce: false,
      descending: true,
      skip: 0,
      summary: false,
    };
    const built = await new ViewIndex(main, companion, 4).query(
      'NEW_threads_by_label_by_max_date',
      options,
    );
    // Each thread gives one All Mail row and one _inbox row, so 400 threads make 800.
    expect('rows' in built && built.rows.length).toBe(800);
    // A fresh page holds no chunk yet: each read of several is one request of the companion.
    const controller = new AbortController();
    const severalAtOnce: number[] = [];
    const fresh = new ViewIndex(
      main,
      () => {
        const store = companion();
        // Bound before the replacement below, or the wrapper would call itself.
        const allDocs = store.allDocs.bind(store) as (o?: { keys?: string[] }) => Promise<never>;
        store.allDocs = ((o?: { keys?: string[] }) => {
          const n = o?.keys?.length ?? 0;
          if (n > 1) {
            severalAtOnce.push(n);
            // Aborts just before the first request for several keys goes out; that request still
            // runs, and a second one would add another entry to the list.
            controller.abort(new Error('superseded'));
          }
          return allDocs(o);
        }) as never;
        return store;
      },
      4,
    );
    const query = fresh.query('NEW_threads_by_label_by_max_date', options, controller.signal);
    await expect(query).rejects.toThrow('superseded');
    expect(severalAtOnce).toHaveLength(1);
    await main.destroy();
    await fresh.destroy();
  });
});
