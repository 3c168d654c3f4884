/*
 * Checks that a Disposables owner ends whatever it holds exactly once, whether the item is a
 * function, a subscription or a disposable. Items are handed over with add and end together at
 * dispose, or singly through delete. The abort signal follows the same lifetime, including when it
 * is first asked for after the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { Disposables, LifetimeEndedError } from './Disposables';

describe('Disposables', () => {
  it('ends every kind of item newest first, also when one of them throws', () => {
    const order: string[] = [];
    const owner = new Disposables();
    owner.add(() => order.push('function'));
    owner.add({ cancel: () => order.push('subscription') });
    owner.add({
      dispose: () => {
        throw new Error('broken');
      },
    });
    owner.add({ dispose: () => order.push('disposable') });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    owner.dispose();
    // The throwing item was added third, so the two older ones still ended after it failed.
    expect(order).toEqual(['disposable', 'subscription', 'function']);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
    // The first dispose emptied the list, so a second finds nothing to end.
    owner.dispose();
    expect(order).toHaveLength(3);
  });

  it('ends an item added after dispose at once, so a late subscription does not leak', () => {
    const owner = new Disposables();
    owner.dispose();
    const cancel = vi.fn();
    owner.add({ cancel });
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('delete ends one item early and forgets it, so its owner does not grow with spent ones', () => {
    const owner = new Disposables();
    const spent = vi.fn();
    const kept = vi.fn();
    owner.add(spent);
    owner.add(kept);
    owner.delete(spent);
    // The item is already forgotten, so this call does nothing.
    owner.delete(spent);
    expect(spent).toHaveBeenCalledOnce();
    owner.dispose();
    expect(spent).toHaveBeenCalledOnce();
    expect(kept).toHaveBeenCalledOnce();
  });

  it('its signal aborts, with LifetimeEndedError, when it is disposed, and is born aborted after', () => {
    const owner = new Disposables();
    const signal = owner.signal;
    expect(signal.aborted).toBe(false);
    owner.dispose();
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBeInstanceOf(LifetimeEndedError);
    const late = new Disposables();
    late.dispose();
    // No signal was requested before dispose, so the getter creates one and aborts it on the spot.
    expect(late.signal.aborted).toBe(true);
    expect(late.signal.reason).toBeInstanceOf(LifetimeEndedError);
  });
});
