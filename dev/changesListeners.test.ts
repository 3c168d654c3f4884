/*
 * Checks on a 2000-document memory store that cancelling a live feed also cancels the finite read
 * serving it, by wrapping `changes` to record that read's outcome.
 */
import { randomUUID } from 'node:crypto';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import { describe, expect, it } from 'vitest';
import { cancelReadsWithListeners } from './changesListeners';

PouchDB.plugin(memoryAdapter);

describe('a live feed of the memory store', () => {
  it('stops the read of the changes under way when the feed is cancelled', async () => {
    cancelReadsWithListeners();
    const db = new PouchDB(`feeds-${randomUUID()}`, { adapter: 'memory' });
    const docs = Array.from({ length: 2000 }, (_, i) => ({ _id: `doc-${i}`, n: i }));
    await db.bulkDocs(docs);
    // The store serves the live feed by reads of its own, through the database's `changes`.
    const reads: Promise<unknown>[] = [];
    const changes = db.changes.bind(db);
    const recorded = (opts: PouchDB.Core.ChangesOptions) => {
      const read = changes(opts);
      // The live feed passes through here too; only the finite reads made for it are kept.
      if (!opts.live) reads.push(read.then((r) => r));
      return read;
    };
    db.changes = recorded;
    const feed = db.changes({ since: 0, live: true });
    // Cancelling after the first change catches the read while documents remain.
    await new Promise((resolve) => {
      void feed.once('change', resolve);
    });
    feed.cancel();
    // Exactly one read, cut short; one that ran to its end would resolve with its results.
    expect(await Promise.all(reads)).toEqual([{ status: 'cancelled' }]);
    await db.destroy();
  });
});
