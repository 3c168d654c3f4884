import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Runs node with tsx in the project folder; a run that outlives the limit is killed. */
function node(args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(process.execPath, ['--import', 'tsx', ...args], {
    encoding: 'utf8',
    env,
    timeout: 30_000,
  });
}

// Each case starts node with tsx, which takes seconds on a busy machine.
describe('a failing benchmark', () => {
  it('prints its error and exits with status 1 although it left a server listening', () => {
    const run = node([
      '--input-type=module',
      '-e',
      `import { createServer } from 'node:net';
       import { runBench } from './bench/harness.ts';
       runBench(async () => {
         createServer().listen(0, '127.0.0.1');
         throw new Error('the bench step failed');
       });`,
    ]);
    expect(run.signal).toBeNull();
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('the bench step failed');
  }, 60_000);

  it('without Chromium says so and exits with status 1, before building its page', () => {
    const { CHROMIUM_PATH: _, ...env } = process.env;
    // A PATH of one empty folder: no browser on it.
    const empty = mkdtempSync(join(tmpdir(), 'no-browser-'));
    const run = node(['bench/text.ts'], { ...env, PATH: empty });
    rmSync(empty, { recursive: true });
    expect(run.signal).toBeNull();
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('No Chromium found');
  }, 60_000);
});
