// Runs one catch-up at a time for everybody who asks: each request is answered by a run that
// started after it, so requests that arrive together (in one turn, or during a run) share one.
export class SharedPass {
  private _requested = 0;
  private _completed = 0;
  private _running = false;
  private _waiters: { gen: number; resolve: () => void; reject: (e: unknown) => void }[] = [];

  constructor(private readonly _run: () => Promise<void>) {}

  request(): Promise<void> {
    const gen = ++this._requested;
    const done = new Promise<void>((resolve, reject) =>
      this._waiters.push({ gen, resolve, reject }),
    );
    if (!this._running) {
      this._running = true;
      this._loop().catch((e: unknown) => console.error('View index update failed', e));
    }
    return done;
  }

  private async _loop(): Promise<void> {
    // Let the requests of this turn join before the run starts.
    await Promise.resolve();
    try {
      while (this._completed < this._requested) {
        const target = this._requested;
        let failure: unknown;
        try {
          await this._run();
        } catch (e) {
          failure = e ?? new Error('View index update failed');
        }
        this._completed = target;
        const settled = this._waiters.filter((w) => w.gen <= target);
        this._waiters = this._waiters.filter((w) => w.gen > target);
        for (const w of settled) {
          if (failure === undefined) w.resolve();
          else w.reject(failure);
        }
      }
    } finally {
      this._running = false;
    }
  }
}
