// One running replication in one direction: its active and paused streams and its cancel.
import type { PushResult } from './pushTarget';
import { AsyncBroadcast, type Stream } from './streams';

// The replication is also a promise; only its events are used here.
interface Emitter {
  on(event: string, listener: (value?: unknown) => void): unknown;
}

type PouchReplication = PouchDB.Replication.Replication<object>;

export class Replication {
  /** Retry delays after a failure: 0.5 s doubling up to 4 s, so a cancel while offline ends soon. */
  static backOff(delay: number): number {
    return delay <= 0 ? 500 : Math.min(delay * 2, 4000);
  }

  readonly rep: PouchReplication;
  private readonly _pausedController = new AsyncBroadcast<unknown>();
  private readonly _activeController = new AsyncBroadcast<void>();
  private readonly _completer: Promise<void>;
  private _complete!: () => void;
  private _ended = false;

  /** `pushResults` carries what each bulk write of a push did (a pull has none). */
  constructor(
    rep: PouchReplication,
    private readonly _pushResults = new AsyncBroadcast<PushResult>(),
  ) {
    this.rep = rep;
    this._completer = new Promise<void>((resolve) => (this._complete = resolve));
    const events = rep as unknown as Emitter;
    events.on('paused', (error?: unknown) => {
      if (!this._ended) this._pausedController.add(error ?? undefined);
    });
    events.on('active', () => {
      if (!this._ended) this._activeController.add();
    });
    // A retrying replication reports 'error' only when it gives up (refused with 401/403), and
    // then never 'complete': that is its end, and onPaused tells the listeners why.
    events.on('error', (error: unknown) => {
      if (this._ended) return;
      this._pausedController.add(error);
      this._end();
    });
    events.on('denied', (error: unknown) => {
      console.log('DENIED ' + describe(error));
    });
    events.on('complete', () => this._end());
  }

  get onPaused(): Stream<unknown> {
    return this._pausedController.stream;
  }

  get onActive(): Stream<void> {
    return this._activeController.stream;
  }

  /** The documents each bulk write of a push brought to the server, and those it refused. */
  get onPushResult(): Stream<PushResult> {
    return this._pushResults.stream;
  }

  get isEnded(): boolean {
    return this._ended;
  }

  async cancel(): Promise<void> {
    if (!this._ended) this.rep.cancel();
    await this._completer;
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._pausedController.close();
    this._activeController.close();
    this._pushResults.close();
    this._complete();
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** The server refused the login (a changed password, a member removed): retrying cannot help. */
export function isLoginRefused(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { status, name } = error as { status?: unknown; name?: unknown };
  if (status === 401 || status === 403) return true;
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  return lower === 'unauthorized' || lower === 'forbidden';
}
