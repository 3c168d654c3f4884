// The fetch of a remote database, watched so that a lost network fails its requests. An open
// long-poll of the changes feed never fails by itself when the network goes away (the browser
// keeps the request open, and the replication waits on it without end), so replication would
// never report the loss: every request in flight is failed when the device goes offline, and
// replication's own retries then report the pause and notice the network's return.
//
// No watch on the server's heartbeats: Chromium holds back a streamed answer served as
// text/plain (as CouchDB-style servers do) to sniff its type, so the heartbeats never reach the
// page and a quiet, healthy long-poll cannot be told from a dead one.

export class ConnectionLostError extends Error {
  constructor(reason: string) {
    super(`Connection lost: ${reason}`);
    this.name = 'ConnectionLostError';
  }
}

type Fetch = typeof fetch;

export class ConnectionWatch {
  private readonly _open = new Set<AbortController>();

  constructor(
    events: Pick<EventTarget, 'addEventListener'> = globalThis,
    private readonly _fetch: Fetch = (input, init) => fetch(input, init),
  ) {
    events.addEventListener('offline', () => {
      this.abortAll(new ConnectionLostError('the device went offline'));
    });
  }

  /** How many requests are in flight (their answers not yet read to the end). */
  get openCount(): number {
    return this._open.size;
  }

  /** Fails every request in flight with this error. */
  abortAll(reason: Error): void {
    for (const controller of [...this._open]) controller.abort(reason);
  }

  readonly fetch: Fetch = async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    const onOuterAbort = () => controller.abort(outer?.reason);
    outer?.addEventListener('abort', onOuterAbort);
    const release = () => {
      this._open.delete(controller);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    this._open.add(controller);
    try {
      const response = await this._fetch(input, { ...init, signal: controller.signal });
      if (!response.body) {
        release();
        return response;
      }
      // The answer is watched until it has been read: a long-poll's body is where it waits.
      const watched = response.body.pipeThrough(new TransformStream({ flush: release }), {
        signal: controller.signal,
      });
      controller.signal.addEventListener('abort', release);
      return new Response(watched, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (e) {
      release();
      throw e;
    }
  };
}
