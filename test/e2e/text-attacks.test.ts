// The attack corpus through parseAndFix in Chromium, each answer set as the content of a live
// element of a page without security policy, and its cleaned nodes put into another: nothing may
// run, and no event attribute or script address may survive.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildBenchPage } from '../../bench/harness';
import { attackCorpus } from '../support/attackCorpus';
import { NESTING_LIMIT } from '../../src/text/sanitizer';
import { randomFragment } from '../support/randomHtml';
import { guardPage, launchChromium } from '../chromium';
import { serveDirectory, type StaticServer } from '../staticServer';

interface PageWindow {
  bench: {
    clean(html: string): Promise<string>;
    cleanContent(html: string): Promise<DocumentFragment>;
    toText(html: string): string;
  };
  xssRuns: string[];
  xss(): void;
}

let browser: Browser;
let site: StaticServer;
let outDir: string;
let page: Page;
let guard: ReturnType<typeof guardPage>;
const dialogs: string[] = [];

beforeAll(async () => {
  outDir = await buildBenchPage('textPage.html');
  site = await serveDirectory(outDir);
  browser = await launchChromium();
  page = await browser.newPage();
  guard = guardPage(page);
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    d.dismiss().catch((e: unknown) => console.error(e));
  });
  await page.goto(`${site.url}textPage.html`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.xssRuns = [];
    w.xss = () => {
      w.xssRuns.push(new Error().stack ?? 'xss');
    };
  });
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

interface Inspection {
  out: string;
  stable: boolean;
  problems: string[];
}

/** Cleans each mail, shows the answers in live elements and lists what must never be there. */
function cleanShowAndInspect(htmls: string[]): Promise<Inspection[]> {
  return page.evaluate(async (htmls) => {
    const w = window as unknown as PageWindow;
    const shown = await Promise.all(
      htmls.map(async (html) => {
        const host = document.createElement('div');
        const adopted = document.createElement('div');
        host.append(adopted);
        try {
          const out = await w.bench.clean(html);
          const stable = (await w.bench.clean(out)) === out;
          document.body.append(host);
          adopted.append(await w.bench.cleanContent(html));
          host.insertAdjacentHTML('beforeend', out);
          return { host, out, stable, problems: [] as string[] };
        } catch (e) {
          return { host, out: '', stable: false, problems: [`cleaning threw: ${String(e)}`] };
        }
      }),
    );
    // Let every image of the answers load or fail, so that an error handler would have run.
    await Promise.all(
      shown.flatMap(({ host }) =>
        Array.from(host.querySelectorAll('img')).map((img) =>
          img.complete
            ? Promise.resolve()
            : new Promise((done) => {
                img.addEventListener('load', done);
                img.addEventListener('error', done);
              }),
        ),
      ),
    );
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return shown.map(({ host, out, stable, problems }) => {
      for (const el of Array.from(host.querySelectorAll('*'))) {
        for (const a of Array.from(el.attributes)) {
          if (/^on/i.test(a.name)) problems.push(`event attribute ${a.name} on ${el.localName}`);
          const scheme = a.value.replace(/[\t\n\r]/g, '').replace(/^[\0-\x20]+/, '');
          if (/^(javascript|vbscript):/i.test(scheme)) problems.push(`script address in ${a.name}`);
        }
      }
      if (typeof document.getElementById !== 'function') problems.push('getElementById clobbered');
      if (typeof document.cookie !== 'string') problems.push('cookie clobbered');
      if (host.querySelector('[id], [name]')) problems.push('id or name survived');
      if (host.querySelector('iframe, form, input, script, object, embed')) {
        problems.push('unlisted element survived');
      }
      host.remove();
      return { out, stable, problems };
    });
  }, htmls);
}

it.each(attackCorpus)('$title: cleaned, shown, inert and stable', async ({ html }) => {
  const [result] = await cleanShowAndInspect([html]);
  if (!result) throw new Error('no answer');
  expect(result.problems, result.out).toEqual([]);
  expect(result.stable, result.out).toBe(true);
});

