// Starts one benchmark by name: npm run bench -- <name> [arguments]   (runs bench/<name>.ts)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const [name, ...args] = process.argv.slice(2);
const available = readdirSync(resolve('bench'))
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('Page.ts'))
  .map((f) => f.slice(0, -3));
if (!name || !/^[a-z][a-zA-Z0-9]*$/.test(name) || !existsSync(resolve('bench', `${name}.ts`))) {
  console.error(`Usage: npm run bench -- <name> [arguments]; benchmarks: ${available.join(', ')}`);
  process.exit(2);
}
const child = spawn(
  process.execPath,
  ['--import', 'tsx', resolve('bench', `${name}.ts`), ...args],
  {
    stdio: 'inherit',
  },
);
child.on('exit', (code) => process.exit(code ?? 1));
