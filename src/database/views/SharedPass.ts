// Runs one catch-up at a time for everybody who asks: each request is answered by a run that
// started after it, so requests that arrive together (in one turn, or during a run) share one.
// A request's own task runs right after that run, inside the same hold (such as a lock).

interface Waiter {
  gen: number;
  task: (() => Promise<unknown>) | undefined;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

export class SharedPass {
  private _requested = 0;
  private _completed = 0;
  private _running = false;
  private _waiters: Waiter[] = [];

  constructor(
    private readonly _run: () => Promise<void>,
    private readonly _hold: (fn: () => Promise<void>) => Promise<void> = (fn) => fn(),
  ) {}

  /** Resolves with the task's answer (or none), run after a pass that started after this call. */
  request<T = void>(task?: () => Promise<T>): Promise<T> {
    const gen = ++this._requested;
    const done = new Promise<T>((resolve, reject) =>
      this._waiters.push({ gen, task, resolve: resolve as (value: unknown) => void, reject }),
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
        const settle = async (failure: unknown) => {
          this._completed = target;
          const settled = this._waiters.filter((w) => w.gen <= target);
          this._waiters = this._waiters.filter((w) => w.gen > target);
          await Promise.all(
            settled.map(async (w) => {
              if (failure !== undefined) return w.reject(failure);
              try {
                w.resolve(w.task ? await w.task() : undefined);
              } catch (e) {
                w.reject(e);
              }
            }),
          );
        };
        try {
          await this._hold(async () => {
            let failure: unknown;
            try {
              await this._run();
            } catch (e) {
              failure = e ?? new Error('View index update failed');
            }
            await settle(failure);
          });
        } catch (e) {
          // The hold itself failed: nobody of this run may wait for ever.
          if (this._completed < target) await settle(e ?? new Error('View index update failed'));
        }
      }
    } finally {
      this._running = false;
    }
  }
}