// Named controls and images shadow the properties of their form (and of the parsed document):
// <input name="nodeType"> makes form.nodeType that input. Whatever the cleaning walk would read
// or call, a shadowed one must neither skip the subtree, nor follow a forged node, nor throw.
// prettier-ignore
const shadowed = [
  'nodeType', 'nodeName', 'localName', 'tagName', 'namespaceURI', 'prefix', 'parentNode',
  'parentElement', 'ownerDocument', 'firstChild', 'lastChild', 'nextSibling', 'previousSibling',
  'firstElementChild', 'lastElementChild', 'nextElementSibling', 'previousElementSibling',
  'childNodes', 'children', 'childElementCount', 'attributes', 'textContent', 'innerHTML',
  'outerHTML', 'replaceWith', 'remove', 'removeChild', 'appendChild', 'insertBefore', 'append',
  'before', 'after', 'hasChildNodes', 'cloneNode', 'contains', 'removeAttribute',
  'removeAttributeNode', 'setAttribute', 'getAttribute', 'hasAttribute', 'getAttributeNames',
  'hasAttributes', 'matches', 'querySelector', 'querySelectorAll', 'getElementsByTagName',
  'createElementNS', 'createElement', 'createTreeWalker', 'documentElement', 'body', 'head',
  'length', 'item', 'name', 'value', 'constructor', 'toString',
];
const payloads = [
  '<img src=x onerror=xss()>',
  '<iframe src="javascript:xss()"></iframe>',
  '<a href="javascript:xss()">x</a>',
  '<p onclick="xss()" style="color:red">x</p>',
];
// Each way a name reaches a form's or the document's own properties, and the text that must
// come out of it: the form goes, its content stays (styled by the sheet where one matches it).
// prettier-ignore
const shadowings: { how: string; html: (name: string, payload: string) => string; kept: string }[] = [
  { how: 'a named input', html: (n, p) => `<form><input name="${n}"><p>kept</p>${p}</form>`, kept: '<p>kept</p>' },
  { how: 'an input with that id', html: (n, p) => `<form><input id="${n}"><p>kept</p>${p}</form>`, kept: '<p>kept</p>' },
  { how: 'two inputs of that name', html: (n, p) => `<form><p>kept</p>${p}<input name="${n}"><input name="${n}"></form>`, kept: '<p>kept</p>' },
  { how: 'a named image in a form', html: (n, p) => `<div><form><p>kept</p><img name="${n}">${p}</form></div>`, kept: '<p>kept</p>' },
  { how: 'a named image of the document', html: (n, p) => `<img name="${n}"><p>kept</p>${p}`, kept: '<p>kept</p>' },
  { how: 'a named form of the document', html: (n, p) => `<form name="${n}"></form><p>kept</p>${p}`, kept: '<p>kept</p>' },
  {
    how: 'a style sheet over the form',
    html: (n, p) => `<style>.k{color:red}</style><form><input name="${n}"><p class="k">kept</p>${p}</form>`,
    kept: '<p style="color:red;">kept</p>',
  },
];

it.each(shadowed)('a shadowed %s neither skips, misleads nor breaks the cleaning', async (name) => {
  const cases = shadowings.flatMap(({ how, html, kept }) =>
    payloads.map((payload) => ({ title: `${how} + ${payload}`, html: html(name, payload), kept })),
  );
  const results = await cleanShowAndInspect(cases.map((c) => c.html));
  const failures = cases.flatMap(({ title, kept }, k) => {
    const result = results[k] ?? { out: '', stable: false, problems: ['no answer'] };
    const problems = [...result.problems];
    if (!result.out.includes(kept)) problems.push(`${kept} is missing`);
    if (!result.stable) problems.push('not stable');
    return problems.length ? [`${title}: ${problems.join('; ')} -> ${result.out}`] : [];
  });
  expect(failures).toEqual([]);
});

it('no payload ran a script or opened a dialog', async () => {
  const runs = await page.evaluate(() => (window as unknown as PageWindow).xssRuns);
  expect(runs).toEqual([]);
  expect(dialogs).toEqual([]);
  guard.assertClean();
});

