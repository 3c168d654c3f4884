// The mail model over a generated mailbox: what the model computes and queries must agree with
// the documents the service stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateMailbox } from '../../dev/mailbox';
import type { DocumentDatabase } from '../database/DocumentDatabase';
import { LabelKeys } from './Label';
import { memoryDatabase } from '../../test/support/testDatabase';
import { Thread } from './Thread';

/**
 * Lists are read below in pages of 20, so a list holding all 45 threads runs over three pages: 20,
 * 20 and 5.
 */
const docs = generateMailbox({ threads: 45 });
const threadDocs = docs.filter((d) => d.type === 'thread');
let db: DocumentDatabase;

beforeAll(async () => {
  db = memoryDatabase();
  // The clone keeps docs apart from what the database is handed, since docs later serve as the
  // expected values.
  for (const doc of docs) await db.put(structuredClone(doc) as unknown as Record<string, unknown>);
}, 60_000);
afterAll(async () => {
  await db.destroy();
});

async function wholeLabel(label: string): Promise<Thread[]> {
  const all: Thread[] = [];
  // A page shorter than 20 ends the loop, so a label with exactly 40 threads takes a third, empty
  // page to finish.
  for (let skip = 0; ; skip += 20) {
    const page = await Thread.getForLabel(db, label, 20, skip);
    all.push(...page);
    if (page.length < 20) return all;
  }
}

describe('a generated mailbox', () => {
  it('recomputes every stored thread summary exactly, and loads every message with its parts', async () => {
    for (const stored of threadDocs) {
      const thread = await Thread.getForId(db, stored._id);
      await thread.loadMessages();
      for (const message of thread.messages) await message.loadParts();
      thread._compute();
      // _rev is split off because the generated documents carry none. A value starting with 1-
      // shows that the stored summary was written just once.
      const { _rev, ...recomputed } = thread.toJson();
      expect(_rev).toMatch(/^1-/);
      expect(recomputed).toEqual(stored);
    }
  });

  it('pages every label newest first, matching its total, positions and neighbours', async () => {
    const labels = [...new Set(threadDocs.flatMap((t) => Object.keys(t.labels)))];
    for (const label of [...labels, LabelKeys.all]) {
      const list = await wholeLabel(label);
      // For a thread without the label this compares undefined > 0, which is false, so the thread
      // drops out.
      const expected = threadDocs.filter((t) => label === LabelKeys.all || t.labels[label]! > 0);
      expect(list).toHaveLength(expected.length);
      expect(await Thread.getTotalByLabel(db, label)).toBe(expected.length);
      const dates = list.map((t) => t.datetime.getTime());
      expect(dates).toEqual([...dates].sort((a, b) => b - a));
      for (let i = 0; i < list.length; i++) {
        const thread = list[i]!;
        // Positions count from 1, and equal times share the larger number: threads at 12:00, 11:00
        // and 11:00 get 1, 3 and 3.
        const sameOrNewer = list.filter((t) => t.datetime >= thread.datetime).length;
        expect(await thread.getIndexInLabel(label)).toBe(sameOrNewer);
        const next = await Thread.getAjacentThreadInLabel(db, label, thread, true);
        const previous = await Thread.getAjacentThreadInLabel(db, label, thread, false);
        // At the two ends the list index falls outside the array and gives undefined, so no
        // neighbour is expected there.
        expect(next?.id).toBe(list[i - 1]?.id);
        expect(previous?.id).toBe(list[i + 1]?.id);
      }
    }
  }, 60_000);
});
