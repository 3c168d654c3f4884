// Sanitizer benchmark in Chromium: parseAndFix (style sheets inlined, then cleaned) over a corpus
// of newsletter-style mails of 10-300 KB, beside DOMPurify's sanitize on the same corpus in the
// same run; the hostile case of 5,000 rules over 40,000 elements; and hostile structure (deep
// nesting, a very large body), cleaned and shown, by its longest main-thread task.
//   npm run bench -- text        (or: node --import tsx bench/text.ts)
import type { Page } from 'playwright-core';
import type { TextBench } from './textPage';
import { callStep, pageReady, runBench, type StepArgs, withBenchPage } from './harness';

/**
 * Highest ratio that still counts as met: the comparison is inclusive, so 30 ms against 20 ms
 * passes.
 */
const GOAL_RATIO = 1.5;
const GOAL_HOSTILE_MS = 1000;
const GOAL_TASK_MS = 1000;
/**
 * Odd, so that the median is one of the measured rounds.
 */
const ROUNDS = 7;

/**
 * Ties the step name and its arguments to TextBench, but answers unknown: each caller casts to
 * what that step returns in textPage.ts, so a changed return shape there must be followed here by
 * hand.
 */
function call<K extends keyof TextBench>(
  page: Page,
  step: K,
  ...args: StepArgs<TextBench[K]>
): Promise<unknown> {
  return callStep<TextBench, K>(page, step, ...args);
}

/**
 * Sorts a copy, leaving the caller's array in run order. Seven values give index 3, the fourth
 * smallest; an even count gives the upper of the middle two, and an empty array NaN.
 */
const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  await withBenchPage('textPage.html', async ({ page }) => {
    await pageReady(page);
    const sizes = (await call(page, 'corpusSizes')) as number[];
    const total = sizes.reduce((a, b) => a + b, 0);
    console.log(`corpus: ${sizes.length} mails, ${(total / 1024).toFixed(0)} KB`);
    // One pass of each with its time dropped, so that first-run costs stay out of the medians.
    await call(page, 'ours');
    await call(page, 'purify');
    const ours: number[] = [];
    const purify: number[] = [];
    // The two alternate within each round, so a slowdown of the machine weighs on both sides of
    // the ratio.
    for (let k = 0; k < ROUNDS; k++) {
      ours.push((await call(page, 'ours')) as number);
      purify.push((await call(page, 'purify')) as number);
    }
    const ratio = median(ours) / median(purify);
    console.log(`parseAndFix: ${median(ours).toFixed(1)} ms per corpus (median of ${ROUNDS})`);
    console.log(`DOMPurify.sanitize: ${median(purify).toFixed(1)} ms per corpus`);
    // The verdict uses the unrounded ratio: 1.504 prints as 1.50x and still reads MISSED.
    console.log(
      `ratio: ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'})`,
    );
    const hostileRuns: number[] = [];
    const withoutRulesRuns: number[] = [];
    let inputLength = 0;
    for (let k = 0; k < 3; k++) {
      const run = (await call(page, 'hostile')) as { ms: number; inputLength: number };
      hostileRuns.push(run.ms);
      inputLength = run.inputLength;
      // The same elements with the style sheet removed, so the gap to the hostile time is what the
      // rules cost.
      withoutRulesRuns.push((await call(page, 'hostileWithoutRules')) as number);
    }
    const hostile = { ms: median(hostileRuns), inputLength };
    const withoutRules = median(withoutRulesRuns);
    const hostilePurify = (await call(page, 'hostilePurify')) as number;
    console.log(
      `hostile (5,000 rules x 40,000 elements, ${(hostile.inputLength / 1024).toFixed(0)} KB, median of 3): ` +
        `${hostile.ms.toFixed(0)} ms (goal <= ${GOAL_HOSTILE_MS} ms: ${hostile.ms <= GOAL_HOSTILE_MS ? 'met' : 'MISSED'}); ` +
        `the same body without its rules ${withoutRules.toFixed(0)} ms; DOMPurify ${hostilePurify.toFixed(0)} ms`,
    );
    console.log(`hostile structure, cleaned and shown (goal: no task over ${GOAL_TASK_MS} ms):`);
    for (const name of (await call(page, 'hostileStructureNames')) as string[]) {
      // Judged by the longest single task, not the total: 3,000 ms split into tasks of 200 ms
      // meets the goal. A longest of 0 means that no task was long enough for the browser to
      // report.
      const ours = (await call(page, 'hostileStructure', name)) as {
        ms: number;
        longest: number;
        inputLength: number;
        shownLength: number;
      };
      // Sanitizing alone, with nothing inserted or laid out, so the printed ratio sets cleaning
      // plus showing against cleaning only.
      const purify = (await call(page, 'hostileStructurePurify', name)) as { ms: number };
      console.log(
        `  ${name} (${(ours.inputLength / 1024).toFixed(0)} KB): longest task ${ours.longest.toFixed(0)} ms ` +
          `(${ours.longest <= GOAL_TASK_MS ? 'met' : 'MISSED'}), ${ours.ms.toFixed(0)} ms in all, ` +
          `${ours.shownLength} characters shown; DOMPurify.sanitize alone ${purify.ms.toFixed(0)} ms, ` +
          `ratio ${(ours.ms / purify.ms).toFixed(2)}x`,
      );
    }
  });
}

// Importing this module starts no browser; only running it as the script does.
if (import.meta.url === `file://${process.argv[1]}`) {
  runBench(main);
}
