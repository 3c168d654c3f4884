/*
 * Checks the change watcher and the unread counts against three kinds of database: one whose live
 * feeds the test drives by hand, one that holds back its view answers until the test gives them,
 * and an in-memory one. The watcher tests run on a fake clock, since its delays are what they
 * measure. A Mailbox needs a watcher to subscribe to and counts as soon as it is constructed, so
 * those tests build the watcher first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase, ViewResult } from '../database/DocumentDatabase';
import { AsyncBroadcast } from '../database/EventStream';
import { DatabaseChangeWatcher } from './DatabaseChangeWatcher';
import { Mailbox, MailboxChangeEvent } from './Mailbox';
import { memoryDatabase } from '../../test/support/testDatabase';
import { threadDoc } from '../../test/support/testFixtures';

/** A database whose live feeds the test drives; each changeStream call starts a new feed. */
function feedDatabase() {
  // Holds one entry per changeStream call, so its length tells how often the watcher has
  // subscribed, and the last entry is the feed it listens to now.
  const feeds: AsyncBroadcast<unknown>[] = [];
  const db = {
    changeStream: () => {
      const feed = new AsyncBroadcast<unknown>();
      feeds.push(feed);
      return feed.stream;
    },
  } as unknown as DocumentDatabase;
  return { db, feeds, latest: () => feeds[feeds.length - 1]! };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DatabaseChangeWatcher', () => {
  it('coalesces a burst into one signal 2 seconds after its first change', async () => {
    vi.useFakeTimers();
    const { db, latest } = feedDatabase();
    const watcher = new DatabaseChangeWatcher(db);
    let signals = 0;
    watcher.onChange.subscribe(() => signals++);
    // The changes come at 0, 20, up to 980 ms. The first arms the timer; the others find it armed
    // and do not push the signal back. The loop ends at 1000 ms with nothing sent, and the signal
    // comes at 2000.
    for (let i = 0; i < 50; i++) {
      latest().add({ id: `d${i}` });
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(signals).toBe(0);
    await vi.advanceTimersByTimeAsync(2000 - 50 * 20);
    expect(signals).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    // This change at 2500 ms arms a new timer, due at 4500: silent after 1999 ms, sent one later.
    latest().add({ id: 'late' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(signals).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(signals).toBe(2);
    watcher.destroy();
  });

  it('starts a new live feed when the feed fails, so later changes still signal', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { db, feeds, latest } = feedDatabase();
    const watcher = new DatabaseChangeWatcher(db);
    let signals = 0;
    watcher.onChange.subscribe(() => signals++);
    // The failure sets two timers: a new feed after 1 second, and a signal after 2 for changes
    // that may have been missed. Advancing 2 seconds runs both, hence two feeds and one signal.
    latest().addError(new Error('feed broke'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(feeds).toHaveLength(2);
    expect(signals).toBe(1);
    latest().add({ id: 'after' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(signals).toBe(2);
    latest().close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(feeds).toHaveLength(3);
    watcher.destroy();
  });
});

describe('Mailbox', () => {
  function fakeCounts() {
    const answers: ((r: ViewResult) => void)[] = [];
    const db = {
      // The promises stay open so that the test picks the order of the answers; answers[n] belongs
      // to the n-th view call, counted from 0.
      view: () => new Promise<ViewResult>((resolve) => answers.push(resolve)),
      changeStream: () => new AsyncBroadcast<unknown>().stream,
    } as unknown as DocumentDatabase;
    return { db, answers };
  }

  it('counts once at once; a missing label counts 0; the last answer to arrive is kept', async () => {
    const { db, answers } = fakeCounts();
    const watcher = new DatabaseChangeWatcher(db);
    const mailbox = new Mailbox(db, watcher);
    const seen: MailboxChangeEvent[] = [];
    mailbox.onChange.subscribe((e) => seen.push(e));
    expect(mailbox.lastEvent).toBeUndefined();
    answers[0]!({ summary: { _inbox: 3, _unread: 3 } });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(mailbox.lastEvent?.getLabelUnreadCount('_inbox')).toBe(3);
    expect(mailbox.lastEvent?.getLabelUnreadCount('_spam')).toBe(0);

    mailbox._onDatabaseChanged();
    mailbox._onDatabaseChanged();
    answers[2]!({ summary: { _inbox: 2 } });
    answers[1]!({ summary: { _inbox: 1 } });
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(mailbox.lastEvent?.getLabelUnreadCount('_inbox')).toBe(1);
    watcher.destroy();
    mailbox.destroy();
  });

  it('counts threads with unread mail per label from the database', async () => {
    const db = memoryDatabase();
    // t1 and t2 have unread mail and t3 has none, so _inbox is 2: threads are counted, and t1's
    // two inbox messages add only one.
    await db.put(threadDoc('t1', '2021-01-01T00:00:00', { _inbox: 2, _unread: 1 }));
    await db.put(threadDoc('t2', '2021-01-02T00:00:00', { _inbox: 1, _flagged: 1, _unread: 1 }));
    await db.put(threadDoc('t3', '2021-01-03T00:00:00', { _inbox: 1 }));
    const watcher = new DatabaseChangeWatcher(db);
    const mailbox = new Mailbox(db, watcher);
    await vi.waitFor(() => expect(mailbox.lastEvent).toBeDefined());
    const event = mailbox.lastEvent!;
    expect([event.getLabelUnreadCount('_inbox'), event.getLabelUnreadCount('_flagged')]).toEqual([
      2, 1,
    ]);
    expect(event.getLabelUnreadCount('_spam')).toBe(0);

    const counts: number[] = [];
    mailbox.onChange.subscribe((e) => counts.push(e.getLabelUnreadCount('_spam')));
    // The recount waits for the watcher's 2 seconds of real time, so the wait below is given 4.
    await db.put(threadDoc('t4', '2021-01-04T00:00:00', { _spam: 1, _unread: 1 }));
    // The first count went out before anybody listened, so the first listener gets it too.
    await vi.waitFor(() => expect(counts).toEqual([0, 1]), { timeout: 4000 });
    watcher.destroy();
    mailbox.destroy();
    await db.destroy();
  });
});
