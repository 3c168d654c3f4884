// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatDuration, TimeUpdate } from './TimeUpdate';

// Local times are shown in the device's zone; a zone far from UTC shows the UTC-day rule apart.
beforeAll(() => {
  // The date formatters are created at first use, in the zone of that moment, so this has to run
  // before a test formats a date. New York is five hours behind UTC on the dates used here.
  process.env.TZ = 'America/New_York';
});

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const at = (iso: string) => new Date(iso);

describe('formatDuration', () => {
  // Each unit is cut, never rounded: 119 minutes is still 1 hour and 47 hours still 1 day. A
  // negative age falls under one minute and reads "Just now", without the suffix.
  it.each([
    [-5 * M, 'Just now'],
    [59 * S, 'Just now'],
    [M + 59 * S, '1 minute ago'],
    [15 * M + 59 * S, '15 minutes ago'],
    [59 * M, '59 minutes ago'],
    [60 * M, '1 hour ago'],
    [119 * M, '1 hour ago'],
    [23 * H + 59 * M, '23 hours ago'],
    [24 * H, '1 day ago'],
    [47 * H, '1 day ago'],
    [48 * H, '2 days ago'],
  ])('%i ms gives %s', (ms, text) => {
    expect(formatDuration(ms, ' ago')).toBe(text);
  });
});

describe('date labels', () => {
  // 15:00 UTC is 10:00 in New York, the same calendar day in both.
  const now = at('2024-03-05T15:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // Ages are cut to whole minutes and those below 16 read as a duration, so 15 min 59 s is "15
  // minutes". From 16 on, the UTC day decides: 14:44 UTC today gives 09:44, 23:30 UTC yesterday
  // gives a date.
  it.each([
    ['30 seconds', ago(30 * S), 'Just now'],
    ['1 min 59 s', ago(M + 59 * S), '1 minute'],
    ['15 min 59 s', ago(15 * M + 59 * S), '15 minutes'],
    ['16 minutes, same UTC day', ago(16 * M), '09:44'],
    ['an earlier UTC day under 24 hours', at('2024-03-04T23:30:00.000Z'), 'Mar 4'],
    ['ahead of the clock', new Date(now.getTime() + 5 * M), 'Just now'],
    // Mar 5 02:00 UTC is still Mar 4 in New York: the day is compared in UTC, the time shown local.
    ['the same UTC day, an earlier local day', at('2024-03-05T02:00:00.000Z'), '21:00'],
  ])('list form: %s', (_title, dt, text) => {
    expect(TimeUpdate._format('threads', dt, now)).toBe(text);
  });

  it('list form: 16 minutes old just after midnight UTC lies on the previous UTC day: short date', () => {
    const justAfter = at('2024-03-06T00:05:00.000Z');
    // The label's time is 23:49 UTC on Mar 5. Both moments fall on Mar 5 in New York, so comparing
    // local days would give a time of day here.
    expect(TimeUpdate._format('threads', new Date(justAfter.getTime() - 16 * M), justAfter)).toBe(
      'Mar 5',
    );
  });

  // Null and undefined both select the message form, as a missing attribute reads null and an
  // omitted argument is undefined. Feb 5 to Mar 5 is 29 days because 2024 is a leap year.
  it.each([
    ['3 hours ago, same UTC day', null, ago(3 * H), '07:00 (3 hours ago)'],
    ['20 seconds ago', undefined, ago(20 * S), '09:59 (Just now)'],
    ['one month ago', null, at('2024-02-05T15:00:00.000Z'), 'Feb 5 (29 days ago)'],
    ['ahead of the clock', null, new Date(now.getTime() + M), '10:01 (Just now)'],
  ])('message form: %s', (_title, type, dt, text) => {
    expect(TimeUpdate._format(type, dt, now)).toBe(text);
  });

  it('a label carries its time, form and full UTC title', () => {
    const el = TimeUpdate.createDateTimeElement(at('2024-03-05T14:05:03.120Z'), now, 'threads');
    expect(el.className).toBe('datetime');
    // The attribute holds epoch milliseconds, from which a refresh rebuilds the date; Date.UTC
    // counts months from 0, so 2 is March.
    expect(el.getAttribute('t_utc')).toBe(String(Date.UTC(2024, 2, 5, 14, 5, 3, 120)));
    expect(el.getAttribute('type')).toBe('threads');
    expect(el.textContent).toBe('09:05');
    expect(el.title).toBe('2024-03-05 14:05:03.120Z');
    expect(TimeUpdate.createDateTimeElement(now, now).hasAttribute('type')).toBe(false);
  });
});

describe('refresh', () => {
  afterEach(() => {
    vi.useRealTimers();
    // A refresh rewrites every label in the document, so none may stay behind for another test.
    document.body.replaceChildren();
  });

  it('ages every label of the page once a minute, a label without type in the message form', () => {
    // Has to precede the TimeUpdate below, so that its interval and the clock it reads both move
    // with the fake time.
    vi.useFakeTimers({ now: at('2024-03-05T15:00:00.000Z') });
    const written = new Date();
    const list = TimeUpdate.createDateTimeElement(written, written, 'threads');
    const message = TimeUpdate.createDateTimeElement(written, written);
    // The refresh finds labels by searching the document, so detached ones would not age.
    document.body.append(list, message);
    const refresh = new TimeUpdate();
    vi.advanceTimersByTime(59 * S);
    expect(list.textContent).toBe('Just now');
    // Completes the first minute, when the first tick comes.
    vi.advanceTimersByTime(S);
    expect(list.textContent).toBe('1 minute');
    vi.advanceTimersByTime(4 * M);
    expect(list.textContent).toBe('5 minutes');
    expect(message.textContent).toBe('10:00 (5 minutes ago)');
    // Clears the interval, which otherwise keeps ticking.
    refresh.destroy();
  });
});
