// Finds and starts Debian's Chromium for browser tests and benchmarks (never a browser download).
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
}

/**
 * A Chromium of its own with its profile in `userDataDir`: its storage lives on disk and keeps to
 * the origin's quota, which a private context's storage in memory does not; closing the context
 * ends that browser.
 */
export async function launchPersistentChromium(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
  });
}

const LOOPBACK = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

/**
 * Watches a page the way every browser test must: any page error, and any request that leaves
 * 127.0.0.1, is recorded (and the request aborted); `assertClean` fails the test with them.
 */
export function guardPage(page: Page): {
  problems: string[];
  allow(expected: RegExp): void;
  assertClean(): void;
} {
  const problems: string[] = [];
  const allowed: RegExp[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  // A resource the page's own policy refuses is a fault of the page, not of the test.
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) {
      problems.push(`policy refused: ${m.text()}`);
    }
  });
  void page.route('**/*', (route) => {
    const url = route.request().url();
    if (LOOPBACK.test(url) || url.startsWith('data:') || url.startsWith('blob:')) {
      return route.continue();
    }
    problems.push(`request left 127.0.0.1: ${url}`);
    return route.abort();
  });
  return {
    problems,
    /** A problem the test provokes on purpose (a refusal it checks for) does not fail it. */
    allow(expected: RegExp) {
      allowed.push(expected);
    },
    assertClean() {
      const unexpected = problems.filter((p) => !allowed.some((a) => a.test(p)));
      if (unexpected.length) throw new Error(unexpected.join('\n'));
    },
  };
}
