/*
 * Checks that stored times are read and written as UTC whatever the process's time zone, and that
 * malformed or impossible dates are refused.
 */
import { describe, expect, it } from 'vitest';
import { formatUtcDateTime, parseUtcDateTime } from './dates';

describe('parseUtcDateTime and formatUtcDateTime', () => {
  it.each(['UTC', 'Pacific/Kiritimati', 'America/St_Johns'])(
    'reads a text without zone as UTC and writes it back unchanged, in zone %s',
    (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        const time = parseUtcDateTime('2016-03-04T05:06:07');
        expect(time.getTime()).toBe(Date.UTC(2016, 2, 4, 5, 6, 7));
        expect(formatUtcDateTime(time)).toBe('2016-03-04T05:06:07');
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset TZ has to be deleted.
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );

  // An offset is subtracted to reach UTC: 05:06 at +02:00 is 03:06, and 05:06 at -0130 is 06:36.
  it.each([
    ['2016-03-04T05:06:07Z', Date.UTC(2016, 2, 4, 5, 6, 7)],
    ['2016-03-04T05:06:07.250', Date.UTC(2016, 2, 4, 5, 6, 7, 250)],
    ['2016-03-04T05:06:07+02:00', Date.UTC(2016, 2, 4, 3, 6, 7)],
    ['2016-03-04T05:06:07-0130', Date.UTC(2016, 2, 4, 6, 36, 7)],
    ['2016-03-04T05:06', Date.UTC(2016, 2, 4, 5, 6)],
  ])('accepts the ISO form %s', (text, expected) => {
    expect(parseUtcDateTime(text).getTime()).toBe(expected);
  });

  // February 30 passes the plain range check but rolls over to March 1, and the changed day number
  // gives it away.
  it.each([
    ['yesterday'],
    [''],
    ['2016-02-30T00:00:00'],
    ['2016-13-01T00:00:00'],
    [undefined],
    [42],
  ])('fails with a format error on %j', (text) => {
    expect(() => parseUtcDateTime(text)).toThrow(RangeError);
  });

  it('zero-pads every field and drops the milliseconds', () => {
    // The 999 ms are cut off, not rounded, so the seconds stay at 05.
    expect(formatUtcDateTime(new Date(Date.UTC(987, 0, 2, 3, 4, 5, 999)))).toBe(
      '0987-01-02T03:04:05',
    );
  });
});
