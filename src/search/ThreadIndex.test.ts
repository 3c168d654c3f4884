import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexStore } from './indexStore';
import { SearchIndex } from './SearchIndex';
import { threadDocument, ThreadIndex, type ChangesFeed, type IndexableThread } from './ThreadIndex';

/** A changes feed in memory: each document once, at the sequence of its last change. */
class MemoryMailbox implements ChangesFeed {
  readonly dbName = 'mail-test';
  readonly threads = new Map<string, IndexableThread>();
  private readonly _seqOf = new Map<string, number>();
  private _seq = 0;
  readonly sinceAsked: string[] = [];
  readonly threadReads: string[][] = [];
  failNextChanges: Error | null = null;

  put(id: string, thread?: Partial<IndexableThread>): void {
    if (id.startsWith('thread-')) {
      this.threads.set(id, {
        id,
        datetime: new Date(Date.UTC(2024, 0, 1) + this._seq * 60_000),
        subject: 'Hello',
        fromUserPairs: [{ email: 'ann@example.com', name: 'Ann Lee' }],
        ...thread,
      });
    }
    this._seqOf.set(id, ++this._seq);
  }

  async changes({ limit = 1000, since = '0' }: { limit?: number; since?: string }) {
    this.sinceAsked.push(since);
    await Promise.resolve();
    const failure = this.failNextChanges;
    this.failNextChanges = null;
    if (failure) throw failure;
    const rows = [...this._seqOf]
      .filter(([, seq]) => seq > Number(since))
      .sort((a, b) => a[1] - b[1])
      .slice(0, limit);
    const last = rows.at(-1);
    return { rows: rows.map(([id]) => ({ id })), lastSeq: String(last ? last[1] : since) };
  }

  readThreads = async (ids: string[]): Promise<IndexableThread[]> => {
    this.threadReads.push(ids);
    await Promise.resolve();
    return ids.flatMap((id) => this.threads.get(id) ?? []);
  };
}

let indexedDB: IDBFactory;
let mailbox: MemoryMailbox;
let opened: ThreadIndex[] = [];

function open(): { index: ThreadIndex; events: boolean[] } {
  const index = new ThreadIndex(mailbox, { readThreads: mailbox.readThreads, indexedDB });
  opened.push(index);
  const events: boolean[] = [];
  index.onIndex.subscribe((e) => events.push(e));
  return { index, events };
}

const ids = (result: { hits: readonly { id: string }[] }) => result.hits.map((h) => h.id);

beforeEach(() => {
  indexedDB = new IDBFactory();
  mailbox = new MemoryMailbox();
});

afterEach(async () => {
  // No write of one test may land in the next.
  await Promise.all(opened.map((index) => index.flush()));
  opened = [];
  vi.restoreAllMocks();
});

describe('threadDocument', () => {
  it('stores the date, leaves out a missing subject, and gives a nameless sender only its address', () => {
    const doc = threadDocument({
      id: 'thread-1',
      datetime: new Date(1_700_000_000_000),
      subject: '',
      fromUserPairs: [
        { email: 'bob@example.com', name: '' },
        { email: 'cy@example.com', name: 'Cy Ng' },
      ],
    });
    expect(doc).toEqual({
      id: 'thread-1',
      dt: 1_700_000_000_000,
      from: ['bob@example.com', 'cy@example.com', 'Cy Ng'],
    });
  });
});

