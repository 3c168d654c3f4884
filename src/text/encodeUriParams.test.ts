/*
 * Pins the exact text the encoder writes: a table of inputs and expected query strings, a sweep
 * over the 128 ASCII codes, the messages for refused values, and a round trip through
 * decodeURIComponent. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { encodeUriParams, type UriParams } from './encodeUriParams';

describe('encodeUriParams', () => {
  // Both lone surrogate cases expect %EF%BF%BD, the UTF-8 bytes of U+FFFD, because
  // encodeURIComponent would throw on such a unit.
  const cases: { title: string; input: UriParams; expected: string }[] = [
    {
      title: 'address value',
      input: { url: 'a b/c?d=e&f' },
      expected: 'url=a%20b%2Fc%3Fd%3De%26f',
    },
    {
      title: 'text, number and plus sign',
      input: new Map<string, string | number>([
        ['label', '_spam'],
        ['skip', 20],
        ['q', 'x+y z'],
      ]),
      expected: 'label=_spam&skip=20&q=x%2By%20z',
    },
    { title: 'list gives one pair per item', input: { k: ['1', '2'] }, expected: 'k=1&k=2' },
    { title: 'empty list gives nothing', input: { k: [] }, expected: '' },
    { title: 'empty map', input: new Map(), expected: '' },
    { title: 'empty list between pairs', input: { a: 1, k: [], b: 'x' }, expected: 'a=1&b=x' },
    { title: 'keys are encoded too', input: { 'a b&': 'v' }, expected: 'a%20b%26=v' },
    { title: 'two-byte UTF-8', input: { k: 'é' }, expected: 'k=%C3%A9' },
    { title: 'astral character', input: { k: '😀' }, expected: 'k=%F0%9F%98%80' },
    { title: 'lone high surrogate', input: { k: 'a\uD800b' }, expected: 'k=a%EF%BF%BDb' },
    { title: 'lone low surrogate', input: { k: '\uDC00' }, expected: 'k=%EF%BF%BD' },
  ];
  it.each(cases)('$title', ({ input, expected }) => {
    expect(encodeUriParams(input)).toBe(expected);
  });

  it('writes the 71 unreserved characters unchanged and percent-encodes every other ASCII one', () => {
    const unreserved = /[A-Za-z0-9\-_.!~*'()]/;
    let kept = 0;
    for (let c = 0; c < 128; c++) {
      const ch = String.fromCharCode(c);
      // Drops the leading "k=" so that only the encoded character is left.
      const out = encodeUriParams({ k: ch }).slice(2);
      if (unreserved.test(ch)) {
        kept++;
        expect(out).toBe(ch);
      } else {
        // Codes below 16 need the padding: a line feed is 10, "a" in hex, and must come out as
        // "%0A".
        expect(out).toBe('%' + c.toString(16).toUpperCase().padStart(2, '0'));
      }
    }
    // 52 letters, 10 digits and 9 marks; the count catches a slip in the pattern above.
    expect(kept).toBe(71);
  });

  // List items are checked one by one, so the nested list is reported by its item ["a"], not by
  // the whole value.
  it.each([
    [{ k: null }, 'Cannot uri encode k -> null'],
    [{ k: undefined }, 'Cannot uri encode k -> null'],
    [{ k: true }, 'Cannot uri encode k -> true'],
    [{ k: [['a']] }, 'Cannot uri encode k -> ["a"]'],
    [{ k: { a: 1 } }, 'Cannot uri encode k -> {"a":1}'],
  ])('refuses a value that is no text or number: %j', (input, message) => {
    expect(() => encodeUriParams(input as unknown as UriParams)).toThrow(new Error(message));
  });

  it('a reader that decodes percent sequences only gets keys and values back', () => {
    const values = ['x+y z', 'a=b&c', '100%', 'ü/?#', '  '];
    for (const v of values) {
      // Splitting at "=" is sound because one inside a value is written as "%3D".
      const [k, enc] = encodeUriParams({ 'k+ ': v }).split('=');
      expect(decodeURIComponent(k ?? '')).toBe('k+ ');
      expect(decodeURIComponent(enc ?? '')).toBe(v);
    }
  });
});
