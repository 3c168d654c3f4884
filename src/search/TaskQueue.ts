// A strict first-in, first-out queue of asynchronous tasks, run one at a time.

interface _Tup<T> {
  readonly f: () => Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (reason: unknown) => void;
}

export class TaskQueue {
  private readonly _queue: _Tup<unknown>[] = [];
  private _isRunning = false;

  /** Answers the task's own result; a failed task fails only its own answer. */
  add<T>(f: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject: (reason: unknown) => void) => {
      this._queue.push({ f, resolve, reject } as _Tup<unknown>);
      this._next();
    });
  }

  private _next(): void {
    if (this._isRunning) return;
    const tup = this._queue.shift();
    if (!tup) return;
    this._isRunning = true;
    let running: Promise<unknown>;
    try {
      running = tup.f();
    } catch (error) {
      running = Promise.reject(error as Error);
    }
    running
      .then(tup.resolve, tup.reject)
      .finally(() => {
        this._isRunning = false;
        this._next();
      })
      .catch((error: unknown) => console.error('Task queue failed', error));
  }
}
