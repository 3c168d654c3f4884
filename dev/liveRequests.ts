// express-pouchdb starts a heartbeat interval for each live `_changes` request (longpoll or
// continuous) and never clears it when the client goes away: every replication that is cancelled
// or whose page closes leaves a timer writing to a dead socket, and the process can no longer
// exit by itself. The intervals made while such a request is handled are recorded here and
// cleared when its response closes.
import { AsyncLocalStorage, createHook } from 'node:async_hooks';
import type { NextFunction, Request, Response } from 'express';

const requestTimers = new AsyncLocalStorage<Set<NodeJS.Timeout>>();
let users = 0;

const hook = createHook({
  init(_id, type, _trigger, resource) {
    if (type !== 'Timeout') return;
    const timers = requestTimers.getStore();
    // Only intervals: one-shot timers end by themselves and may be shared work.
    if (timers && (resource as { _repeat?: unknown })._repeat)
      timers.add(resource as NodeJS.Timeout);
  },
});

function isLiveChanges(req: Request): boolean {
  const feed = req.query.feed;
  return /\/_changes\/?$/.test(req.path) && (feed === 'longpoll' || feed === 'continuous');
}

/** Middleware, placed before express-pouchdb, and its release for the server's stop. */
export function liveRequestTimers(): {
  middleware: (req: Request, res: Response, next: NextFunction) => void;
  release(): void;
} {
  if (users++ === 0) hook.enable();
  let released = false;
  return {
    middleware(req, res, next) {
      if (!isLiveChanges(req)) return next();
      const timers = new Set<NodeJS.Timeout>();
      res.on('close', () => {
        for (const t of timers) clearInterval(t);
      });
      requestTimers.run(timers, next);
    },
    release() {
      if (released) return;
      released = true;
      if (--users === 0) hook.disable();
    },
  };
}
