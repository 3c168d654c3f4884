/*
 * Drives the throttle with a clock moved by hand, so waits are compared as exact numbers and no
 * real time passes. A reserve books the next slot for its name and done reports the outcome; the
 * cases differ in whether tickets are settled before the next reserve.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle, type ThrottleOptions } from './signInThrottle';

const OPTIONS: ThrottleOptions = {
  freeFailures: 3,
  baseDelayMs: 100,
  maxDelayMs: 1000,
  maxWaitMs: 5000,
  forgetMs: 60_000,
  maxNames: 100,
};

function throttle() {
  let now = 0;
  const t = new SignInThrottle(OPTIONS, () => now);
  // One failed check, after waiting its turn.
  const fail = (name: string) => {
    // The clock moves past the wait before the failure is reported, as a caller that waits its
    // turn would do.
    const ticket = t.reserve(name, 'wrong')!;
    now += ticket.wait;
    ticket.done(false);
  };
  return { t, fail, advance: (ms: number) => (now += ms) };
}

describe('sign-in throttle', () => {
  it('waits longer with every failure of a name beyond the free ones, and not for other names', () => {
    const { t, fail, advance } = throttle();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const ticket = t.reserve('a', 'wrong')!;
      waits.push(ticket.wait);
      advance(ticket.wait);
      ticket.done(false);
    }
    // The gap is set by the check before: the third reserve counts 3 attempts and books 100 ms for
    // the fourth, then it doubles.
    expect(waits).toEqual([0, 0, 0, 100, 200, 400, 800]);
    expect(t.reserve('b', 'wrong')!.wait).toBe(0);
    fail('b');
  });

  it('queues parallel guesses of one name one after another', () => {
    const { t } = throttle();
    const waits = Array.from({ length: 6 }, () => t.reserve('a', 'guess')!.wait);
    // The clock stands still, so gaps add up: 100, then 100 + 200, then 300 + 400.
    expect(waits).toEqual([0, 0, 0, 100, 300, 700]);
  });

  it('refuses at once a check that would wait too long, and forgets a quiet name', () => {
    const { t, fail, advance } = throttle();
    // Later waits run 1500, 2500, 3500, 4500; the eleventh would be 5500, above maxWaitMs, and
    // gets null without moving the queue.
    for (let i = 0; i < 20; i++) t.reserve('a', 'guess');
    expect(t.reserve('a', 'guess')).toBeNull();
    advance(120_000);
    for (let i = 0; i < 10; i++) fail('c');
    advance(61_000);
    expect(t.reserve('c', 'x')!.wait).toBe(0);
  });

  it('lets credentials that passed once skip the queue, and not count once the password changed', () => {
    const { t, fail } = throttle();
    t.reserve('a', 'old')!.done(true);
    // After six failures another wrong guess would wait 800 ms.
    for (let i = 0; i < 6; i++) fail('a');
    expect(t.reserve('a', 'old')!.wait).toBe(0);
    // The password was changed: the old one fails from now on, without making the new one wait.
    const t2 = throttle();
    t2.t.reserve('b', 'old')!.done(true);
    // Failures of a digest that once passed are not counted, so no state builds up for the name.
    for (let i = 0; i < 10; i++) t2.t.reserve('b', 'old')!.done(false);
    expect(t2.t.reserve('b', 'new')!.wait).toBe(0);
  });
});
