// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { _CssToInlineStyler, INLINE_WORK_BUDGET } from './CssToInlineStyler';
import { readStyleSheet, type SimpleSelectorSequence } from './cssRules';
import { seeded } from '../../test/support/randomHtml';

/**
 * Styles are applied in place, so the returned document is the one that was parsed; its style
 * elements stay in it, and the tests read the results from the attributes.
 */
function inline(html: string): Document {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  new _CssToInlineStyler(doc).style();
  return doc;
}

/**
 * Gives null when the first match has no style attribute and undefined when nothing matches the
 * selector, so expecting null also proves that the target element exists.
 */
function styleOf(html: string, selector: string): string | null | undefined {
  return inline(html).querySelector(selector)?.getAttribute('style');
}

describe('style-sheet inliner', () => {
  // An expected null means that no rule reached the target; an empty string means that a rule
  // matched but added no text, as with "p{}".
  const cases: { title: string; html: string; target: string; expected: string | null }[] = [
    {
      title: 'own style wins over a rule',
      html: '<style>p { color: red }</style><p style="color: blue">x</p>',
      target: 'p',
      expected: 'color: blue;',
    },
    {
      title: 'declarations are appended without spaces, trailing white space cut',
      html: '<style>p { font-weight: bold ; margin: 0 }</style><p style="color:red">x</p>',
      target: 'p',
      expected: 'color:red;font-weight: bold;margin: 0;',
    },
    {
      title: 'the priority marker is copied along',
      html: '<style>p{color:red !important;}</style><p>x</p>',
      target: 'p',
      expected: 'color:red !important;',
    },
    {
      title: 'a class matches as a substring',
      html: '<style>.note{color:red}</style><p class="notes">x</p>',
      target: 'p',
      expected: 'color:red;',
    },
    {
      title: 'child combinator',
      html: '<style>div > p{color:red}</style><div><p>x</p></div>',
      target: 'p',
      expected: 'color:red;',
    },
    {
      title: 'child step above the html element matches nothing',
      html: '<style>p > html{color:red} div > html{color:red}</style><div></div>',
      target: 'html',
      expected: null,
    },
    {
      title: 'only the nearest qualifying ancestor is tried',
      html: '<style>.x > div span{color:red}</style><section class="x"><div><div><span>s</span></div></div></section>',
      target: 'span',
      expected: null,
    },
    {
      title: 'descendant through the nearest ancestor that qualifies',
      html: '<style>.x > div span{color:red}</style><section class="x"><div><b><span>s</span></b></div></section>',
      target: 'span',
      expected: 'color:red;',
    },
    {
      title: 'the first of two sheets wins',
      html: '<style>p{color:red}</style><style>p{color:blue}</style><p>x</p>',
      target: 'p',
      expected: 'color:red;',
    },
    {
      title: 'two matching selectors of one group add the declarations once',
      html: '<style>p, .a { color: red }</style><p class="a">x</p>',
      target: 'p',
      expected: 'color: red;',
    },
    {
      title: 'a rule without declarations leaves an empty style',
      html: '<style>p{}</style><p>x</p>',
      target: 'p',
      expected: '',
    },
    {
      title: 'a property written twice in one rule is appended twice',
      html: '<style>p{color:red;color:blue}</style><p>x</p>',
      target: 'p',
      expected: 'color:red;color:blue;',
    },
    {
      title: 'border-color in the own style blocks a rule color',
      html: '<style>p{color:red;margin-top:1px}</style><p style="border-color:x;margin: 0">x</p>',
      target: 'p',
      expected: 'border-color:x;margin: 0;margin-top:1px;',
    },
    {
      title: 'id and attribute selectors',
      html: '<style>#m{color:red} [title="t"]{margin:0} [lang~=n]{padding:0}</style><p id="m" title="t" lang="en">x</p>',
      target: 'p',
      expected: 'color:red;margin:0;padding:0;',
    },
    {
      title: 'an upper-case type name matches no HTML element',
      html: '<style>P{color:red}</style><p>x</p>',
      target: 'p',
      expected: null,
    },
    {
      title: 'attribute names compare exactly',
      html: '<style>[TITLE=t]{color:red}</style><p title="t">x</p>',
      target: 'p',
      expected: null,
    },
  ];
  it.each(cases)('$title', ({ html, target, expected }) => {
    expect(styleOf(html, target)).toBe(expected);
  });

  // The markup puts a div right before a p with title "t", so a browser would apply several of
  // these sheets; here each one has to leave the p without a style attribute.
  it.each([
    'p:hover{color:red}',
    'div + p{color:red}',
    'div ~ p{color:red}',
    '*{color:red}',
    'p::before{color:red}',
    'p:not(.a){color:red}',
    '[title]{color:red}',
    '[title^=t]{color:red}',
    '@media screen { p { color: red } }',
    '@supports (color: red) { p { color: red } }',
  ])('%s matches nothing', (css) => {
    expect(styleOf(`<style>${css}</style><div></div><p title="t">x</p>`, 'p')).toBe(null);
  });

  // Elements are met in pre-order. The div gains "a: 1;" through the second selector first, and
  // when its span is tested, the ancestor step of the first selector finds that new text. The span
  // in b has no styled ancestor and stays bare.
  it('a rule that sets a style is seen by a later [style~=] selector of the same group', () => {
    const doc = inline(
      '<style>[style~=a] span, div { a: 1 }</style><div><span>s</span></div><b><span>t</span></b>',
    );
    expect(doc.querySelector('div')?.getAttribute('style')).toBe('a: 1;');
    expect(doc.querySelector('div span')?.getAttribute('style')).toBe('a: 1;');
    expect(doc.querySelector('b span')?.getAttribute('style')).toBe(null);
  });

  // Each rule costs two units per div, one for the selector test and one for the declaration: 4000
  // per rule and 8,000,000 for the sheet, against a budget of 800,000. The work stops early in the
  // 201st rule, and what was applied until then is still written.
  it('a sheet costing more than the work budget is applied only up to it', () => {
    const rules = Array.from({ length: 2000 }, (_, k) => `div { p${k}: 1 }`).join('\n');
    const doc = inline(`<style>${rules}</style>` + '<div></div>'.repeat(2000));
    const style = doc.querySelector('div')?.getAttribute('style') ?? '';
    expect(style.startsWith('p0: 1;p1: 1;')).toBe(true);
    expect(style).not.toContain('p1999:');
    // Keeps the test meaningful: with a budget at or above the full cost, the whole sheet would be
    // applied and the cut-off never reached.
    expect(INLINE_WORK_BUDGET).toBeLessThan(2000 * 2000 * 2);
  });

  // The title shows the case index instead of the sheet, which is hundreds of thousands of
  // characters long. Only the absence of an exception is checked, not which rules survive.
  it.each(['a{'.repeat(100000), '@media x{'.repeat(100000), ':is('.repeat(50000) + 'p{a:b}'])(
    'a sheet nested past any recursion depth raises nothing (%#)',
    (css) => {
      expect(() => inline(`<style>${css}</style><p>x</p>`)).not.toThrow();
    },
  );

  // The p also carries class "a", so a recovered ".a" rule would show up as "margin: 0"; the
  // expected text holds the first rule alone.
  it('a broken sheet applies what the parser recovers and raises nothing', () => {
    const doc = inline(
      '<style>p { color: red; ;; } }} {{ q { x } .a { margin: 0 </style><p class="a">x</p>',
    );
    expect(doc.querySelector('p')?.getAttribute('style')).toBe('color: red;');
  });
});

