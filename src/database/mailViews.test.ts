/*
 * Checks the mail views' map functions twice over the same sample documents: called directly, and
 * run from the source text in the generated design document. The direct run is compared with keys
 * written out by hand, and then serves as the expected result for the source run. Both go through
 * `emitted`, so any difference comes from the map itself.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MAIL_VIEWS, mailDesignDocument } from './mailViews';

/**
 * Besides valid documents there are near misses: a label with count 0, a thread without `_unread`,
 * a thread whose labels are null, and a part whose index is the text '0'.
 */
const SAMPLES: Record<string, unknown>[] = [
  {
    _id: 'thread-1',
    type: 'thread',
    labels: { _inbox: 2, _unread: 1, _zero: 0 },
    max_datetime_utc: '2016-03-04T05:06:07',
  },
  {
    _id: 'thread-2',
    type: 'thread',
    labels: { _sent: 1 },
    max_datetime_utc: '2016-03-05T00:00:00',
  },
  { _id: 'bad-thread', type: 'thread', labels: null, max_datetime_utc: '2016-03-05T00:00:00' },
  { _id: 'm-1', type: 'message', thread_id: 'thread-1', datetime_utc: '2016-03-04T05:06:07' },
  { _id: 'p-1', type: 'message-part', thread_id: 'thread-1', message_id: 'm-1', index: 0 },
  { _id: 'p-bad', type: 'message-part', thread_id: 'thread-1', message_id: 'm-1', index: '0' },
];

/**
 * Pairs each emitted key with the id of its document and drops the value. Rows stay in sample and
 * emission order, not in the sorted order of a view index.
 */
function emitted(
  run: (doc: Record<string, unknown>, emit: (k: unknown, v: unknown) => void) => void,
) {
  const rows: [string, unknown][] = [];
  for (const doc of SAMPLES) run(doc, (key) => rows.push([doc._id as string, key]));
  return rows;
}

describe('mail views', () => {
  it('emit the keys the mail queries rely on', () => {
    const view = (name: string) => emitted(MAIL_VIEWS[name] as never);
    // For thread-1 the null row comes first, then `_inbox` (2) and `_unread` (1); `_zero` (0)
    // gives no row.
    expect(view('NEW_threads_by_label_by_max_date')).toEqual([
      ['thread-1', [null, '2016-03-04T05:06:07']],
      ['thread-1', ['_inbox', '2016-03-04T05:06:07']],
      ['thread-1', ['_unread', '2016-03-04T05:06:07']],
      ['thread-2', [null, '2016-03-05T00:00:00']],
      ['thread-2', ['_sent', '2016-03-05T00:00:00']],
    ]);
    // thread-2 has no `_unread` count and drops out entirely; thread-1 gets no null row here.
    expect(view('NEW_unread_threads_by_label_by_max_date')).toEqual([
      ['thread-1', ['_inbox', '2016-03-04T05:06:07']],
      ['thread-1', ['_unread', '2016-03-04T05:06:07']],
    ]);
    expect(view('NEW_messages_by_thread_id')).toEqual([
      ['m-1', ['thread-1', '2016-03-04T05:06:07']],
    ]);
    expect(view('NEW_messages_and_parts_by_thread_id')).toEqual([
      ['m-1', ['thread-1', 'm-1']],
      ['p-1', ['thread-1', 'm-1', 0]],
    ]);
    // 'p-bad' is absent because its index is a string, which could not sort among numeric indexes.
    expect(view('message-parts')).toEqual([['p-1', ['m-1', 0]]]);
  });

  it('generate a design document whose map sources stand alone and emit the same rows', () => {
    const design = mailDesignDocument();
    expect(design._id).toBe('_design/mail2');
    expect(design.views.NEW_threads_by_label_by_max_date?.reduce).toBe('_count');
    for (const [name, fn] of Object.entries(MAIL_VIEWS)) {
      const source = design.views[name]?.map as string;
      // As a server evaluates it: a fresh context with nothing of ours in scope but `emit`.
      const fromSource = emitted((doc, emit) => {
        // The parentheses turn the source into a function expression that can be called. A map
        // that used a helper from its module would fail here with a ReferenceError.
        runInNewContext(`(${source})(doc)`, { doc, emit });
      });
      expect(fromSource, name).toEqual(emitted(fn));
    }
  });
});
