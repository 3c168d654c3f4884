/*
 * Runs view queries on in-memory databases to which no mail was written, and expects empty results
 * instead of errors. The table varies direction, key bounds and reduce for one view; a separate
 * test asks another view for its summary.
 */
import { describe, expect, it } from 'vitest';
import { DocumentDatabase } from './DocumentDatabase';

// A new account's database holds only its design and source documents: every view is empty.
describe('views of a database without mail', () => {
  const queries: [string, Parameters<DocumentDatabase['view']>[1]][] = [
    [
      'descending page',
      {
        descending: true,
        startkey: ['_inbox', {}],
        endkey: ['_inbox'],
        includeDocs: true,
        limit: 20,
      },
    ],
    [
      'ascending page',
      { startkey: ['_inbox'], endkey: ['_inbox', {}], includeDocs: true, limit: 20 },
    ],
    ['descending without bounds', { descending: true }],
    ['reduce', { reduce: true, startkey: ['_inbox', ''], endkey: ['_inbox', {}] }],
  ];

  // The reduce case must also give no rows at all, not one row with a count of 0.
  it.each(queries)('a %s answers no rows instead of failing', async (_name, options) => {
    const db = new DocumentDatabase(`empty-${Math.random()}`, { adapter: 'memory' });
    // The document has no `type`, and the mail map functions return without emitting for it. The
    // view stays empty although the database is not.
    await db.put({ _id: 'source', name: 'New', email: 'new@example.com', is_dns_ok: true });
    const result = await db.view('mail2/NEW_threads_by_label_by_max_date', options);
    expect(result.rows).toEqual([]);
  });

  it('a summary of an empty view is an empty map', async () => {
    const db = new DocumentDatabase(`empty-${Math.random()}`, { adapter: 'memory' });
    const result = await db.view('mail2/NEW_unread_threads_by_label_by_max_date', {
      summary: true,
    });
    expect(Object.keys(result.summary ?? {})).toEqual([]);
  });
});
