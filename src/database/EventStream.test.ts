/*
 * Checks the two broadcast sources against each other's timing: EventStream runs its listeners
 * inside `signal` unless events are queued, while AsyncBroadcast defers every delivery to a
 * microtask. Each test subscribes listeners that append to an array, signals or adds events, and
 * compares the array before and after awaiting `turn`. The comparison before the wait shows what
 * was delivered synchronously; the one after shows what was queued and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import { AsyncBroadcast, EventStream } from './EventStream';

/**
 * A timer callback runs after the microtask queue has drained, including microtasks queued by
 * other microtasks. One await therefore covers a whole chain of flushes, although EventStream
 * sends just one queued event per microtask.
 */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

describe('EventStream', () => {
  it('delivers inside signal to every listener, in subscription order', () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    stream.stream.subscribe((n) => seen.push(`a${n}`));
    stream.stream.subscribe((n) => seen.push(`b${n}`));
    stream.signal(1);
    expect(seen).toEqual(['a1', 'b1']);
  });

  it('keeps events signalled before anybody subscribed for the first listeners, later', async () => {
    const stream = new EventStream<number>();
    stream.signal(1);
    stream.signal(2);
    const seen: number[] = [];
    stream.stream.subscribe((n) => seen.push(n));
    expect(seen).toEqual([]);
    // A listener exists now, but 1 and 2 still wait in the queue. Delivering 3 at once would let
    // it overtake them, so it joins the queue; 4 below finds the queue empty and is delivered
    // inside the call.
    stream.signal(3);
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual([1, 2, 3]);
    stream.signal(4);
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('drops an event signalled after every listener has cancelled', () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    const sub = stream.stream.subscribe((n) => seen.push(n));
    // Cancelling empties the listener list but does not reset the record that somebody once
    // subscribed. The next signal is thus delivered to nobody instead of being queued for `late`.
    sub.cancel();
    stream.signal(1);
    const late: number[] = [];
    stream.stream.subscribe((n) => late.push(n));
    stream.signal(2);
    expect(seen).toEqual([]);
    expect(late).toEqual([2]);
  });

  it('delivers an event signalled from inside a delivery after it, in a later turn', async () => {
    const stream = new EventStream<string>();
    const seen: string[] = [];
    stream.stream.subscribe((e) => {
      seen.push(`first:${e}`);
      // The delivery of 'outer' is still running here, so 'inner' is queued. Delivered at once, it
      // would reach the second listener before 'outer' did.
      if (e === 'outer') stream.signal('inner');
    });
    stream.stream.subscribe((e) => seen.push(`second:${e}`));
    stream.signal('outer');
    expect(seen).toEqual(['first:outer', 'second:outer']);
    await turn();
    expect(seen).toEqual(['first:outer', 'second:outer', 'first:inner', 'second:inner']);
  });

  it('goes on to the next listeners when one fails, and logs the failure', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.stream.subscribe(() => {
      throw new Error('listener broke');
    });
    stream.stream.subscribe((n) => seen.push(n));
    stream.signal(7);
    expect(seen).toEqual([7]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('AsyncBroadcast', () => {
  it('delivers in a later turn to the listeners subscribed when the event was added', async () => {
    const source = new AsyncBroadcast<number>();
    const seen: string[] = [];
    source.stream.subscribe((n) => seen.push(`a${n}`));
    source.add(1);
    // The set of receivers is fixed at each `add`, so this listener misses 1 although 1 has not
    // been delivered yet.
    source.stream.listen((n) => seen.push(`b${n}`));
    source.add(2);
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });

  it('stops delivering to a cancelled listener, also for events already added', async () => {
    const source = new AsyncBroadcast<number>();
    const seen: number[] = [];
    const sub = source.stream.subscribe((n) => seen.push(n));
    source.add(1);
    // The pending delivery holds the same entry object that `cancel` marks inactive, and checks
    // that mark just before calling.
    sub.cancel();
    await turn();
    expect(seen).toEqual([]);
  });

  it('closes after the events already added, and answers done to late subscribers', async () => {
    const source = new AsyncBroadcast<number>();
    const seen: string[] = [];
    source.stream.subscribe({ next: (n) => seen.push(`${n}`), done: () => seen.push('done') });
    source.add(1);
    source.close();
    expect(() => source.add(2)).toThrow(/closed/);
    // `done` resolves in a microtask queued behind the listeners' own done callbacks, so 'done' is
    // already recorded when this await returns.
    await source.stream.done;
    source.stream.subscribe({ done: () => seen.push('late done') });
    await turn();
    expect(seen).toEqual(['1', 'done', 'late done']);
  });
});
