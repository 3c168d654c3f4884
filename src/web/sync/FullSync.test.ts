/*
 * Fires events by hand on the pull and push handles of a `FakeDatabase` and checks what a
 * `FullSync` or a `DemoSync` built over it passes on. `record` turns those events into strings in
 * one list, so a single comparison covers their order, count and error values. Listeners are
 * attached before the handles fire, and `settle` is awaited before the list is read. Index 0 of
 * `pulls` and `pushes` is the first run; a restart adds index 1.
 */
import { describe, expect, it } from 'vitest';
import { FullSync } from './FullSync';
import { DemoSync } from './DemoSync';
import type { Sync } from './Sync';
import { FakeDatabase, settle } from '../../../test/support/fakeReplication';

function record(sync: Sync): string[] {
  const seen: string[] = [];
  sync.onActive.listen(() => seen.push('active'));
  sync.onPaused.listen((e) => seen.push(e === undefined ? 'paused' : `paused:${e as string}`));
  return seen;
}

describe('FullSync', () => {
  it('starts the pull first, then the push', () => {
    const local = new FakeDatabase();
    // The constructor itself starts both replications, so the order can be checked without
    // waiting.
    new FullSync(local, 'remote');
    expect(local.started).toEqual(['from remote', 'to remote']);
  });

  it('passes an error at start on at once: the other direction counts as paused', async () => {
    const local = new FakeDatabase();
    const seen = record(new FullSync(local, 'remote'));
    // The push has fired nothing yet and so counts as paused; this one pause completes the pair
    // and carries its own error out.
    local.pulls[0]!.paused.add('offline');
    await settle();
    expect(seen).toEqual(['paused:offline']);
  });

  it('swallows a pause while the other direction is active, and merges the later pause', async () => {
    const local = new FakeDatabase();
    const seen = record(new FullSync(local, 'remote'));
    const [pull, push] = [local.pulls[0]!, local.pushes[0]!];
    push.active.add();
    pull.active.add();
    await settle();
    // The push is still active, so this pause is dropped together with its error: the merged pause
    // that follows carries the push's `undefined` and reads plain "paused", not "paused:offline".
    pull.paused.add('offline');
    await settle();
    expect(seen).toEqual(['active', 'active']);
    push.paused.add(undefined);
    await settle();
    expect(seen).toEqual(['active', 'active', 'paused']);
  });

  it('fails cancel with the first failure only after both directions finished', async () => {
    const local = new FakeDatabase();
    const sync = new FullSync(local, 'remote');
    let releasePull!: () => void;
    // The push fails at once while the pull stays pending, so a `cancel` that stopped at the first
    // failure would already be settled at the check below.
    local.pushes[0]!.cancelResult = Promise.reject(new Error('push refused'));
    local.pulls[0]!.cancelResult = new Promise((r) => (releasePull = r));
    let settled = false;
    const done = sync.cancel().finally(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    releasePull();
    await expect(done).rejects.toThrow('push refused');
    expect([local.pushes[0]!.cancelled, local.pulls[0]!.cancelled]).toEqual([1, 1]);
  });
});

describe('FullSync and a refused login', () => {
  const unauthorized = {
    status: 401,
    name: 'unauthorized',
    message: 'Name or password is incorrect.',
  };
  const forbidden = { status: 403, name: 'forbidden' };

  function recordAll(sync: FullSync<string>): string[] {
    const seen = record(sync);
    sync.onRefused.listen((e) => seen.push(`refused:${(e as { status: number }).status}`));
    return seen;
  }

  it('tells a refusal once, not as a pause, however many directions are refused', async () => {
    const local = new FakeDatabase();
    const seen = recordAll(new FullSync(local, 'remote'));
    local.pushes[0]!.paused.add(unauthorized);
    // A 403 must count as a refused login too. Both directions are paused by now, so any other
    // error would add a "paused:" entry; as a second refusal it adds nothing.
    local.pulls[0]!.paused.add(forbidden);
    await settle();
    expect(seen).toEqual(['refused:401']);
  });

  it('restarts both directions against the new remote and drops what the old ones say late', async () => {
    const local = new FakeDatabase();
    const sync = new FullSync(local, 'old');
    const seen = recordAll(sync);
    const [oldPull, oldPush] = [local.pulls[0]!, local.pushes[0]!];
    oldPush.paused.add(unauthorized);
    await settle();
    await sync.restart('new');
    expect(local.started).toEqual(['from old', 'to old', 'from new', 'to new']);
    expect([oldPull.cancelled, oldPush.cancelled]).toEqual([1, 1]);
    // The old pull is no longer `_from`, so a listener left on it would take its events for the
    // push's and upset the new run's state. `restart` ends those listeners before it cancels.
    oldPull.active.add();
    oldPull.paused.add(new Error('late'));
    await settle();
    expect(seen).toEqual(['refused:401']);

    // Each start clears the refused flag, so a second bad login is told again.
    local.pulls[1]!.paused.add(unauthorized);
    await settle();
    expect(seen).toEqual(['refused:401', 'refused:401']);
    await sync.cancel();
    expect([local.pulls[1]!.cancelled, local.pushes[1]!.cancelled]).toEqual([1, 1]);
  });
});

describe('DemoSync', () => {
  it('pulls only and passes every event on with its value', async () => {
    const local = new FakeDatabase();
    const sync = new DemoSync(local, 'remote');
    const seen = record(sync);
    expect(local.started).toEqual(['from remote']);
    local.pulls[0]!.active.add();
    local.pulls[0]!.paused.add('boom');
    await settle();
    expect(seen).toEqual(['active', 'paused:boom']);
    await sync.cancel();
    expect(local.pulls[0]!.cancelled).toBe(1);
  });

  it('passes a refused pull on as a pause, as before: the demo never asks for a password', async () => {
    const local = new FakeDatabase();
    const sync = new DemoSync(local, 'remote');
    const seen = record(sync);
    sync.onRefused.listen(() => seen.push('refused'));
    // `DemoSync` forwards a pause without examining its error, so `onRefused` stays silent.
    local.pulls[0]!.paused.add('refused');
    await settle();
    expect(seen).toEqual(['paused:refused']);
  });
});
