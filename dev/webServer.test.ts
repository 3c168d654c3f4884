/*
 * Runs the page server on real loopback sockets and checks the framing headers on found and
 * missing paths, and the text a developer sees when the port is taken. Listening on port 0 lets
 * the system pick a free port, so the tests read the address back from the server. Each test frees
 * its sockets in a finally block, so a failed expectation leaves nothing listening.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { explainListenError } from './settings';
import { serveWeb } from './webServer';

describe('page server', () => {
  it('forbids framing in headers on every answer, found or not', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'web-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    const web = await serveWeb(dir, 0);
    try {
      for (const [path, status] of [
        ['', 200],
        ['missing.js', 404],
      ] as const) {
        const res = await fetch(web.url + path);
        expect(res.status).toBe(status);
        expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
        expect(res.headers.get('x-frame-options')).toBe('DENY');
      }
    } finally {
      await web.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('names the setting that moves a taken port', async () => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as { port: number }).port;
    try {
      // A start that succeeds becomes null, so the expectations below then fail on the text
      // "null".
      const error = await serveWeb(tmpdir(), port).then(
        () => null,
        (e: unknown) => explainListenError(e, 'DEV_WEB_PORT', port),
      );
      expect(String(error)).toContain(`Port ${port} on 127.0.0.1 is taken`);
      expect(String(error)).toContain('set DEV_WEB_PORT to another port');
      const other = new Error('other');
      // An error that is not about listening must come back as the same object, not wrapped.
      expect(explainListenError(other, 'DEV_PORT', 1)).toBe(other);
    } finally {
      await new Promise((ok) => taken.close(ok));
    }
  });
});
