// A development sync server in a process of its own, for the tests that try to end or freeze it:
// whatever a request does to that process, the test run goes on and can tell.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { AdminConnection } from '../../dev/accounts';

export interface ServerProcess extends AdminConnection {
  pid: number;
  /** Whether the process has ended (by itself: the tests stop it only through `stop`). */
  exited(): boolean;
  output(): string;
  /** The timers active in the process now. */
  activeTimers(): Promise<number>;
  stop(): Promise<void>;
}

export function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const adminPassword = 'admin-' + randomUUID();
  const args = [
    '--import',
    'tsx',
    '--import',
    './test/integration/timerReport.ts',
    'dev/server.ts',
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: process.cwd(),
    env: { ...process.env, ...env, DEV_PORT: '0', DEV_ADMIN_PASSWORD: adminPassword },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  let ended = false;
  const exit = new Promise<void>((resolve) =>
    child.on('exit', () => {
      ended = true;
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const ready = /ready at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (!ready) return;
      child.stdout?.off('data', onData);
      child.stdout?.on('data', (more: Buffer) => (out += more.toString()));
      resolve({
        url: ready[1]!,
        pid: child.pid!,
        adminName: 'admin',
        adminPassword,
        exited: () => ended,
        output: () => out,
        activeTimers: () =>
          new Promise<number>((answer, fail) => {
            child.once('message', (m) => answer((m as { timers: number }).timers));
            child.send('timers', (e) => e && fail(e));
          }),
        stop: async () => {
          if (!ended) child.kill('SIGTERM');
          await exit;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    void exit.then(() =>
      reject(new Error(`the server process ended before it was ready:\n${out}`)),
    );
  });
}
