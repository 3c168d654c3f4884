// Test helper: puts the real page's body into the test's document, scripts left out.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const html = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'web', 'index.html'),
  'utf8',
);
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';

export function loadPage(): void {
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}