// A plain transcription of the matching rules, walking every element for every rule set; the
// indexed inliner must give the same attributes on any input.
function naiveInline(doc: Document): void {
  const all = Array.from(doc.querySelectorAll('*'));
  const sheets = all
    .filter((e) => e.localName === 'style')
    .flatMap((s) => readStyleSheet(s.textContent));
  const testNone = (el: Element, seq: SimpleSelectorSequence): boolean => {
    const s = seq.selector;
    // Reads the attribute list because getAttribute lower-cases the asked name on HTML elements,
    // which would let "[TITLE=t]" match title="t".
    const attr = (n: string): string | null =>
      Array.from(el.attributes).find((a) => a.name === n)?.value ?? null;
    if (s.kind === 'type') return s.name !== '*' && el.localName === s.name;
    if (s.kind === 'class') return attr('class')?.includes(s.name) ?? false;
    if (s.kind === 'id') return attr('id') === s.name;
    if (s.kind === 'attribute') {
      const v = attr(s.name);
      if (v === null) return false;
      return s.operator === '='
        ? v === s.value
        : s.operator === '~='
          ? v.includes(s.value ?? '')
          : false;
    }
    return false;
  };
  // Works from right to left. A combinator is stored on the right-hand part, so the step to part k
  // is read from part k + 1: for "div > p", the element is tested as p, then "child" moves to its
  // parent and tests that as div.
  const matches = (el: Element, sel: SimpleSelectorSequence[]): boolean => {
    let cur: Element | null = el;
    for (let k = sel.length - 1; k >= 0 && cur; k--) {
      const q = sel[k]!;
      const comb = sel[k + 1]?.combinator ?? 'none';
      if (comb === 'none') cur = testNone(cur, q) ? cur : null;
      else if (comb === 'child')
        cur = cur.parentElement && testNone(cur.parentElement, q) ? cur.parentElement : null;
      else if (comb === 'descendant') {
        // Once an ancestor passes, the walk continues from it and never comes back to try a
        // farther one, even if the remaining parts then fail.
        let p: Element | null = cur.parentElement;
        while (p && !testNone(p, q)) p = p.parentElement;
        cur = p;
      } else cur = null;
    }
    return cur !== null;
  };
  // This nesting order shows in the result: a rule set finishes on all elements before the next
  // starts, and each test or addition reads the style text left by the earlier ones.
  for (const rs of sheets) {
    for (const el of all) {
      for (const sel of rs.ruleSet.selectors) {
        if (!matches(el, sel)) continue;
        // Read afresh for each selector, so a second matching selector of the group finds the
        // properties already present. Within one pass the text stays fixed, which is why
        // "color:red;color:blue" is added whole.
        const s = el.getAttribute('style');
        let text = s === null ? '' : s.endsWith(';') ? s : s + ';';
        // A plain substring test: an existing "margin:0" also blocks a property named "a".
        for (const d of rs.ruleSet.declarations)
          if (s === null || !s.includes(d.property)) text += d.text + ';';
        el.setAttribute('style', text);
      }
    }
  }
}

