/*
 * Runs two inline programs in child Node processes and judges each by what it printed and how it
 * ended. Both tests await runScript, which gathers stdout and stderr into one string and resolves
 * with it and the exit code, so a crash or a hang becomes a failed assertion and leaves the test
 * runner unharmed. The zero exit code matters as much as the printed lines: it shows that nothing
 * kept the process alive once its server was closed.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// Runs in a process of its own: the checks are about what keeps a process alive or kills it.
const SCRIPT = `
import { startDevServer } from './dev/server.ts';
import { createAccount } from './dev/accounts.ts';
const server = await startDevServer({ port: 0 });
const account = await createAccount(server, { email: 'live@example.test', password: 'pw' });
void Promise.reject(new Error('nobody handles this'));
await new Promise((r) => setTimeout(r, 50));
console.log('after rejection', (await fetch(server.url)).status);
for (const feed of ['longpoll', 'continuous']) {
  const url = account.dbUrl + '/_changes?since=now&heartbeat=500&feed=' + feed;
  const headers = { authorization: account.authorization };
  await fetch(url, { headers, signal: AbortSignal.timeout(300) }).then((r) => r.text()).catch(() => {});
}
await server.stop();
console.log('stopped');
`;

// A request whose work throws later, outside any handler, or rejects with nobody listening.
const FAILING_SCRIPT = `
import express from 'express';
import { requestFailures } from './dev/requestFailures.ts';
const guard = requestFailures();
const app = express();
app.use(guard.middleware);
app.get('/throws', () => { setTimeout(() => { throw new Error('thrown later'); }, 1); });
app.get('/rejects', () => { void Promise.reject(new Error('nobody handles this')); });
app.get('/ok', (_req, res) => res.send('ok'));
const server = app.listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const base = 'http://127.0.0.1:' + server.address().port + '/';
for (const path of ['throws', 'rejects', 'ok']) console.log(path, (await fetch(base + path)).status);
server.closeAllConnections();
server.close();
guard.release();
`;

/**
 * Resolves however the child exits, leaving the verdict to the caller, and rejects on the child's
 * error event, such as a failed start.
 */
function runScript(script = SCRIPT): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: process.cwd(),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // A child that something keeps alive is killed after 20 seconds; its exit code is then null,
    // which fails the toBe(0) checks.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('development server process', () => {
  it('stays up after an unhandled rejection, and lets the process exit after aborted live changes', async () => {
    const { code, out } = await runScript();
    // The script's fetch sends no credentials, so a 401 is the answer of a server that is still
    // running.
    expect(out).toContain('after rejection 401');
    expect(out).toContain('stopped');
    expect(code, out).toBe(0);
  });

  it('answers 500 for a request whose work fails outside any handler, and goes on serving', async () => {
    const { code, out } = await runScript(FAILING_SCRIPT);
    // Neither failing handler sends a response itself, so both 500s have to come from outside
    // them.
    expect(out).toContain('throws 500');
    expect(out).toContain('rejects 500');
    expect(out).toContain('ok 200');
    expect(code, out).toBe(0);
  });
});
