// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { _HTMLContentToText } from './HTMLContentToText';

/**
 * Each call gets fresh arrays because the converter only appends to them; shared ones would carry
 * lines from one case into the next.
 */
const toText = (html: string): string => new _HTMLContentToText(html, [], []).toText();
const lines = (...xs: string[]): string => xs.map((x) => x + '\n').join('');

describe('HTML to plain text', () => {
  // In the second case the br ends line "a" and adds a newline block of its own, hence the empty
  // string before "b"; a comment node ends a line too, but adds none.
  const cases: [string, string[]][] = [
    ['Hello <b>world</b>', ['Hello world']],
    ['a<br>b', ['a', '', 'b']],
    ['<div>a</div><div><br></div><div>b</div>', ['a', '', 'b']],
    ['<p>a</p><p>b</p>', ['a', 'b']],
    ['x<div>y</div>z', ['x', 'y', 'z']],
    ['<h1>Title</h1><p>Body</p>', ['Title', 'Body']],
    [
      '<div>Hi</div><blockquote><div>quoted</div><blockquote>older</blockquote></blockquote>',
      ['Hi', '> quoted', '>> older'],
    ],
    ['<blockquote>a<br>b</blockquote>', ['> a', '> ', '> b']],
    ['<p>a<!--x-->b</p>', ['a', 'b']],
    ['<ul><li>one</li><li>two</li></ul>', ['onetwo']],
    ['<a href=x>link</a> text', ['link text']],
    ['<p>a <span> </span> b</p>', ['a  b']],
    ['&nbsp;x', ['x']],
    ['<style>p{}</style><p>x</p>', ['x']],
    ['<title>t</title><script>s()</script><meta name=a>x', ['x']],
    ['', []],
    ['<p>  Hello\n   world  </p>', ['Hello world ']],
    ['<p>\nHello\n</p>', ['Hello ']],
    ['<ul>\n<li>one</li>\n<li>two</li>\n</ul>', ['one two ']],
    ['<p>a\u3000\u2028b\uFEFF</p>', ['a b ']],
    ['<table><tr><td>a</td><td>b</td></tr></table>', ['ab']],
    ['<pre>a\n  b</pre>', ['a b']],
    ['<img alt="pic">x', ['x']],
  ];
  it.each(cases)('%j', (html, expected) => {
    expect(toText(html)).toBe(lines(...expected));
  });

  it('refuses none instead of converting its text form', () => {
    // The cast gets null past the type checker; unchecked, parseFromString would parse it as the
    // text "null".
    expect(() => toText(null as unknown as string)).toThrow(TypeError);
  });

  it('appends to the buffer and block list it was given', () => {
    const buf: string[] = [];
    const conversion = new _HTMLContentToText('<p>a</p>', buf, []);
    expect(conversion.toText()).toBe('a\n');
    expect(buf.join('')).toBe('a\n');
    // Blocks are also pushed for the document and html levels around the paragraph, five in all
    // here, so the empty ones are filtered out before counting.
    expect(conversion.blocks.filter((b) => !b.isEmpty)).toHaveLength(1);
  });

  it('nesting as deep as Chromium builds is converted', () => {
    // Chromium's parser stops at 512 levels; jsdom's node moves recurse, so go no deeper here.
    const depth = 250;
    // The tags stay unclosed and the parser closes them; 250 pairs make 500 levels, which with
    // html and body stays under 512.
    const html = '<blockquote><span>'.repeat(depth) + 'x';
    expect(toText(html)).toBe('>'.repeat(depth) + ' x\n');
  });
});
