// Composer benchmark in Chromium: (a) the autosave of a draft quoting a 200 KB newsletter beside
// raw PouchDB writes of the same documents; (b) main-thread time per key press typed into that
// body beside the same typing into a bare editable element of the same content.
//   npm run bench -- compose
import type { Page } from 'playwright-core';
import type { ComposeBench } from './composePage';
import { callStep, ms, runBench, type StepArgs, withBenchPage } from './harness';

const SAVE_GOAL = 2;
const KEY_GOAL = 1.2;
const ROUNDS = 9;
const KEYS = 200;

function call<K extends keyof ComposeBench>(page: Page, step: K): Promise<unknown> {
  return callStep<ComposeBench, K>(page, step, ...([] as unknown as StepArgs<ComposeBench[K]>));
}

const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const verdict = (ratio: number, goal: number): string =>
  `${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'MISSED'})`;

/** Main-thread busy time (all tasks) of typing KEYS characters, per key press. */
async function typingCost(page: Page, focus: 'focusDraft' | 'focusBare'): Promise<number> {
  await call(page, focus);
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = await session.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const before = await taskTime();
    for (let k = 0; k < KEYS; k++) await page.keyboard.press(k % 10 === 9 ? 'Space' : 'KeyA');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    return (((await taskTime()) - before) * 1000) / KEYS;
  } finally {
    await session.detach();
  }
}

async function main(): Promise<void> {
  await withBenchPage('composePage.html', async ({ page }) => {
    await page.waitForFunction(() => document.title === 'compose ready');
    const { bodyLength } = (await call(page, 'setup')) as { bodyLength: number };
    console.log(`draft body: ${(bodyLength / 1024).toFixed(0)} KB of quoted newsletter`);
    await call(page, 'autosave');
    await call(page, 'rawWrite');
    const saves: number[] = [];
    const writes: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      saves.push((await call(page, 'autosave')) as number);
      writes.push((await call(page, 'rawWrite')) as number);
    }
    const save = median(saves);
    const write = median(writes);
    console.log(`(a) autosave: ${ms(save)} (median of ${ROUNDS})`);
    console.log(`    raw PouchDB writes of the same documents: ${ms(write)}`);
    console.log(`    ratio: ${verdict(save / write, SAVE_GOAL)}`);

    const draft: number[] = [];
    const bare: number[] = [];
    for (let k = 0; k < 5; k++) {
      draft.push(await typingCost(page, 'focusDraft'));
      bare.push(await typingCost(page, 'focusBare'));
    }
    const d = median(draft);
    const b = median(bare);
    console.log(`(b) ${KEYS} key presses into the draft body: ${ms(d)} main-thread time per key`);
    console.log(`    the same into a bare editable element: ${ms(b)} per key`);
    console.log(`    ratio: ${verdict(d / b, KEY_GOAL)}`);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runBench(main);
}
