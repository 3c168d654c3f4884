// The pages of one account (tabs) share one stored view index: a page writes it, or reads chunks
// from it, only while no other page does. Web Locks reach every page of the origin. Where that
// API is missing or refused (Node, a page outside a secure context, an opaque origin such as a
// sandboxed frame) one table of locks per JavaScript realm serialises what runs in it; pages
// beyond it are left to the stored header's revision check.
import { ReadWriteLock } from './ReadWriteLock';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const inRealm = new Map<string, ReadWriteLock>();

function webLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

export class PageLock {
  private _locks = webLocks();

  constructor(readonly name: string) {}

  /** Runs fn while no other holder of the lock runs, in any page; released however fn ends. */
  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const locks = this._locks;
    if (!locks) return this._inRealm(fn);
    let isGranted = false;
    try {
      return await locks.request(this.name, () => {
        isGranted = true;
        return fn();
      });
    } catch (e) {
      if (isGranted) throw e;
      console.error('Web Locks refused; the view index is locked within this page only:', e);
      this._locks = undefined;
      return this._inRealm(fn);
    }
  }

  private _inRealm<T>(fn: () => Promise<T>): Promise<T> {
    let lock = inRealm.get(this.name);
    if (!lock) {
      lock = new ReadWriteLock();
      inRealm.set(this.name, lock);
    }
    return lock.write(fn);
  }
}
