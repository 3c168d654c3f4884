// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { attackCorpus } from '../../test/support/attackCorpus';
import type { InlineBlobResolver } from './InlineBlobResolver';
import { _CssToInlineStyler } from './CssToInlineStyler';
import {
  applyAttributeWhitelist,
  applyTagWhitelist,
  htmlAttrGeneric,
  htmlTagWhitelist,
  NESTING_LIMIT,
  parseAndFix,
  parseAndFixContent,
} from './sanitizer';

const options = { imageProxyHost: 'proxy.example' };
/**
 * With no inline image ever found, a "cid:" address ends as an empty attribute: background="cid:q"
 * comes out as background="".
 */
const noImages: InlineBlobResolver = { resolveCidUrl: () => Promise.resolve(null) };
/**
 * The frame that parseAndFix writes around a cleaned body. The HTML parser supplies html, head and
 * body even when the mail has none, so empty input gives this frame with nothing in it.
 */
const wrap = (body: string, head = ''): string =>
  `<html><head>${head}</head><body>${body}</body></html>`;

let log: MockInstance<typeof console.log>;
// A new spy for each test keeps `log.mock.calls` to the messages of that test alone, which the
// exact comparison of logged lines relies on.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

describe('parseAndFix', () => {
  const cases: { title: string; input: string; expected: string; logged?: string[] }[] = [
    {
      title: 'keeps only the style of a p',
      input: '<p onclick="x()" class="c" id="i" style="color: red">t</p>',
      expected: wrap('<p style="color: red">t</p>'),
    },
    {
      title: 'drops a script and its text quietly',
      input: '<div>a<script>b()</script></div>',
      expected: wrap('<div>a</div>'),
    },
    {
      title: 'unwraps an unlisted element in place',
      input: '<p>one <code>two</code> three</p>',
      expected: wrap('<p>one two three</p>'),
      logged: ['Bad Tag: code'],
    },
    {
      title: 'unwraps nested unlisted elements in the order met',
      input: '<section>a<form>b<input>c</form>d</section>',
      expected: wrap('abcd'),
      logged: ['Bad Tag: section', 'Bad Tag: form', 'Bad Tag: input'],
    },
    {
      title: 'o:p becomes a bare p',
      input: '<div><o:p class="x">&nbsp;</o:p></div>',
      expected: wrap('<div><p>&nbsp;</p></div>'),
    },
    {
      title: 'children of o:p are cleaned too',
      input: '<o:p><code>x</code><b onclick="y">z</b></o:p>',
      expected: wrap('<p>x<b>z</b></p>'),
      logged: ['Bad Tag: code'],
    },
    {
      title: 'plain-HTTP image goes through the proxy, as the browser would ask for it',
      input: '<img src="http://a.example/b c?d=e&amp;f:g">',
      expected: wrap('<img src="https://proxy.example/?url=a.example%2Fb%2520c%3Fd%3De%26f%3Ag">'),
    },
    {
      title: 'background of any element is rewritten',
      input:
        '<table background="http://a/b"><tbody><tr><td background="cid:q">x</td></tr></tbody></table>',
      expected: wrap(
        '<table background="https://proxy.example/?url=a%2Fb"><tbody><tr><td background="">x</td></tr></tbody></table>',
      ),
    },
    {
      title: 'script address as an image is emptied',
      input: '<img src=" java&#9;script:x()">',
      expected: wrap('<img src="">'),
    },
    {
      title: 'href schemes',
      input:
        '<a href="javascript:x()">1</a><a href="#top">2</a><a href="/rel">3</a><a href="HTTPS://a/">4</a><a href="mailto:a@b">5</a><a href=" http://a/">6</a>',
      expected: wrap(
        '<a>1</a><a>2</a><a>3</a><a href="HTTPS://a/" rel="noopener noreferrer">4</a><a href="mailto:a@b" rel="noopener noreferrer">5</a><a href=" http://a/" rel="noopener noreferrer">6</a>',
      ),
    },
    {
      title: 'the name attribute goes',
      input: '<img name="getElementById" alt="a">',
      expected: wrap('<img alt="a">'),
    },
    { title: 'empty input', input: '', expected: wrap('') },
    {
      title: 'comments and the document type remain',
      input: '<!DOCTYPE html><!--a--><p>x<!--b--></p>',
      expected: '<!DOCTYPE html><!--a-->' + wrap('<p>x<!--b--></p>'),
    },
    {
      title: 'a style element becomes style attributes',
      input: '<style>.c { color: red }</style><p class="c">x</p>',
      expected: wrap('<p style="color: red;">x</p>'),
    },
    {
      title: 'head content outside the lists goes',
      input:
        '<head><title>t</title><meta charset="utf-8"><link rel="stylesheet" href="x"><base href="http://e/"></head><p>x</p>',
      expected: wrap('<p>x</p>'),
      logged: ['Bad Tag: base'],
    },
  ];
  it.each(cases)('$title', async ({ input, expected, logged }) => {
    expect(await parseAndFix(input, noImages, options)).toBe(expected);
    // The messages must match in number and order. A case without `logged` asserts silence, so
    // script, style, title, meta and link have to go without a message, while base is reported.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(logged ?? []);
  });

  // Each as the browser reads it: what would load from the sender's host goes through the
  // proxy, what would load from the client's own origin (or run) goes.
  const proxied = 'https://proxy.example/?url=a%2Fb';
  it.each([
    ['HTTP in capitals', 'HTTP://a/b', proxied],
    ['a leading space and tab', ' &#9;http://a/b', proxied],
    ['a tab and a line feed inside the scheme', 'ht&#9;tp&#10;://a/b', proxied],
    ['backslashes for slashes', 'http:\\\\a\\b', proxied],
    ['no scheme, a host', '//a/b', proxied],
    ['https, written out as the browser reads it', 'HTTPS://A/b c', 'https://a/b%20c'],
    ['a data image', 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['data that is no image', 'data:text/html,x', ''],
    ['a relative address', 'x.png', ''],
    ['an absolute path', '/x.png', ''],
    ['http without slashes, relative to an http page', 'http:x.png', ''],
    ['a bare query', '?x', ''],
    ['another scheme', 'ftp://a/b', ''],
    ['a file', 'file:///etc/passwd', ''],
    [
      'an object URL, as the resolver answers',
      'blob:http://127.0.0.1/x',
      'blob:http://127.0.0.1/x',
    ],
    ['a script', 'javascript:x()', ''],
  ])('an image address with %s', async (_, src, expected) => {
    // One mail carries the address in both attributes, so an img and an ordinary element are held
    // to the same rule. Character references such as &#9; are decoded by the parser before the
    // address is judged.
    const input = `<img src="${src}"><table background="${src}"></table>`;
    const doc = new DOMParser().parseFromString(
      await parseAndFix(input, noImages, options),
      'text/html',
    );
    // Attribute values are read back from a fresh parse, so the way the output escapes characters
    // does not affect the comparison.
    expect(doc.querySelector('img')?.getAttribute('src')).toBe(expected);
    expect(doc.querySelector('table')?.getAttribute('background')).toBe(expected);
  });

  // Gives the style of the first p in the cleaned mail with its character references decoded, null
  // when the attribute is gone and undefined when there is no p.
  const style = async (input: string): Promise<string | null | undefined> => {
    const out = await parseAndFix(input, noImages, options);
    return new DOMParser()
      .parseFromString(out, 'text/html')
      .querySelector('p')
      ?.getAttribute('style');
  };
  const proxiedUrl = `url('${proxied}')`;
  it.each([
    ['background', 'background:url(http://a/b) red', `background:${proxiedUrl} red`],
    [
      'a quoted url',
      `color:red;background-image:url( 'HTTP://a/b' )`,
      `color:red;background-image:url( '${proxied}' )`,
    ],
    ['border-image', 'border-image:url(//a/b) 30', `border-image:${proxiedUrl} 30`],
    ['list-style', 'list-style:url(http://a/b)', `list-style:${proxiedUrl}`],
    ['cursor', 'cursor:url(http://a/b),auto', `cursor:${proxiedUrl},auto`],
    ['mask', '-webkit-mask:url(http://a/b)', `-webkit-mask:${proxiedUrl}`],
    ['content', 'content:url(http://a/b)', `content:${proxiedUrl}`],
    [
      'image-set strings',
      `background:image-set(&quot;http://a/b&quot; 1x,url(https://c/d) 2x)`,
      `background:image-set('${proxied}' 1x,url(https://c/d) 2x)`,
    ],
    [
      'a prefixed image-set',
      `background:-webkit-image-set('http://a/b' 1x)`,
      `background:-webkit-image-set('${proxied}' 1x)`,
    ],
    ['an escaped address', 'background:url(http\\3a //a/b)', `background:${proxiedUrl}`],
    [
      'https and data images as they stand',
      'background:url(https://a/b),url(data:image/gif;base64,R0)',
      'background:url(https://a/b),url(data:image/gif;base64,R0)',
    ],
    [
      'a relative image: its declaration goes',
      'color:red;background:url(x.png);margin:0',
      'color:red;margin:0',
    ],
    ['a script address', 'background:url(javascript:x());color:red', 'color:red'],
    ['an escaped url function', 'color:red;background:u\\72l(http://a/b)', 'color:red;'],
    [
      'a made-up image-set address',
      `--u:&quot;http://a/b&quot;;background:image-set(var(--u) 1x)`,
      `--u:"http://a/b";`,
    ],
    ['attr()', 'color:red;background-image:attr(title type(&lt;image&gt;))', 'color:red;'],
    ['a broken url', 'background:url(http://a/b c);color:red', 'color:red'],
    [
      'a semicolon inside a function',
      'background:image-set(&quot;x;y&quot; 1x);color:red',
      'color:red',
    ],
  ])('a style address in %s', async (_, input, expected) => {
    // The input sits inside a double-quoted attribute, so the cases must write their own double
    // quotes as &quot; or the attribute would end early.
    expect(await style(`<p style="${input}">x</p>`)).toBe(expected);
  });

  it('a copied style rule passes the same rules', async () => {
    // Both rules match the p. The background is proxied, while the cursor's "/c" resolves against
    // the relative base and takes its whole declaration with it, so nothing of the second rule is
    // left in the result.
    const sheet = 'p{background:url(http://a/b);color:red} .c{cursor:url(/c),auto}';
    expect(await style(`<style>${sheet}</style><p class="c">x</p>`)).toBe(
      `background:${proxiedUrl};color:red;`,
    );
  });

  it('asks the resolver for content ids in post-order, one at a time', async () => {
    const asked: string[] = [];
    let busy = false;
    const resolver: InlineBlobResolver = {
      async resolveCidUrl(cid) {
        // A failed expectation here rejects the resolver's promise, and since a rejection fails
        // the whole call, an overlapping request fails the test.
        expect(busy).toBe(false);
        busy = true;
        asked.push(cid);
        // The timer keeps the request open past the current task. Without a wait `busy` would be
        // set and cleared in one go, and overlapping requests would go unnoticed.
        await new Promise((r) => setTimeout(r, 1));
        busy = false;
        return cid === 'cid:none' ? null : `blob:${cid.slice(4)}`;
      },
    };
    const out = await parseAndFix(
      '<table background="cid:t"><tbody><tr><td background="cid:td"><img src="cid:a" background="cid:b"><img src="cid:none"></td></tr></tbody></table>',
      resolver,
      options,
    );
    // Children come before their parents and siblings in document order: the first image with src
    // before background, then the second image, then the cell around them, then the table.
    expect(asked).toEqual(['cid:a', 'cid:b', 'cid:none', 'cid:td', 'cid:t']);
    expect(out).toContain('<img src="blob:a" background="blob:b"><img src="">');
    expect(out).toContain('<td background="blob:td">');
  });

  it('a failing resolver fails the whole call', async () => {
    const failing: InlineBlobResolver = {
      resolveCidUrl: () => Promise.reject(new Error('no part')),
    };
    // A rejection reaches the caller unchanged. Only an answer of null means "no such image" and
    // leaves an empty address.
    await expect(parseAndFix('<img src="cid:x">', failing, options)).rejects.toThrow('no part');
  });

  it.each([null, undefined])('refuses %s instead of parsing its text form', async (value) => {
    // The cast gets past the type checker, so this is about the check at run time. The error must
    // arrive as a rejected promise; a throw during the call itself would fail the test.
    await expect(parseAndFix(value as unknown as string, noImages, options)).rejects.toThrow(
      TypeError,
    );
  });

  it('deep nesting does not exhaust the stack', async () => {
    // Built by hand: jsdom's parser has no depth cap (Chromium's stops at 512), and jsdom itself
    // recurses over the ancestors on each change, so the depth stays within its reach.
    const doc = document.implementation.createHTMLDocument();
    const leaf = doc.createElement('b');
    leaf.append(doc.createElement('script'));
    let top: Element = leaf;
    // Each turn wraps the tree built so far, so the last wrapper is the outermost. Even k gives a
    // div and odd k a b, which makes `top`, from k = 2999, a b.
    for (let k = 0; k < 3000; k++) {
      const wrapper = doc.createElement(k % 2 ? 'b' : 'div');
      wrapper.setAttribute('onclick', 'x()');
      wrapper.append(top);
      top = wrapper;
    }
    const root = doc.createElement('div');
    const sheet = doc.createElement('style');
    sheet.textContent = 'div b { color: red }';
    root.append(sheet, top);
    // The styler runs before the tag pass, while the style element is still in the tree. The
    // attribute pass comes last, so the style attributes the styler wrote go through it as well.
    new _CssToInlineStyler(root).style();
    await applyTagWhitelist(root, noImages, options);
    applyAttributeWhitelist(root, options);
    // The style element that stood before it is gone, and the outermost wrapper is still the same
    // node, not a copy.
    expect(root.firstElementChild).toBe(top);
    // Past the nesting limit elements are unwrapped, their content kept in place.
    const chain: Element[] = [];
    for (let el = root.firstElementChild; el; el = el.firstElementChild) chain.push(el);
    // `root` is not in the chain; counted with it, the tree nests exactly NESTING_LIMIT deep.
    expect(chain).toHaveLength(NESTING_LIMIT - 1);
    // An element with two element children would mean that unwrapping had split the line, so this
    // checks the shape as well as the removed handlers.
    expect(chain.filter((el) => el.hasAttribute('onclick') || el.childElementCount > 1)).toEqual(
      [],
    );
    // The chain starts with a b and alternates, so even indexes hold b elements. The last index is
    // NESTING_LIMIT - 2, which is a b only while the limit is even; with an odd limit this would
    // meet a div, which the rule does not style.
    expect(chain.at(-1)?.getAttribute('style')).toBe('color: red;');
    // `root` was never put into `doc`, so `root.contains` is the half that shows the innermost b
    // was unwrapped.
    expect(leaf.isConnected || root.contains(leaf)).toBe(false);
    // jsdom's work on a 3,000-deep tree is quadratic; a loaded machine needs more than the default.
  }, 30_000);
});

/**
 * Parses the cleaned text again and lists every breach it finds, so a failing test prints what got
 * through. Judging the second parse also covers markup that changes its meaning when it is written
 * out and read back.
 */
function violations(html: string): string[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const found: string[] = [];
  // The selector also matches html, head and body, which therefore have to be in the tag
  // whitelist.
  for (const el of Array.from(doc.querySelectorAll('*'))) {
    if (!htmlTagWhitelist.has(el.localName)) found.push(`element ${el.localName}`);
    for (const a of Array.from(el.attributes)) {
      if (a.name !== 'style' && !htmlAttrGeneric.has(a.name)) found.push(`attribute ${a.name}`);
      // Tabs and line breaks are removed first because a URL parser ignores them: "java", a tab
      // and "script:x()" still make a script address. This runs on every attribute, whatever its
      // name.
      if (/^[\s\0-\x20]*(java|vb)script:/i.test(a.value.replace(/[\t\n\r]/g, '')))
        found.push(`script address in ${a.name}`);
    }
    for (const name of ['src', 'background']) {
      const value = el.getAttribute(name);
      if (value && !/^(https:\/\/|data:image\/|blob:)/.test(value)) found.push(`${name} ${value}`);
    }
    if (
      el.hasAttribute('href') &&
      !/^[\0-\x20]*(https?|mailto):/i.test(el.getAttribute('href') ?? '')
    ) {
      found.push('href ' + el.getAttribute('href'));
    }
    // An a without href opens nothing and needs no rel; one with href must carry exactly this
    // value.
    if (
      el.localName === 'a' &&
      el.hasAttribute('href') &&
      el.getAttribute('rel') !== 'noopener noreferrer'
    ) {
      found.push('link without noopener');
    }
  }
  return found;
}

describe('parseAndFixContent', () => {
  // Whatever sits around the body: the nodes are those the text gives as an element's content.
  it.each([
    ['a fragment', '<p>a</p>b'],
    ['comments around the document', '<!--x--><html><body><p>a</p></body></html><!--y-->'],
    ['a comment after the body', '<html><body><p>a</p></body><!--z--></html>'],
    [
      'a document type and head',
      '<!DOCTYPE html><html><head><title>t</title></head><body>b</body></html>',
    ],
    ['a frameset page', '<frameset><frame src="x"></frameset>'],
    [
      'an image resolved, a style sheet inlined',
      '<style>p{color:red}</style><p><img src="http://i/x"></p>',
    ],
    ['a p unwrapped into another', '<p>a<form><p>b</p></form></p>'],
  ])('%s', async (_title, input) => {
    const text = await parseAndFix(input, noImages, options);
    const expected = document.createElement('div');
    // The expected nodes come from the text form: parsed as the content of a div, its doctype,
    // html, head and body tags fall away and what they held remains.
    expected.innerHTML = text;
    const shown = document.createElement('div');
    shown.append(await parseAndFixContent(input, noImages, options));
    // Both sides are compared as written out from a div, so the returned nodes must give the same
    // markup as the text route.
    expect(shown.innerHTML).toBe(expected.innerHTML);
    expect([...shown.childNodes].filter((n) => n.ownerDocument !== document)).toEqual([]);
  });

  it('fails as parseAndFix does, on bad input and a failing resolver', async () => {
    // The same refusal as for the text form; the message has to name the value received.
    await expect(parseAndFixContent(null as unknown as string, noImages, options)).rejects.toThrow(
      'got null',
    );
    const failing = { resolveCidUrl: () => Promise.reject(new Error('no part')) };
    await expect(parseAndFixContent('<img src="cid:x">', failing, options)).rejects.toThrow(
      'no part',
    );
  });
});

describe('attack corpus (jsdom)', () => {
  it.each(attackCorpus)('$title', async ({ html }) => {
    const out = await parseAndFix(html, noImages, options);
    expect(violations(out)).toEqual([]);
    // The cleaned text must be a fixed point, character for character. A difference would mean
    // that the output, once parsed again, holds something the first pass did not see in that form.
    expect(await parseAndFix(out, noImages, options)).toBe(out);
  });
});
