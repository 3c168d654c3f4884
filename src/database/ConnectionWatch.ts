// The fetch of a remote database, watched so that a lost network fails its requests. An open
// long-poll of the changes feed never fails by itself when the network goes away (the browser
// keeps the request open, and the replication waits on it without end), so replication would
// never report the loss: requests in flight are failed when the device goes offline, and a
// long-poll that stops receiving the server's heartbeats is failed after `stallMs`.

export class ConnectionLostError extends Error {
  constructor(reason: string) {
    super(`Connection lost: ${reason}`);
    this.name = 'ConnectionLostError';
  }
}

/** The server writes a newline this often into an open long-poll (asked for by replication). */
export const HEARTBEAT_MS = 5_000;
const STALL_MS = 3 * HEARTBEAT_MS;

type Fetch = typeof fetch;

export class ConnectionWatch {
  private readonly _open = new Set<AbortController>();

  constructor(
    events: Pick<EventTarget, 'addEventListener'> = globalThis,
    private readonly _fetch: Fetch = (input, init) => fetch(input, init),
    private readonly _stallMs = STALL_MS,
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
    const stall = isLongPoll(input) ? this._stallTimer(controller) : undefined;
    try {
      stall?.touch();
      const response = await this._fetch(input, { ...init, signal: controller.signal });
      stall?.touch();
      if (!response.body) {
        stall?.stop();
        release();
        return response;
      }
      const watched = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            stall?.touch();
            out.enqueue(chunk);
          },
          flush() {
            stall?.stop();
            release();
          },
        }),
        { signal: controller.signal },
      );
      controller.signal.addEventListener('abort', () => {
        stall?.stop();
        release();
      });
      return new Response(watched, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (e) {
      stall?.stop();
      release();
      throw e;
    }
  };

  private _stallTimer(controller: AbortController): { touch(): void; stop(): void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => clearTimeout(timer);
    return {
      touch: () => {
        stop();
        timer = setTimeout(() => {
          controller.abort(new ConnectionLostError('the server stopped answering'));
        }, this._stallMs);
      },
      stop,
    };
  }
}

function isLongPoll(input: RequestInfo | URL): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  try {
    const parsed = new URL(url);
    return /\/_changes\/?$/.test(parsed.pathname) && parsed.searchParams.get('feed') === 'longpoll';
  } catch {
    return false;
  }
}
