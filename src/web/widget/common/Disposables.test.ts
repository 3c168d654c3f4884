import { describe, expect, it, vi } from 'vitest';
import { Disposables } from './Disposables';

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
    expect(order).toEqual(['disposable', 'subscription', 'function']);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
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
});