describe('ThreadIndex', () => {
  it('a first search answers from the empty index, then reports the catch-up from the start', async () => {
    mailbox.put('thread-a', { subject: 'Quarterly figures' });
    mailbox.put('message-a1');
    const { index, events } = open();

    const first = await index.query('quarterly');
    expect(first.totalHits).toBe(0);
    expect(mailbox.sinceAsked).toEqual([]);

    await index.settled();
    await vi.waitFor(() => expect(events).toEqual([true, false]));
    expect(mailbox.sinceAsked).toEqual(['0', '2']);
    expect(ids(await index.query('quarterly'))).toEqual(['thread-a']);
  });

  it('a search while the index is current reports no progress', async () => {
    mailbox.put('thread-a');
    const { index, events } = open();
    await index.query('hello');
    await index.settled();
    await vi.waitFor(() => expect(events).toEqual([true, false]));
    events.length = 0;
    await index.query('hello');
    await index.settled();
    // Two more turns for any late event to arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([]);
  });

  it('a page of 100 changes without threads writes only the checkpoint and goes on', async () => {
    for (let i = 0; i < 100; i++) mailbox.put(`message-${i}`);
    mailbox.put('thread-late', { subject: 'Late arrival' });
    const { index } = open();
    await index.query('x');
    await index.settled();
    expect(mailbox.threadReads).toEqual([['thread-late']]);
    expect(mailbox.sinceAsked).toEqual(['0', '100', '101']);
    expect(ids(await index.query('late'))).toEqual(['thread-late']);
  });

  it('more than 100 matches give 100 hits, newest first, and the full total', async () => {
    for (let i = 0; i < 130; i++) mailbox.put(`thread-${String(i).padStart(3, '0')}`);
    const { index } = open();
    await index.query('');
    await index.settled();
    const result = await index.query('hello ann');
    expect(result.totalHits).toBe(130);
    expect(result.hits).toHaveLength(100);
    const dates = result.hits.map((h) => h.dt ?? 0);
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  it.each([
    ['a word of the subject only', 'figures', ['thread-s']],
    ['an address of a sender without name', 'bob@example.com', ['thread-s']],
    ['a display name', 'Lee', ['thread-n']],
    ['every word, across fields', 'figures bob', ['thread-s']],
    ['a word that one thread lacks', 'figures lee', []],
    ['a trailing and a double space (empty words dropped)', 'figures  bob ', ['thread-s']],
  ])('finds %s', async (_, q, expected) => {
    mailbox.put('thread-s', {
      subject: 'Figures',
      fromUserPairs: [{ email: 'bob@example.com', name: '' }],
    });
    mailbox.put('thread-n', { subject: undefined });
    const { index } = open();
    await index.query('');
    await index.settled();
    expect(ids(await index.query(q))).toEqual(expected);
  });

  it('re-indexing a changed thread replaces it; the checkpoint is a dateless hit sorting last', async () => {
    mailbox.put('thread-a', { subject: 'Old words' });
    const { index } = open();
    await index.query('');
    await index.settled();
    mailbox.put('thread-a', { subject: 'New seq words' });
    await index.query('');
    await index.settled();
    expect(ids(await index.query('old'))).toEqual([]);
    const hits = (await index.query('seq')).hits;
    expect(hits.map(String)).toEqual([`Hit<thread-a, ${hits[0]?.dt}>`, 'Hit<_seq, null>']);
  });

  it('reopened after a reload, it answers at once from the saved index and resumes at its checkpoint', async () => {
    mailbox.put('thread-a', { subject: 'Kept' });
    const before = open().index;
    await before.query('');
    await before.settled();
    await before.flush();

    mailbox.sinceAsked.length = 0;
    const { index, events } = open();
    expect(ids(await index.query('kept'))).toEqual(['thread-a']);
    await index.settled();
    expect(mailbox.sinceAsked).toEqual(['1']);
    expect(events).toEqual([]);
  });

  it('a checkpoint that is not a whole number starts the catch-up again from "0"', async () => {
    const raw = new SearchIndex('fti-mail-test', { indexedDB });
    await raw.add([{ id: '_seq', seq: '12-g1AAAA' }]);
    await raw.flush();
    mailbox.put('thread-a');
    const { index } = open();
    await index.query('');
    await index.settled();
    expect(mailbox.sinceAsked[0]).toBe('0');
    expect(ids(await index.query('hello'))).toEqual(['thread-a']);
  });

  it('a failed catch-up goes to the console and the next search catches up', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    mailbox.put('thread-a');
    const failure = new Error('database gone');
    mailbox.failNextChanges = failure;
    const { index, events } = open();
    await index.query('hello');
    await index.settled();
    expect(logged).toHaveBeenCalledWith('Indexing threads failed:', failure);
    expect(events).toEqual([]);
    await index.query('hello');
    await index.settled();
    expect(ids(await index.query('hello'))).toEqual(['thread-a']);
  });

  it('a long catch-up writes the index once at its end, not once per page', async () => {
    const saves = vi.spyOn(IndexStore.prototype, 'save');
    for (let i = 0; i < 1000; i++) mailbox.put(`thread-${i}`);
    const { index } = open();
    await index.query('');
    await index.settled();
    await index.flush();
    expect(mailbox.sinceAsked).toHaveLength(11);
    expect(saves).toHaveBeenCalledTimes(1);
  });
});
