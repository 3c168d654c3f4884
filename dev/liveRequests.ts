// Live `_changes` requests (longpoll or continuous). express-pouchdb starts a heartbeat interval
// and a live PouchDB feed for each and, for a continuous one, stops neither when the client goes
// away: every dropped feed keeps reading the database and writing to a dead socket, and a burst
// of them freezes the server. The intervals and feeds made while such a request is handled are
// recorded here and ended when its response closes, watched from the request's arrival on (a
// client may leave while its sign-in waits). Each user holds a few at once (the oldest ends beyond
// that) and opens them at a bounded rate, further ones waiting their turn; the heartbeat is at
// least a second.
import { AsyncLocalStorage, createHook } from 'node:async_hooks';
import type { NextFunction, Request, Response } from 'express';

interface Cancellable {
  cancel(): void;
}

interface LiveRequest {
  res: Response;
  timers: Set<NodeJS.Timeout>;
  feeds: Set<Cancellable>;
  closed: boolean;
  /** Frees its place and its turn, once admitted. */
  leave?: () => void;
}

/** Opening feeds: `burst` at once, then `perSecond`. */
export interface FeedRate {
  burst: number;
  perSecond: number;
}

export const DEFAULT_FEED_RATE: FeedRate = { burst: 16, perSecond: 4 };

const MIN_HEARTBEAT_MS = 1000;
const MAX_HEARTBEAT_MS = 60_000;

const currentRequest = new AsyncLocalStorage<LiveRequest>();
let users = 0;

const hook = createHook({
  init(_id, type, _trigger, resource) {
    if (type !== 'Timeout') return;
    const live = currentRequest.getStore();
    // Only intervals: one-shot timers end by themselves and may be shared work.
    if (!live || !(resource as { _repeat?: unknown })._repeat) return;
    const timer = resource as NodeJS.Timeout;
    // Made after the client went away: nothing will clear it later.
    if (live.closed) queueMicrotask(() => clearInterval(timer));
    else live.timers.add(timer);
  },
});

function isLiveChanges(req: Request): boolean {
  const feed = req.query.feed;
  return /\/_changes\/?$/.test(req.path) && (feed === 'longpoll' || feed === 'continuous');
}

function end(live: LiveRequest): void {
  live.closed = true;
  for (const t of live.timers) clearInterval(t);
  for (const f of live.feeds) f.cancel();
  live.timers.clear();
  live.feeds.clear();
  live.leave?.();
  live.leave = undefined;
}

// A heartbeat of 0, a negative one or one past the timer range would write without pause.
function boundHeartbeat(req: Request): void {
  const value = req.query.heartbeat;
  if (typeof value !== 'string' || !/^-?[\d.e+]+$/i.test(value)) return;
  const ms = Number(value);
  const bounded = Number.isFinite(ms)
    ? Math.min(Math.max(ms, MIN_HEARTBEAT_MS), MAX_HEARTBEAT_MS)
    : MAX_HEARTBEAT_MS;
  req.query.heartbeat = String(Math.round(bounded));
}

/** One user's feeds: those open or waiting (oldest first), and the turns to open more. */
class UserFeeds {
  readonly places = new Set<LiveRequest>();
  private readonly _waiting: { live: LiveRequest; start: () => void }[] = [];
  private _turns: number;
  private _filledAt: number;
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _rate: FeedRate) {
    this._turns = _rate.burst;
    this._filledAt = performance.now();
  }

  get idle(): boolean {
    this._fill();
    return this.places.size === 0 && this._turns >= this._rate.burst;
  }

  /** Starts the feed now, or when a turn is free. */
  take(live: LiveRequest, start: () => void): void {
    this._waiting.push({ live, start });
    this._next();
  }

  /** A feed the server answered, not one its client dropped, costs no turn. */
  giveBack(): void {
    this._turns = Math.min(this._rate.burst, this._turns + 1);
    this._next();
  }

  forget(live: LiveRequest): void {
    this.places.delete(live);
    const i = this._waiting.findIndex((w) => w.live === live);
    if (i >= 0) this._waiting.splice(i, 1);
    if (this._waiting.length === 0) this._stopTimer();
  }

  private _fill(): void {
    const now = performance.now();
    const { burst, perSecond } = this._rate;
    this._turns = Math.min(burst, this._turns + ((now - this._filledAt) / 1000) * perSecond);
    this._filledAt = now;
  }

  private _next(): void {
    this._fill();
    while (this._waiting.length > 0 && this._turns >= 1) {
      this._turns--;
      this._waiting.shift()!.start();
    }
    this._stopTimer();
    if (this._waiting.length === 0) return;
    const wait = ((1 - this._turns) / this._rate.perSecond) * 1000;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._next();
    }, Math.ceil(wait));
  }

  private _stopTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

export interface LiveRequests {
  /** Middleware, placed first: watches the client from the request's arrival. */
  watch: (req: Request, res: Response, next: NextFunction) => void;
  /** Middleware, placed before express-pouchdb; `user` names who sent the request. */
  middleware: (req: Request, res: Response, next: NextFunction) => void;
  /** Lets the feeds of a database that express-pouchdb opens be ended with their request. */
  wrapDatabase(db: { changes: (...args: unknown[]) => unknown }): void;
  release(): void;
}

/**
 * `perUser`: live requests one user may hold open (null: no limit, for the admin, whose feeds
 * are not rate-limited either).
 */
export function liveRequests(
  perUser: (user: string) => number | null,
  rate: FeedRate = DEFAULT_FEED_RATE,
): LiveRequests {
  if (users++ === 0) hook.enable();
  let released = false;
  const watched = new WeakMap<Response, LiveRequest>();
  const byUser = new Map<string, UserFeeds>();
  return {
    watch(req, res, next) {
      if (!isLiveChanges(req)) return next();
      const live: LiveRequest = { res, timers: new Set(), feeds: new Set(), closed: false };
      watched.set(res, live);
      res.on('close', () => end(live));
      if (req.socket.destroyed) end(live);
      next();
    },
    middleware(req, res, next) {
      const live = watched.get(res);
      if (!live) return next();
      // Its client left during the sign-in: nothing to answer, nothing to start.
      if (live.closed) return;
      boundHeartbeat(req);
      const user = String(res.locals.user);
      const limit = perUser(user);
      if (limit === null) return currentRequest.run(live, next);
      let mine = byUser.get(user);
      if (!mine) byUser.set(user, (mine = new UserFeeds(rate)));
      const feeds = mine;
      feeds.places.add(live);
      live.leave = () => {
        feeds.forget(live);
        if (feeds.idle && byUser.get(user) === feeds) byUser.delete(user);
      };
      if (feeds.places.size > limit) {
        const oldest = feeds.places.values().next().value!;
        end(oldest);
        oldest.res.destroy();
        if (live.closed) return;
      }
      feeds.take(live, () => {
        res.once('finish', () => feeds.giveBack());
        currentRequest.run(live, next);
      });
    },
    wrapDatabase(db) {
      const changes = db.changes.bind(db);
      db.changes = (...args: unknown[]) => {
        const feed = changes(...args) as Cancellable;
        const live = currentRequest.getStore();
        // Only live feeds: cancelling longpoll's first, finite read fails express-pouchdb's answer.
        const opts = args[0] as { live?: unknown } | undefined;
        if (live && opts?.live === true && typeof feed?.cancel === 'function') {
          if (live.closed) feed.cancel();
          else live.feeds.add(feed);
        }
        return feed;
      };
    },
    release() {
      if (released) return;
      released = true;
      if (--users === 0) hook.disable();
    },
  };
}
