// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it, vi, type MockInstance } from 'vitest';
import { parseAndFix } from './sanitizer';

const options = { imageProxyHost: 'proxy.example' };
const resolver = {
  resolveCidUrl: (cid: string) => Promise.resolve(cid.length % 2 ? `blob:${cid}` : null),
};

function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

// prettier-ignore
const TAGS = [
  'p', 'div', 'span', 'a', 'b', 'i', 'table', 'tbody', 'tr', 'td', 'th', 'ul', 'ol', 'li', 'blockquote',
  'pre', 'h1', 'font', 'center', 'img', 'br', 'hr', 'wbr', 'section', 'code', 'form', 'input', 'svg',
  'math', 'mtext', 'foreignObject', 'noscript', 'noframes', 'template', 'select', 'option', 'textarea',
  'o:p', 'iframe', 'style', 'script', 'title', 'button', 'label', 'article', 'xmp', 'caption', 'dl',
];
// prettier-ignore
const ATTRS = [
  'class="c"', 'id="i"', 'style="color:red"', 'href="https://a/"', 'href="javascript:x()"',
  'href="#f"', 'src="http://h/i?j=k"', 'src="cid:abc"', 'src="cid:ab"', 'src="https://h/"',
  'background="http://b/"', 'onclick="x()"', 'name="n"', 'title="a&quot;b"', 'align=left',
];
const TEXTS = [
  'x',
  ' ',
  'a&amp;b',
  '&lt;i&gt;',
  '\n',
  'é',
  '&nbsp;',
  'p{color:red}',
  '.c{margin:0}',
];

function fragment(r: () => number, size: number): string {
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)] as T;
  let out = '';
  for (let k = 0; k < size; k++) {
    const roll = r();
    if (roll < 0.45) {
      const attrs = r() < 0.5 ? ' ' + pick(ATTRS) + (r() < 0.3 ? ' ' + pick(ATTRS) : '') : '';
      out += `<${pick(TAGS)}${attrs}>`;
    } else if (roll < 0.7) out += `</${pick(TAGS)}>`;
    else if (roll < 0.95) out += pick(TEXTS);
    else out += '<!--c-->';
  }
  return out;
}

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
    const r = seeded(seed * 2654435761);
    const input = fragment(r, 5 + Math.floor(r() * 30));
    const once = await parseAndFix(input, resolver, options);
    expect(await parseAndFix(once, resolver, options), input).toBe(once);
  },
);
