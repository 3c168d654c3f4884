// The pages of one account (tabs) share one stored view index: its writer must run alone among
// all of them, and a reader must not read chunks while any page rewrites them. Web Locks reach
// every page of the origin. Where that API is missing (Node, a page outside a secure context)
// one table of locks per JavaScript realm serialises what runs in it; pages beyond it are left
// to the stored header's revision check.
import { ReadWriteLock } from './ReadWriteLock';

type LockMode = 'shared' | 'exclusive';

interface LockManagerLike {
  request<T>(name: string, options: { mode: LockMode }, callback: () => Promise<T>): Promise<T>;
}

const inRealm = new Map<string, ReadWriteLock>();

function webLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

export class PageLock {
  private readonly _locks = webLocks();

  constructor(readonly name: string) {}

  /** Runs fn while no page holds the lock exclusively; released however fn ends. */
  shared<T>(fn: () => Promise<T>): Promise<T> {
    return this._run('shared', fn);
  }

  /** Runs fn while no other holder of the lock runs, in any page; released however fn ends. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this._run('exclusive', fn);
  }

  private _run<T>(mode: LockMode, fn: () => Promise<T>): Promise<T> {
    if (this._locks) return this._locks.request(this.name, { mode }, () => fn());
    let lock = inRealm.get(this.name);
    if (!lock) {
      lock = new ReadWriteLock();
      inRealm.set(this.name, lock);
    }
    return mode === 'shared' ? lock.read(fn) : lock.write(fn);
  }
}
