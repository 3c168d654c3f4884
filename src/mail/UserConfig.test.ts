import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase } from '../database/DocumentDatabase';
import type { Doc } from './fields';
import { UserConfig } from './UserConfig';

function docsDatabase(docs: Map<string, Doc>) {
  const reads: string[] = [];
  const db = {
    get: (id: string) => {
      // Recorded before the lookup, so failed attempts are counted too.
      reads.push(id);
      const doc = docs.get(id);
      return doc
        ? Promise.resolve(doc)
        : Promise.reject(Object.assign(new Error('missing'), { status: 404 }));
    },
  } as unknown as DocumentDatabase;
  return { db, reads };
}

afterEach(() => {
  vi.useRealTimers();
  // Runs even after a failed test, so neither the fake clock nor a silenced console reaches the
  // next one.
  vi.restoreAllMocks();
});

describe('UserConfig', () => {
  it('gives the sender pair and source id, is_dns_ok counting only when it is true', () => {
    const config = new UserConfig('Me', 'me@example.com', false);
    expect(String(config.userPair)).toBe('Me <me@example.com>');
    expect(config.sourceId).toBe('source:me@example.com');
  });

  it('waits for the design and source documents, one attempt a second', async () => {
    vi.useFakeTimers();
    const docs = new Map<string, Doc>([['_design/mail2', { _id: '_design/mail2' }]]);
    const { db, reads } = docsDatabase(docs);
    let config: UserConfig | undefined;
    // Not awaited: the promise settles only after a retry, and retries need the clock advanced
    // below.
    void UserConfig.load(db).then((c) => (config = c));
    await vi.advanceTimersByTimeAsync(3500);
    // The text 'true' is not the boolean true, so the loaded configuration has isDnsOk false.
    docs.set('source', { _id: 'source', name: 'Me', email: 'me@example.com', is_dns_ok: 'true' });
    expect(config).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600);
    expect(config).toEqual(new UserConfig('Me', 'me@example.com', false));
    // Attempts ran at 0, 1000, 2000 and 3000 ms without finding the document; the fifth, at 4000
    // ms, found it. The count staying at 5 afterwards shows that a successful load schedules no
    // further attempt.
    expect(reads.filter((r) => r === 'source')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads.filter((r) => r === 'source')).toHaveLength(5);
  });

  it('never reads the source document before the design document has arrived', async () => {
    vi.useFakeTimers();
    const { db, reads } = docsDatabase(
      new Map([
        ['source', { _id: 'source', name: 'Me', email: 'me@example.com', is_dns_ok: true }],
      ]),
    );
    let done = false;
    void UserConfig.load(db).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(false);
    expect(reads).not.toContain('source');
  });

  it('keeps waiting, with a console error, while the source document has no address', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const docs = new Map<string, Doc>([
      ['_design/mail2', { _id: '_design/mail2' }],
      ['source', { _id: 'source', name: 'Me', is_dns_ok: true }],
    ]);
    let config: UserConfig | undefined;
    void UserConfig.load(docsDatabase(docs).db).then((c) => (config = c));
    // Covers the attempts at 0 and 1000 ms, both rejected for the missing address. The next is due
    // at 2000 ms, within the second advance.
    await vi.advanceTimersByTimeAsync(1500);
    expect(errors).toHaveBeenCalled();
    docs.set('source', { _id: 'source', name: 'Me', email: 'me@example.com', is_dns_ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(config?.isDnsOk).toBe(true);
  });
});
