/*
 * Pins down which texts the skip parser reads and which it refuses, first for whole numbers of
 * either sign, then for the list position, where absence means 0.
 */
import { describe, expect, it } from 'vitest';
import { parseSkip, parseWholeNumber, SkipFormatError } from './parseSkip';

describe('parseWholeNumber', () => {
  it.each([
    ['20', 20],
    [' 20 ', 20],
    ['\u00a020\u3000', 20],
    ['+20', 20],
    ['-20', -20],
    ['0x14', 20],
    ['0X1f', 31],
    ['-0x14', -20],
    ['007', 7],
    ['0', 0],
    ['-0', 0],
  ])('reads %j as %d', (text, expected) => {
    // toBe tells 0 from -0, so the "-0" row passes only because the parser leaves a zero value
    // unnegated.
    expect(parseWholeNumber(text)).toBe(expected);
  });

  // "0x" has no digit after it, so it stays decimal and fails at the "x". The last row is 2^53 +
  // 1, past the largest safe integer.
  it.each([
    '',
    '   ',
    '20abc',
    'abc',
    '+',
    '0x',
    '0xg',
    '2 0',
    '1.5',
    '1e3',
    '++1',
    '9007199254740993',
  ])('refuses %j', (text) => {
    expect(() => parseWholeNumber(text)).toThrow(SkipFormatError);
  });
});

describe('parseSkip', () => {
  it('gives 0 for an absent value and refuses a negative position', () => {
    expect(parseSkip(null)).toBe(0);
    expect(parseSkip(undefined)).toBe(0);
    expect(parseSkip(' 40')).toBe(40);
    expect(() => parseSkip('-20')).toThrow(SkipFormatError);
  });
});
