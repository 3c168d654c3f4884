// Many readers or one writer: queries read index chunks while no index update is applying.
export class ReadWriteLock {
  private _readers = 0;
  private _writer: Promise<void> | undefined;
  private _onDrained: (() => void) | undefined;

  async read<T>(fn: () => Promise<T>): Promise<T> {
    // Checked again after each wait: one release wakes all waiters, and a writer among them may
    // have taken the lock first.
    while (this._writer) await this._writer;
    this._readers++;
    try {
      return await fn();
    } finally {
      this._readers--;
      if (this._readers === 0) this._onDrained?.();
    }
  }

  async write<T>(fn: () => Promise<T>): Promise<T> {
    while (this._writer) await this._writer;
    let release!: () => void;
    this._writer = new Promise<void>((resolve) => (release = resolve));
    try {
      // With `_writer` set new readers wait, so the count only falls; the last reader out resolves
      // this.
      if (this._readers > 0) await new Promise<void>((resolve) => (this._onDrained = resolve));
      this._onDrained = undefined;
      return await fn();
    } finally {
      // Cleared before the release, so that woken waiters find the lock free.
      this._writer = undefined;
      release();
    }
  }
}
