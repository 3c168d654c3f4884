// One request's unexpected failure must not end the server: an exception thrown later in a
// callback of PouchDB's, outside any promise or Express handler, is traced back to the request
// that started the work (async context) and answered 500 there, and the server goes on.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { NextFunction, Request, Response } from 'express';

type OnFailure = (error: unknown) => void;

const current = new AsyncLocalStorage<OnFailure>();
let users = 0;

function onUncaught(error: Error): void {
  const fail = current.getStore();
  if (fail) return fail(error);
  // Not ours: the process's other handlers decide, or it ends as it would without this one.
  if (process.listenerCount('uncaughtException') > 1) return;
  console.error(error);
  process.exit(1);
}

function onRejection(reason: unknown): void {
  const fail = current.getStore();
  if (fail) fail(reason);
  else console.error('dev server: unhandled rejection', reason);
}

/** Middleware, placed first, and its release for the server's stop. */
export function requestFailures(): {
  middleware: (req: Request, res: Response, next: NextFunction) => void;
  release(): void;
} {
  if (users++ === 0) {
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onRejection);
  }
  let released = false;
  return {
    middleware(req, res, next) {
      let failed = false;
      const fail = (error: unknown) => {
        console.error(`dev server: ${req.method} ${req.path} failed`, error);
        if (failed || res.headersSent) {
          res.destroy();
        } else {
          res.status(500).json({ error: 'internal_error', reason: String(error) });
        }
        failed = true;
      };
      current.run(fail, next);
    },
    release() {
      if (released) return;
      released = true;
      if (--users === 0) {
        process.off('uncaughtException', onUncaught);
        process.off('unhandledRejection', onRejection);
      }
    },
  };
}
