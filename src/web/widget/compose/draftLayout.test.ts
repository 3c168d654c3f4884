// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { randomFragment } from '../../../../test/support/randomHtml';
import { PlainTextDeriver, plainTextOf } from './draftLayout';

/**
 * A full document comes back even for an empty string, so `toText` finds a `body` to walk in each
 * case.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('PlainTextDeriver', () => {
  // The last body puts its style and title into the head, which the deriver doesn't walk, so the
  // whole conversion has to give nothing for them either.
  const bodies = [
    '',
    'just text',
    '<p>a</p>text <b>bold</b> more<div>d</div>tail',
    '<b>x</b>y<br>z<br><br>',
    '<p></p><br/>\n      <div class="gmail_quote">On day, <a href="mailto:a@b.c">a@b.c</a> wrote:<br>' +
      '\n<blockquote class="gmail_quote">\n<p>one</p>\n<p>two &lt; three</p>\n</blockquote>\n</div>',
    '<table><tr><td>cell<div>in div</div></td><td>two</td></tr></table><p>after</p>',
    '<blockquote><blockquote>deep</blockquote>back</blockquote>  <!-- note -->  <span> s </span>',
    '<style>p{}</style><title>t</title><p>seen</p>',
  ];

  it.each(bodies)('gives what the whole conversion gives for %j', (body) => {
    const doc = parse(body);
    expect(new PlainTextDeriver().toText(doc)).toBe(plainTextOf(doc.documentElement.outerHTML));
  });

  it('gives the same for random bodies, also when reusing the blocks of a previous one', () => {
    // One deriver serves the whole loop, since its map of known pieces lasts from one call to the
    // next: the closing quote can come from the previous round, while the numbered paragraph
    // differs each time and is converted anew.
    const deriver = new PlainTextDeriver();
    const quote = randomFragment(999);
    for (let seed = 1; seed <= 60; seed++) {
      const doc = parse(`<p>${seed}</p>${randomFragment(seed)}<div>${quote}</div>`);
      expect(deriver.toText(doc)).toBe(plainTextOf(doc.documentElement.outerHTML));
    }
  });
});
