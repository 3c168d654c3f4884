// A seeded generator of HTML fragments for the sanitizer's property tests (jsdom and Chromium).

export function seeded(seed: number): () => number {
  // The xorshift steps below would keep a zero state at zero for good, so a seed whose low 32 bits
  // are all zero starts from 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed number; `>>> 0` makes it unsigned, so the result stays below 1. A
    // state of -1 gives 4294967295 / 2 ** 32.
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

/** A tag soup of listed, unlisted and raw-text elements, attributes, entities and comments. */
export function randomFragment(seed: number): string {
  // The factor sets neighbouring seeds far apart in their 32-bit start states. A seed replays its
  // fragment only while the order and number of the `r()` calls below stay the same.
  const r = seeded(seed * 2654435761);
  const size = 5 + Math.floor(r() * 30);
  // As `r()` is below 1 the index stays within the list, which must not be empty.
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)] as T;
  let out = '';
  for (let k = 0; k < size; k++) {
    // One roll chooses the piece: 45% start tags, 25% end tags, 25% texts, 5% comments. End tags
    // are drawn without regard to what is open, so nesting is often broken.
    const roll = r();
    if (roll < 0.45) {
      // Half of the start tags get an attribute and 15% get two, which may be the same one twice.
      const attrs = r() < 0.5 ? ' ' + pick(ATTRS) + (r() < 0.3 ? ' ' + pick(ATTRS) : '') : '';
      out += `<${pick(TAGS)}${attrs}>`;
    } else if (roll < 0.7) out += `</${pick(TAGS)}>`;
    else if (roll < 0.95) out += pick(TEXTS);
    else out += '<!--c-->';
  }
  return out;
}
