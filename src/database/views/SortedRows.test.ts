/*
 * Checks how many stored chunks a read fetches per request, by spying on the store's `allDocs` and
 * looking at the keys asked for, and checks the boundary strings that tell neighbouring chunks
 * apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { separator } from './SortedRows';
import { ViewIndex } from './ViewIndex';
import { THREADS, all, idsOf, model, storedIndex } from '../../../test/support/viewIndexFixtures';

describe('SortedRows reads of stored chunks', () => {
  it('reads the chunks of a long read sixteen at a time, of a short one only those it needs', async () => {
    const { main, store, companion, docs } = await storedIndex();
    const index = new ViewIndex(main, companion, 16);
    const read = vi.spyOn(store, 'allDocs');
    const chunkReads = () =>
      read.mock.calls
        .map(([o]) => (o as { keys?: string[] }).keys ?? [])
        .filter((keys) => keys.length > 0 && !keys.includes('meta'));
    expect(await idsOf(index)).toEqual(model(docs, THREADS).map((r) => r.id));
    // The directory, then the chunks (about 40 of 16 rows) in requests of up to sixteen.
    const sizes = chunkReads().map((keys) => keys.length);
    expect(sizes.slice(1).every((n) => n <= 16)).toBe(true);
    // Requests must be full but for the last: 40 chunks allow three (16, 16 and 8) after the
    // directory's, so four sizes at most.
    expect(sizes.length).toBeLessThanOrEqual(
      1 + Math.ceil(sizes.slice(1).reduce((a, b) => a + b, 0) / 16),
    );
    expect(Math.max(...sizes)).toBe(16);
    read.mockClear();
    // The first index may still hold chunks in memory, which would hide requests this short read
    // needs.
    const fresh = new ViewIndex(main, companion, 16);
    await fresh.query(THREADS, { ...all, descending: true, limit: 3 });
    // The directory, then one chunk or two.
    expect(chunkReads().slice(1).flat().length).toBeLessThanOrEqual(2);
    vi.restoreAllMocks();
  });
});

describe('separator', () => {
  it.each([
    ['abc', 'abd', 'abd'],
    ['abc', 'abcd', 'abcd'],
    ['ab', 'b', 'b'],
    ['ab', 'abzzz', 'abz'],
    ['a\u0000x', 'a\u0001', 'a\u0001'],
  ])('between %j and %j is %j: after the first, not after the second', (a, b, want) => {
    const got = separator(a, b);
    expect(got).toBe(want);
    // Equality is allowed at the upper end, as with 'abc' and 'abcd': `locate` takes a chunk whose
    // `first` equals the row sought.
    expect(a < got && got <= b).toBe(true);
  });
});
