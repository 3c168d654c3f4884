/*
 * Checks which stretches of a reply are reported as quoted from text already seen, and the steps
 * beneath that: cutting text into paragraphs with offsets and scoring how alike two paragraphs
 * are. One detector built from three seen lines serves the section cases, and results are compared
 * as start and end offsets into the joined reply.
 */
import { describe, expect, it } from 'vitest';
import { Paragraph, QuoteDetection } from './QuoteDetection';

const seenText = ['Lunch at noon?', 'Bring the slides.', 'See you there.'].join('\n');
const detector = new QuoteDetection(QuoteDetection._textToParagraphs(seenText));
const sections = (d: QuoteDetection, ...textLines: string[]): [number, number][] =>
  d.detectQuoted(textLines.join('\n')).map((s) => [s.start, s.end]);
const para = (text: string): Paragraph => new Paragraph(text, 0, text.length);

describe('quote detection', () => {
  // Offsets count one code unit per line break and the end is exclusive. In the first case 16 + 1
  // + 0 + 1 puts the quote at 18, and its lines of 16, 19 and 16 with two breaks end it at 71.
  it.each([
    {
      title: 'a reply quoting all three lines',
      text: ['Yes, noon works.', '', '> Lunch at noon?', '> Bring the slides.', '> See you there.'],
      expected: [[18, 71]],
    },
    {
      title: 'two seen lines closed by an unseen one do not count; the last line alone does',
      text: ['> Lunch at noon?', '> Bring the slides.', 'No slides, sorry.', 'See you there.'],
      expected: [[55, 69]],
    },
    {
      title: 'three seen lines closed by an unseen one',
      text: ['> Lunch at noon?', '> Bring the slides.', '> See you there.', 'Done.'],
      expected: [[0, 53]],
    },
    {
      title: 'blank lines neither close nor extend a run',
      text: ['> Lunch at noon?', '', '   ', '> Bring the slides.', '> See you there.', 'Done.'],
      expected: [[0, 58]],
    },
    { title: 'empty text', text: [''], expected: [] },
    { title: 'nothing seen', text: ['Something else entirely', 'and more'], expected: [] },
  ])('$title', ({ text, expected }) => {
    expect(sections(detector, ...text)).toEqual(expected);
  });

  it('the reply text of the first case is 71 code units long', () => {
    expect(
      ['Yes, noon works.', '', '> Lunch at noon?', '> Bring the slides.', '> See you there.'].join(
        '\n',
      ),
    ).toHaveLength(71);
  });

  it('a detector without seen lines finds nothing', () => {
    expect(sections(new QuoteDetection([]), seenText)).toEqual([]);
  });

  it('a carriage return stays inside its line', () => {
    // The line feed at 6 belongs to neither paragraph, and nothing is expected after the final
    // one.
    const ps = QuoteDetection._textToParagraphs('ab cd\r\nef\r\n');
    expect(ps.map((p) => [p.start, p.end])).toEqual([
      [0, 6],
      [7, 10],
    ]);
    expect([...(ps[0]?.tokens ?? [])]).toEqual(['ab', 'cd']);
  });

  // A score of exactly 0.5 is not alike, and punctuation counts as part of a token, so "noon" and
  // "noon?" share nothing.
  it.each([
    ['Lunch at one', 'Lunch at noon tomorrow?', true], // 2 of 3 and 4: 4/7
    ['a b c d', 'a b c d', true],
    ['noon', 'noon?', false],
    ['a b', 'a c', false], // exactly 0.5
    ['a b c d e', 'a b c d f g h i j k l', true], // 5 and 11 sharing 4: 0.5000000000000001
    ['a b c', 'a x y', false],
    ['', 'a', false],
    ['a\u00A0b\u3000c', 'a b c', true],
  ])('%j is like %j: %s', (a, b, alike) => {
    expect(para(a).isLike(para(b))).toBe(alike);
    expect(para(b).isLike(para(a))).toBe(alike);
  });

  it('likeness is computed step by step in float64', () => {
    const a = para('a b c d e');
    const b = para('a b c d f g h i j k l');
    const x1 = a.isContainedIn(b);
    const x2 = b.isContainedIn(a);
    expect(x1).toBe(0.2 + 0.2 + 0.2 + 0.2);
    // Exact arithmetic gives 2 × 4 / (5 + 11) = 0.5, not alike; rounding lands just above, so
    // reordering the sums could flip the verdict.
    expect((2 * x1 * x2) / (x1 + x2)).toBe(0.5000000000000001);
    expect(para('').isContainedIn(b)).toBe(0);
  });
});
