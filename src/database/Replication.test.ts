/*
 * Drives a Replication through a fake event emitter and records what its paused and active streams
 * pass on. The tests emit the component's events by hand, wait a turn for the asynchronous
 * streams, and compare the recorded strings. They also follow the end of a replication, which
 * 'complete' or 'error' brings about and on which `cancel` waits.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { Replication } from './Replication';

/**
 * `cancel` just counts calls and emits nothing, so each test decides when, and whether, 'complete'
 * arrives.
 */
class FakeRep extends EventEmitter {
  cancelled = 0;
  cancel(): void {
    this.cancelled++;
  }
}

function make() {
  const fake = new FakeRep();
  const rep = new Replication(fake as unknown as ConstructorParameters<typeof Replication>[0]);
  const seen: string[] = [];
  // Both subscriptions come before any emit, because the streams do not keep events for later
  // listeners.
  rep.onPaused.subscribe({
    next: (e) => seen.push(`paused:${e === undefined ? 'none' : (e as Error).message}`),
    done: () => seen.push('paused done'),
  });
  rep.onActive.subscribe({
    next: (e) => seen.push(`active:${String(e)}`),
    done: () => seen.push('active done'),
  });
  return { fake, rep, seen };
}

const turn = () => new Promise<void>((r) => setTimeout(r, 0));

describe('Replication', () => {
  it('relays paused (with the error or none) and active (without payload) in a later turn', async () => {
    const { fake, seen } = make();
    fake.emit('active');
    fake.emit('paused', new Error('offline'));
    fake.emit('paused');
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual(['active:undefined', 'paused:offline', 'paused:none']);
  });

  it('completes cancel only after the component reports complete, then drops late events', async () => {
    const { fake, rep, seen } = make();
    let cancelled = false;
    const cancel = rep.cancel().then(() => (cancelled = true));
    await turn();
    expect(fake.cancelled).toBe(1);
    expect(cancelled).toBe(false);
    fake.emit('complete', {});
    await cancel;
    // The streams are closed by now and adding to them would throw; the ended flag makes the
    // handler return first.
    fake.emit('paused');
    await turn();
    expect(seen).toEqual(['paused done', 'active done']);
    // A second cancel finds the replication ended: it leaves the component alone and awaits a
    // promise that is already resolved.
    await rep.cancel();
    expect(fake.cancelled).toBe(1);
  });

  it('takes an error (a refused login) as the end: paused with it, streams closed, cancel done', async () => {
    const { fake, rep, seen } = make();
    fake.emit('error', Object.assign(new Error('unauthorized'), { status: 401 }));
    // Emitting 'error' ended the replication synchronously, so this resolves without a 'complete'
    // event.
    await rep.cancel();
    await turn();
    expect(seen).toEqual(['paused:unauthorized', 'paused done', 'active done']);
  });

  it('logs a denied document and passes nothing on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fake, seen } = make();
    fake.emit('denied', { id: 'x', error: 'forbidden' });
    await turn();
    expect(log).toHaveBeenCalledWith('DENIED {"id":"x","error":"forbidden"}');
    expect(seen).toEqual([]);
    log.mockRestore();
  });

  it('backs off from half a second up to four seconds', () => {
    const delays = [0];
    // Each delay feeds the next: 0 gives 500, then 1000, 2000 and 4000; doubling 4000 gives 8000,
    // which is capped at 4000.
    for (let i = 0; i < 6; i++) delays.push(Replication.backOff(delays.at(-1) as number));
    expect(delays).toEqual([0, 500, 1000, 2000, 4000, 4000, 4000]);
  });
});
