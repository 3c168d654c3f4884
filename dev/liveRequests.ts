// Live `_changes` requests (longpoll or continuous). express-pouchdb starts a heartbeat interval
// and a live PouchDB feed for each and, for a continuous one, stops neither when the client goes
// away: every dropped feed keeps reading the database and writing to a dead socket, and a burst
// of them freezes the server. The intervals and feeds made while such a request is handled are
// recorded here and ended when its response closes; each user holds a few at once (the oldest
// ends beyond that), and the heartbeat is at least a second.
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
}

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

export interface LiveRequests {
  /** Middleware, placed before express-pouchdb; `user` names who sent the request. */
  middleware: (req: Request, res: Response, next: NextFunction) => void;
  /** Lets the feeds of a database that express-pouchdb opens be ended with their request. */
  wrapDatabase(db: { changes: (...args: unknown[]) => unknown }): void;
  release(): void;
}

/** `perUser`: live requests one user may hold open (null: no limit, for the admin). */
export function liveRequests(perUser: (user: string) => number | null): LiveRequests {
  if (users++ === 0) hook.enable();
  let released = false;
  const byUser = new Map<string, Set<LiveRequest>>();
  return {
    middleware(req, res, next) {
      if (!isLiveChanges(req)) return next();
      boundHeartbeat(req);
      const user = String(res.locals.user);
      const live: LiveRequest = { res, timers: new Set(), feeds: new Set(), closed: false };
      let mine = byUser.get(user);
      if (!mine) byUser.set(user, (mine = new Set()));
      mine.add(live);
      res.on('close', () => {
        end(live);
        mine.delete(live);
        if (mine.size === 0 && byUser.get(user) === mine) byUser.delete(user);
      });
      const limit = perUser(user);
      if (limit !== null && mine.size > limit) {
        const oldest = mine.values().next().value!;
        end(oldest);
        oldest.res.destroy();
      }
      currentRequest.run(live, next);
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
