// What the browser benchmarks share: building a bench page, calling its steps, sizes, formats.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { findChromium, guardPage, launchChromium } from '../test/chromium';
import { serveDirectory } from '../test/staticServer';

export type StepArgs<F> = F extends (...args: infer A) => unknown ? A : never;
export type StepResult<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** Builds bench/<html> and the code it loads into a fresh temporary folder; answers the folder. */
export async function buildBenchPage(html: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-'));
  const root = resolve('bench');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, html) },
    },
  });
  return outDir;
}

/**
 * Runs one step of the page's `window.bench` and answers its result. A failure names the step
 * and what the page threw (a PouchDB error was otherwise reported by the one-letter name of its
 * minified class, "page.evaluate: n"), with the page's storage use and quota and its heap, so
 * that running out of either shows as such.
 */
export function callStep<B, K extends keyof B>(
  page: Page,
  step: K,
  ...args: StepArgs<B[K]>
): Promise<StepResult<B[K]>> {
  return page
    .evaluate(
      async ([step, args]) => {
        const bench = (window as unknown as { bench: Record<string, (...a: unknown[]) => unknown> })
          .bench;
        try {
          return await (bench[step] as (...a: unknown[]) => unknown)(...args);
        } catch (error) {
          // PouchDB's errors are not native errors: the protocol would name only their (minified)
          // class, so their fields are spelled out.
          const fields =
            error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
          const thrown =
            'name' in fields || 'message' in fields
              ? [
                  `${String(fields.name)}: ${String(fields.message)}`,
                  fields.status === undefined ? '' : `, status ${JSON.stringify(fields.status)}`,
                  fields.reason === undefined ? '' : `, reason ${JSON.stringify(fields.reason)}`,
                  typeof fields.stack === 'string' ? `\n${fields.stack}` : '',
                ].join('')
              : `${Object.prototype.toString.call(error)} ${String(error)}`;
          // No named functions in here: the runner's helper that names them is not in the page.
          const storage = await navigator.storage?.estimate().catch(() => undefined);
          const heap = (performance as { memory?: { usedJSHeapSize: number } }).memory;
          const [usage, quota, used] = [storage?.usage, storage?.quota, heap?.usedJSHeapSize].map(
            (bytes) => (bytes === undefined ? '?' : `${(bytes / 1048576).toFixed(0)} MB`),
          );
          throw new Error(
            `${thrown}\n(storage in use ${usage} of a quota of ${quota}; heap in use ${used})`,
          );
        }
      },
      [step as string, args as unknown[]] as const,
    )
    .catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      const shown = JSON.stringify(args).slice(0, 200);
      throw new Error(`Bench step ${String(step)}(${shown}) failed: ${message}`, { cause: error });
    }) as Promise<StepResult<B[K]>>;
}

/** Mailbox sizes from the command line, or the defaults. */
export function sizesFromArgs(defaults: number[]): number[] {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  return sizes.length > 0 ? sizes : defaults;
}

export const ms = (x: number): string => `${x.toFixed(x < 10 ? 2 : 0)} ms`;

/** A figure beside its goal, as every benchmark prints it: "2.10x (goal <= 3x: met)". */
export const againstGoal = (figure: string, goal: string, met: boolean): string =>
  `${figure} (goal ${goal}: ${met ? 'met' : 'MISSED'})`;

export interface BenchPage {
  browser: Browser;
  page: Page;
  /** The bench page's address, for reloading it. */
  url: string;
  outDir: string;
}

/** Opens a bench page in `context`: guarded to 127.0.0.1, without time limits. */
export async function openBenchPage(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; guard: ReturnType<typeof guardPage> }> {
  const page = await context.newPage();
  page.setDefaultTimeout(0);
  // Out of memory, Chromium ends the renderer: the step under way then fails as well.
  page.on('crash', () => console.error('The bench page crashed (its renderer ended)'));
  const guard = guardPage(page);
  await page.goto(url);
  return { page, guard };
}

/**
 * Builds bench/<html>, lets `prepare` write data files beside it, opens it in Chromium (guarded to
 * 127.0.0.1, no time limits), runs the benchmark and cleans up whatever happens.
 */
export async function withBenchPage(
  html: string,
  run: (bench: BenchPage) => Promise<void>,
  prepare?: (outDir: string) => Promise<void>,
): Promise<void> {
  // Before the build: without a browser there is nothing to wait for.
  findChromium();
  const outDir = await buildBenchPage(html);
  try {
    await prepare?.(outDir);
    const site = await serveDirectory(outDir);
    let browser: Browser | undefined;
    try {
      browser = await launchChromium();
      const url = `${site.url}${html}`;
      const { page, guard } = await openBenchPage(await browser.newContext(), url);
      await run({ browser, page, url, outDir });
      guard.assertClean();
    } finally {
      await browser?.close();
      await site.stop();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Runs a benchmark's main function. A failure is printed and ends the process at once with
 * status 1: whatever the failed run left open (a server, a browser) must not keep it alive.
 */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** Waits for a bench page that says it is ready in its title. */
export function pageReady(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.title === 'ready');
}

export interface MemoryFigures {
  /** JavaScript heap in use, MB: after a garbage collection before the step, and its peak. */
  heapIdle: number;
  heapPeak: number;
  /** Resident memory of the renderer process(es), MB: before the step and its peak. */
  processIdle: number;
  processPeak: number;
}

const MB = 1024 * 1024;

async function rendererRss(browserSession: CDPSession): Promise<number> {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  let total = 0;
  for (const info of processInfo) {
    if (info.type !== 'renderer') continue;
    const status = await readFile(`/proc/${info.id}/status`, 'utf8').catch(() => '');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    total += kb ? Number(kb) * 1024 : 0;
  }
  return total / MB;
}

/**
 * Runs `step` while sampling the page's heap and the renderer's resident memory every 100 ms
 * (Linux only for the latter); the idle figures come after a forced garbage collection.
 */
export async function withMemory<T>(
  bench: BenchPage,
  step: () => Promise<T>,
): Promise<{ value: T; memory: MemoryFigures }> {
  const session = await bench.page.context().newCDPSession(bench.page);
  const browserSession = await bench.browser.newBrowserCDPSession();
  try {
    await session.send('HeapProfiler.collectGarbage');
    const heap = async () => (await session.send('Runtime.getHeapUsage')).usedSize / MB;
    const heapIdle = await heap();
    const processIdle = await rendererRss(browserSession);
    const memory: MemoryFigures = {
      heapIdle,
      heapPeak: heapIdle,
      processIdle,
      processPeak: processIdle,
    };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const [h, p] = await Promise.all([heap(), rendererRss(browserSession)]);
        memory.heapPeak = Math.max(memory.heapPeak, h);
        memory.processPeak = Math.max(memory.processPeak, p);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    try {
      return { value: await step(), memory };
    } finally {
      sampling = false;
      await sampler;
    }
  } finally {
    await session.detach();
    await browserSession.detach();
  }
}

export const mb = (m: MemoryFigures): string =>
  `heap ${m.heapPeak.toFixed(0)} MB peak (+${(m.heapPeak - m.heapIdle).toFixed(0)} over idle), ` +
  `renderer process ${m.processPeak.toFixed(0)} MB peak (+${(m.processPeak - m.processIdle).toFixed(0)} over idle)`;
