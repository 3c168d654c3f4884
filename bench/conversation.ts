// Conversation benchmark in Chromium: the real App over a local database; a click on a thread of
// 1, 10 or 50 messages timed to the shown conversation, and a j/k move between two threads of 10,
// each beside fetching the same documents by id, cleaning the same bodies and painting their
// nodes in a bare container in the same run;
// a Reply click on a 200 KB HTML message to the focused editor holding its quote, beside cleaning
// that message alone.
//   npm run bench -- conversation
import type { Page } from 'playwright-core';
import type { conversationBench } from './conversationPage';
import { callStep, ms, runBench, withBenchPage } from './harness';

type Bench = typeof conversationBench;
const GOAL = 1.3;
const REPLY_GOAL = 1.5;
const ROUNDS = 11;
// Moves are short, and a loaded machine spreads them wide: more rounds for a steady median.
const KEY_ROUNDS = 31;
const SIZES = [1, 10, 50];

const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const verdict = (ratio: number, goal = GOAL): string =>
  `${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'MISSED'})`;

/** Medians of the two steps, run in turns so that both see the same state of the machine. */
async function pair(
  page: Page,
  ours: () => Promise<number>,
  title: string | (() => Promise<number>),
  rounds = ROUNDS,
) {
  const baseline =
    typeof title === 'string' ? () => callStep<Bench, 'baseline'>(page, 'baseline', title) : title;
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let k = 0; k < rounds; k++) {
    a.push(await ours());
    b.push(await baseline());
  }
  return { ours: median(a), base: median(b) };
}

async function main(): Promise<void> {
  await withBenchPage('conversationPage.html', async ({ page }) => {
    await page.waitForFunction(() => document.title === 'conversation ready');
    await callStep<Bench, 'setup'>(page, 'setup');
    for (const n of SIZES) {
      const title = `Thread of ${n}`;
      const r = await pair(page, () => callStep<Bench, 'open'>(page, 'open', title), title);
      console.log(
        `${n} message(s): click to shown conversation ${ms(r.ours)} (median of ${ROUNDS})`,
      );
      console.log(`    fetch by id, clean and paint the same bodies: ${ms(r.base)}`);
      console.log(`    ratio: ${verdict(r.ours / r.base)}`);
    }
    const a = 'Thread of 10';
    const b = 'Second thread of 10';
    let flip = false;
    const move = () => {
      flip = !flip;
      return flip
        ? callStep<Bench, 'key'>(page, 'key', a, 'j', b)
        : callStep<Bench, 'key'>(page, 'key', b, 'k', a);
    };
    const r = await pair(page, move, a, KEY_ROUNDS);
    console.log(`j/k between two threads of 10: ${ms(r.ours)} (median of ${KEY_ROUNDS})`);
    console.log(`    fetch by id, clean and paint the same bodies: ${ms(r.base)}`);
    console.log(`    ratio: ${verdict(r.ours / r.base)}`);
    const reply = await pair(
      page,
      () => callStep<Bench, 'reply'>(page, 'reply'),
      () => callStep<Bench, 'replyBaseline'>(page, 'replyBaseline'),
    );
    console.log(`Reply on a 200 KB HTML message to the focused editor: ${ms(reply.ours)}`);
    console.log(`    parseAndFix of that message alone: ${ms(reply.base)}`);
    console.log(`    ratio: ${verdict(reply.ours / reply.base, REPLY_GOAL)}`);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runBench(main);
}
