/*
 * Checks that two holders of one lock name run one after the other, whether the locking falls to
 * the realm's own table or Web Locks refuse, and that a holder's failure reaches its caller. Most
 * tests draw a random name, because the realm's table of locks outlives a test. A stub of
 * `navigator` must be in place before a PageLock is constructed, which is when it looks Web Locks
 * up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageLock } from './PageLock';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Two holders of one name, the first kept until released; what ran, in order. */
async function contend(a: PageLock, b: PageLock): Promise<string[]> {
  const order: string[] = [];
  let release!: () => void;
  const first = a.exclusive(async () => {
    order.push('a in');
    await new Promise<void>((resolve) => (release = resolve));
    order.push('a out');
  });
  const second = b.exclusive(async () => {
    order.push('b in');
    return Promise.resolve();
  });
  // `release` is assigned in the same synchronous step that follows 'a in', so from here on it can
  // be called.
  await vi.waitFor(() => expect(order).toEqual(['a in']));
  // Time for b to enter if the lock let it: 'b in' would then precede 'a out'.
  await new Promise((resolve) => setTimeout(resolve, 5));
  release();
  await Promise.all([first, second]);
  return order;
}

describe('PageLock', () => {
  it('without Web Locks, holders of one name in one realm run one after the other', async () => {
    const name = `lock-${Math.random()}`;
    expect(await contend(new PageLock(name), new PageLock(name))).toEqual([
      'a in',
      'a out',
      'b in',
    ]);
  });

  it('is released however the holder ends', async () => {
    const name = `lock-${Math.random()}`;
    const a = new PageLock(name);
    await expect(a.exclusive(() => Promise.reject(new Error('pass failed')))).rejects.toThrow(
      'pass failed',
    );
    expect(await new PageLock(name).exclusive(() => Promise.resolve('next'))).toBe('next');
  });

  it('where the origin refuses Web Locks (an opaque one), locks within the realm instead', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refused = Object.assign(new Error('opaque origin'), { name: 'SecurityError' });
    // Rejects without calling the callback, so the holder has not run yet and the fallback runs it
    // for the first time.
    vi.stubGlobal('navigator', { locks: { request: () => Promise.reject(refused) } });
    const name = `lock-${Math.random()}`;
    expect(await contend(new PageLock(name), new PageLock(name))).toEqual([
      'a in',
      'a out',
      'b in',
    ]);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('Web Locks refused'), refused);
  });

  it("with Web Locks, the holder's own failure is not run again", async () => {
    // Grants at once, so the rejection comes from the holder itself and must not lead to the
    // fallback.
    const request = vi.fn((_name: string, callback: () => Promise<unknown>) => callback());
    vi.stubGlobal('navigator', { locks: { request } });
    const holder = vi.fn(() => Promise.reject(new Error('read failed')));
    await expect(new PageLock('lock').exclusive(holder)).rejects.toThrow('read failed');
    expect(holder).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('lock', expect.any(Function));
  });
});
