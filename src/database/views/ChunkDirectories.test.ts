/*
 * Checks that a view index reads its stored documents only when a query needs them, by spying on
 * the store under a newly made `ViewIndex`, and that `docKey` gives ids a time order without
 * letting two of them collide.
 */
import { describe, expect, it, vi } from 'vitest';
import { docKey } from './ChunkDirectories';
import { ViewIndex, type IndexRow } from './ViewIndex';
import { THREADS, all, counts, model, storedIndex } from '../../../test/support/viewIndexFixtures';

describe('ChunkDirectories', () => {
  it('reads at a start only the header and the directory of the view asked, not the others', async () => {
    const { main, store, companion, docs } = await storedIndex();
    // Spied on only after the fixture is ready, so that its own reads are not counted.
    const read = vi.spyOn(store, 'allDocs');
    const get = vi.spyOn(store, 'get');
    const index = new ViewIndex(main, companion, 16);
    const summary = await index.query(THREADS, { ...all, summary: true });
    expect(summary).toEqual({ summary: counts(model(docs, THREADS)) });
    // Directories and chunks are both fetched by `allDocs` with `keys`, so this counts either
    // kind.
    const dirsRead = () =>
      read.mock.calls.filter(([o]) => (o as { keys?: string[] }).keys?.some((k) => k !== 'meta'));
    // The counted summary comes from the header alone.
    expect(get.mock.calls.map(([id]) => id)).toEqual(['meta']);
    expect(dirsRead()).toHaveLength(0);
    const page = (await index.query(THREADS, { ...all, limit: 5 })) as { rows: IndexRow[] };
    expect(page.rows.map((r) => r.id)).toEqual(
      model(docs, THREADS)
        .slice(0, 5)
        .map((r) => r.id),
    );
    // The threads view's directory, then the one chunk the page starts in.
    expect(dirsRead()).toHaveLength(2);
    vi.restoreAllMocks();
  });
});

describe('docKey', () => {
  it('puts time-based UUIDs in time order and keeps other ids apart', () => {
    // The keys compare time fields first, 0000001 against 0000002, although as plain text `early`
    // sorts after `later`.
    const early = 'ffffffff-0001-1000-8000-000000000000';
    const later = '00000000-0002-1000-8000-000000000000';
    expect(docKey(early) < docKey(later)).toBe(true);
    expect(docKey(`thread-${early}`) < docKey(`thread-${later}`)).toBe(true);
    expect(docKey('plain')).not.toBe(docKey('\u0001plain'));
    expect(new Set([early, later, 'plain', `thread-${early}`].map(docKey)).size).toBe(4);
  });
});
