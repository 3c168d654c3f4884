// CORS for the sync server: the page's origin (any loopback origin by default) may call it with
// credentials; a preflight from any other origin is refused.
import type { NextFunction, Request, Response } from 'express';

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

/** Middleware; `allowed` lists the origins ('*' echoes any), or none for the loopback ones. */
export function corsHeaders(allowed: string[] | undefined) {
  return (req: Request, res: Response, next: NextFunction) => {
    const origin = req.headers.origin;
    const ok = allowed
      ? allowed.includes('*') || (origin !== undefined && allowed.includes(origin))
      : origin !== undefined && LOOPBACK_ORIGIN.test(origin);
    if (origin && ok) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, HEAD, DELETE');
      res.setHeader(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Accept, Origin, Referer, X-Requested-With',
      );
      res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Type, Cache-Control');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.status(origin && ok ? 204 : 403).end();
      return;
    }
    next();
  };
}