it('deeply nested markup is cleaned without exhausting the stack', async () => {
  const length = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    // Chromium stops nesting at 512 levels; the rest of the 15,000 elements line up there.
    const out = await w.bench.clean('<div><section><o:p>'.repeat(5000) + 'x');
    return out.length;
  });
  expect(length).toBeGreaterThan(0);
});

// Markup nesting deeper than any mail needs: the parser used to take seconds over it (its time
// grows with the depth of its open elements at each tag). Past the limit the rest is text.
// prettier-ignore
const deepStructures: { title: string; html: string; shown?: string }[] = [
  { title: 'nested divs', html: '<div>'.repeat(100_000) + 'the end' },
  { title: 'nested tables', html: '<table><tr><td>'.repeat(10_000) + 'the end' },
  { title: 'divs misplaced in a table', html: '<table>' + '<div>'.repeat(100_000) + 'the end' },
  { title: 'divs misplaced in a table row', html: '<table><tr>' + '<div>'.repeat(100_000) + 'the end' },
  { title: 'divs in a template', html: '<template>' + '<div>'.repeat(100_000) + 'x', shown: '' },
  { title: 'divs after the end of the body', html: ('<div>'.repeat(3_000) + '</body></html><!--x-->').repeat(30) + 'the end' },
  { title: 'nested SVG links', html: '<svg>' + '<a>'.repeat(100_000) + 'the end' },
  { title: 'misnested bold and div', html: '<b><div></b>'.repeat(30_000) + 'the end' },
  { title: 'divs in a select', html: '<select>' + '<div>'.repeat(100_000) + 'the end' },
];

it.each(deepStructures)(
  '$title: cleaned with the deep part unwrapped, the rest kept as text',
  async ({ html, shown = 'the end' }) => {
    const result = await page.evaluate(
      async ({ html }) => {
        const w = window as unknown as PageWindow;
        const out = await w.bench.clean(html);
        const doc = new DOMParser().parseFromString(out, 'text/html');
        let depth = 0;
        const stack: [Element, number][] = [[doc.documentElement, 1]];
        for (let top = stack.pop(); top; top = stack.pop()) {
          depth = Math.max(depth, top[1]);
          for (const c of Array.from(top[0].children)) stack.push([c, top[1] + 1]);
        }
        const text = doc.body.textContent ?? '';
        return { depth, end: text.slice(-10).trim(), stable: (await w.bench.clean(out)) === out };
      },
      { html },
    );
    expect(result.depth).toBeLessThanOrEqual(NESTING_LIMIT + 1);
    expect(result.end).toBe(shown);
    expect(result.stable).toBe(true);
  },
);

it("cleaning twice gives the result of once in Chromium's parser too", async () => {
  const fragments = Array.from({ length: 300 }, (_, k) => randomFragment(k + 1));
  const unstable = await page.evaluate(async (fragments) => {
    const w = window as unknown as PageWindow;
    const found: string[] = [];
    for (const input of fragments) {
      const once = await w.bench.clean(input);
      if ((await w.bench.clean(once)) !== once) found.push(input);
    }
    return found;
  }, fragments);
  expect(unstable).toEqual([]);
});

// Pasted HTML reaches the plain-text derivation of a draft without cleaning; a form's named
// controls must not make it skip, repeat or lose text, nor throw.
it('derives the same plain text whatever a form names its controls', async () => {
  const names = ['nodeType', 'childNodes', 'firstChild', 'nextSibling', 'localName', 'remove'];
  const answers = await page.evaluate((names) => {
    const w = window as unknown as PageWindow;
    return names.map((name) => {
      try {
        return w.bench.toText(
          `<p>before</p><form><input name="${name}"><p>inside</p><blockquote>quoted</blockquote></form><p>after</p>`,
        );
      } catch (e) {
        return `threw ${String(e)}`;
      }
    });
  }, names);
  for (const answer of answers) expect(answer).toBe('before\ninside\n> quoted\nafter\n');
});