describe('indexed matching gives the result of matching every element', () => {
  const tags = ['div', 'p', 'span', 'td', 'b'];
  // The values overlap on purpose of the substring test: ".b" matches "ab" as well as "b c", while
  // the empty text matches none of the class selectors.
  const classes = ['a', 'ab', 'b c', 'note', ''];
  // Needs a non-empty list and a generator that stays below 1; at 1 the index would fall past the
  // end.
  const pick = <T>(r: () => number, xs: T[]): T => xs[Math.floor(r() * xs.length)]!;
  // At most three elements per level and five levels, so at most 363 in a body. That keeps the
  // work far below the budget, which the plain matcher does not have; past it the two results
  // would differ.
  function randomBody(r: () => number, depth: number): string {
    let out = '';
    const n = Math.floor(r() * 4);
    for (let k = 0; k < n; k++) {
      const tag = pick(r, tags);
      const attrs = [
        r() < 0.5 ? ` class="${pick(r, classes)}"` : '',
        r() < 0.2 ? ` id="${pick(r, ['m', 'n'])}"` : '',
        r() < 0.2 ? ` style="${pick(r, ['color:x', 'a: 1', ''])}"` : '',
        r() < 0.2 ? ` title="${pick(r, ['t', 'tt'])}"` : '',
      ].join('');
      out += `<${tag}${attrs}>${depth < 4 ? randomBody(r, depth + 1) : 'x'}</${tag}>`;
    }
    return out;
  }
  function randomSelector(r: () => number): string {
    const simple = (): string =>
      pick(r, [
        ...tags,
        '.a',
        '.b',
        '.note',
        '#m',
        '[title=t]',
        '[title~=t]',
        '[style~=a]',
        '[style=""]',
        '*',
        ':hover',
        'html',
        'body',
      ]);
    // Two parts are joined without a space: ".a" and ".b" make the compound ".a.b", but "div" and
    // "p" make "divp", a name that no generated element has.
    let s = simple() + (r() < 0.3 ? simple() : '');
    const steps = Math.floor(r() * 3);
    for (let k = 0; k < steps; k++) s += pick(r, [' ', ' > ', ' + ']) + simple();
    return s;
  }
  it.each(Array.from({ length: 60 }, (_, k) => k + 1))('seed %i', (seed) => {
    // One generator feeds the rules first and the body after, so adding or moving a draw changes
    // the input of every seed.
    const r = seeded(seed * 7919);
    const rules = Array.from({ length: 6 }, () => {
      const group = Array.from({ length: 1 + Math.floor(r() * 3) }, () => randomSelector(r)).join(
        ', ',
      );
      return `${group} { ${pick(r, ['a: 1', 'color: red; a: 2', '', 'margin:0'])} }`;
    }).join('\n');
    const html = `<style>${rules}</style>${randomBody(r, 0)}`;
    // The same text is parsed a second time, so that the two matchers never see each other's
    // changes.
    const expected = new DOMParser().parseFromString(html, 'text/html');
    naiveInline(expected);
    // Comparing the whole document also catches a style set on html, head or body, and tells an
    // empty attribute from a missing one.
    expect(inline(html).documentElement.outerHTML).toBe(expected.documentElement.outerHTML);
  });
});
