// Starts one benchmark by name: npm run bench -- <name> [arguments]   (runs bench/<name>.ts)
// Chromium is found, or installed, first, as `npm test` does (scripts/setup.sh).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The benchmark's name is checked first, then the set-up script runs to its end, and the benchmark
 * starts last, as a child Node process on the same terminal. This process ends with the child's
 * exit code, so a caller sees the benchmark's failure.
 */
const [name, ...args] = process.argv.slice(2);
const available = readdirSync(resolve('bench'))
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('Page.ts'))
  .map((f) => f.slice(0, -3));
// The pattern admits neither slash nor dot, so the name cannot lead out of bench.
if (!name || !/^[a-z][a-zA-Z0-9]*$/.test(name) || !existsSync(resolve('bench', `${name}.ts`))) {
  console.error(`Usage: npm run bench -- <name> [arguments]; benchmarks: ${available.join(', ')}`);
  process.exit(2);
}
const setup = spawnSync('bash', [resolve('scripts', 'setup.sh')], {
  stdio: 'inherit',
  env: { ...process.env, need_browser: '1' },
});
if (setup.status !== 0) {
  console.error(
    `Set-up failed (${setup.error?.message ?? `status ${setup.status}`}); no benchmark run`,
  );
  // The status is null when bash did not start; `|| 1` still reports failure.
  process.exit(setup.status || 1);
}
const child = spawn(
  process.execPath,
  ['--import', 'tsx', resolve('bench', `${name}.ts`), ...args],
  {
    stdio: 'inherit',
  },
);
child.on('error', (error) => {
  console.error(`The benchmark could not be started: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code) => process.exit(code ?? 1));
