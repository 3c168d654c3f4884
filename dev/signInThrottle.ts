// Failed sign-ins slow down per name: after a few failures each further check of that name's
// password waits longer (doubling, capped), and checks of one name run one after another, so
// parallel guesses gain nothing; failures are forgotten after a quiet while. Other names are not
// affected. Credentials that have passed once skip the queue (every request of a replication
// carries them) and are still checked, so a changed password is refused at once; their failures
// are not guesses and do not hold up the sign-in with the new password.
import { createHash } from 'node:crypto';

export interface ThrottleOptions {
  /** Failures (or checks under way) before any waiting. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** A check that would wait longer is refused at once, unchecked. */
  maxWaitMs: number;
  /** A name with no failure for this long is forgotten. */
  forgetMs: number;
  /** Names remembered at most; the longest quiet ones go first. */
  maxNames: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  freeFailures: 5,
  baseDelayMs: 500,
  maxDelayMs: 30_000,
  maxWaitMs: 60_000,
  forgetMs: 15 * 60_000,
  maxNames: 10_000,
};

interface NameState {
  failures: number;
  /** Checks reserved and not yet reported. */
  pending: number;
  /** When the next check of this name may start. */
  nextAt: number;
  lastFailure: number;
}

export interface SignInTicket {
  /** Milliseconds to wait before checking the password. */
  wait: number;
  /** Reports whether the password was right. */
  done(ok: boolean): void;
}

function newState(now: number): NameState {
  return { failures: 0, pending: 0, nextAt: 0, lastFailure: now };
}

export class SignInThrottle {
  private readonly _names = new Map<string, NameState>();
  /** Digests of credentials that passed, oldest first. */
  private readonly _passed = new Set<string>();

  constructor(
    private readonly _opts: ThrottleOptions = DEFAULT_THROTTLE,
    private readonly _now: () => number = Date.now,
  ) {}

  private _gap(attempts: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this._opts;
    if (attempts < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(attempts - freeFailures, 30));
  }

  /**
   * Reserves a password check: when to start it, and where to report its result; null when it
   * would wait too long (answer it as refused without checking).
   */
  reserve(name: string, password: string): SignInTicket | null {
    const key = digest(name, password);
    if (this._passed.has(key)) return { wait: 0, done: (ok) => this._settle(name, key, ok, false) };
    const now = this._now();
    const state = this._names.get(name) ?? newState(now);
    const wait = Math.max(0, state.nextAt - now);
    if (wait > this._opts.maxWaitMs) return null;
    state.pending++;
    state.nextAt = now + wait + this._gap(state.failures + state.pending);
    // Re-inserted so that the map's order is from the longest quiet name on.
    this._names.delete(name);
    this._names.set(name, state);
    this._prune(now);
    return { wait, done: (ok) => this._settle(name, key, ok, true) };
  }

  private _settle(name: string, key: string, ok: boolean, queued: boolean): void {
    if (!queued) return;
    if (ok) {
      this._passed.add(key);
      if (this._passed.size > this._opts.maxNames) {
        this._passed.delete(this._passed.values().next().value!);
      }
    }
    const state = this._names.get(name);
    if (!state) return;
    state.pending = Math.max(0, state.pending - 1);
    if (!ok) {
      state.failures++;
      state.lastFailure = this._now();
    }
    if (state.failures === 0 && state.pending === 0) this._names.delete(name);
  }

  private _prune(now: number): void {
    for (const [name, state] of this._names) {
      const quiet = now - state.lastFailure > this._opts.forgetMs;
      if (!quiet && this._names.size <= this._opts.maxNames) break;
      if (state.pending === 0) this._names.delete(name);
      else if (this._names.size <= this._opts.maxNames) break;
    }
  }
}

function digest(name: string, password: string): string {
  return createHash('sha256').update(name).update('\0').update(password).digest('base64');
}
