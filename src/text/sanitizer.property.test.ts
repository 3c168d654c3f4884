// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it, vi, type MockInstance } from 'vitest';
import { randomFragment } from '../../test/support/randomHtml';
import { parseAndFix } from './sanitizer';

const options = { imageProxyHost: 'proxy.example' };
const resolver = {
  // The answer depends on nothing but the length, so a seed repeats exactly: "cid:a" has 5
  // characters and gives "blob:cid:a", "cid:ab" has 6 and gives null.
  resolveCidUrl: (cid: string) => Promise.resolve(cid.length % 2 ? `blob:${cid}` : null),
};

let log: MockInstance<typeof console.log>;
beforeAll(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  log.mockRestore();
});

it.each(Array.from({ length: 400 }, (_, k) => k + 1))(
  'cleaning twice gives the result of once, seed %i',
  async (seed) => {
    const input = randomFragment(seed);
    const once = await parseAndFix(input, resolver, options);
    // The fragment serves as the assertion's message, so a failing seed shows its input.
    expect(await parseAndFix(once, resolver, options), input).toBe(once);
  },
);
