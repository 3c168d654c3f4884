// Serves the built page (dist/) on 127.0.0.1 for the run command: files only, inside the folder.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// A meta policy cannot forbid framing: these must come as headers, on every answer.
const FRAME_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

export interface WebServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The file a request path names inside root, or null for a path that leaves it or is malformed. */
export function fileForPath(root: string, urlPath: string): string | null {
  let path: string;
  try {
    // The URL parser drops the query and resolves plain dot segments, but an encoded slash
    // survives it: /..%2Fx turns into /../x only on decoding, so the check of the prefix below is
    // still needed. A broken escape such as %zz throws here and gives null.
    path = decodeURIComponent(new URL(urlPath, 'http://x').pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = normalize(join(root, path.endsWith('/') ? path + 'index.html' : path));
  // The separator is part of the prefix: with root /a/dist, the file /a/dist-old/x starts with the
  // root's text but lies outside it.
  return file.startsWith(root + sep) ? file : null;
}

export async function serveWeb(dir: string, port: number): Promise<WebServer> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    // Set before any branch, so the 200, 404 and 405 answers carry them; writeHead adds its own
    // headers to these.
    for (const [name, value] of Object.entries(FRAME_HEADERS)) res.setHeader(name, value);
    const file =
      req.method === 'GET' || req.method === 'HEAD' ? fileForPath(root, req.url ?? '/') : null;
    if (!file) {
      res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 404 : 405).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        });
        // HEAD reads the file too, so it gets the same status as GET, only without the body.
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok, fail) => {
    // A taken port is reported as an event, not thrown by listen; this turns it into a rejection
    // the caller can explain.
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  const chosen = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${chosen}/`,
    port: chosen,
    stop: () =>
      new Promise<void>((ok) => {
        // close waits for open connections to end, so a browser's kept-alive one could hold up the
        // promise.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
