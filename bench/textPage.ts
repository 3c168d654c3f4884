// The page side of the text benchmark and of the attack test: the library, DOMPurify and the
// corpora, reachable from Playwright as window.bench. No security policy on purpose: the
// attack test must see a script that survives cleaning actually run.
import DOMPurify from 'dompurify';
import { attackCorpus } from '../test/support/attackCorpus';
import { _HTMLContentToText, parseAndFix, parseAndFixContent } from '../src/text/text';
import { seeded } from '../test/support/randomHtml';

// Deterministic newsletter-style bodies, and the hostile case (thousands of rules over tens of
// thousands of elements).
const WORDS =
  'lorem ipsum dolor sit amet sale offer news week read more your account update new'.split(' ');

function styleSheet(r: () => number, rules: number): string {
  const out: string[] = ['body{margin:0;padding:0} table{border-collapse:collapse} img{border:0}'];
  for (let k = 0; k < rules; k++) {
    // Drawn for each rule, even where the chosen selector has no class. The range c0 to c59 is the
    // one block() draws from, so the rules find elements to match.
    const c = `c${Math.floor(r() * 60)}`;
    const selector = [
      `.${c}`,
      `td.${c}`,
      `.${c} a`,
      `table.${c} td`,
      `#m${k % 20}`,
      `a:hover`,
      `.${c} > p`,
      `h${1 + (k % 3)}`,
    ][k % 8];
    // Colour and size follow from k alone: rule 1 gets #3779b1 and 13px. With at most 400 rules
    // the product stays far below the limit of exact integers.
    out.push(
      `${selector}{color:#${(k * 2654435761).toString(16).slice(-6)};font-size:${12 + (k % 6)}px;line-height:1.4}`,
    );
    // Adds to the count asked for: 400 rules bring 10 media rules, at k = 0, 40 and so on up to
    // 360.
    if (k % 40 === 0)
      out.push(`@media only screen and (max-width:600px){.${c}{width:100%!important}}`);
  }
  return out.join('\n');
}

/**
 * One story with the clutter of real newsletters: conditional comments, an o:p element, inline
 * styles, a click handler and a tracking parameter. The order of the draws from r matters, since
 * moving or adding one changes all that follows in the mail and makes timings incomparable with
 * earlier ones. Ids repeat after 20 stories.
 */
function block(r: () => number, k: number): string {
  const c = `c${Math.floor(r() * 60)}`;
  const words = Array.from(
    { length: 20 + Math.floor(r() * 40) },
    () => WORDS[Math.floor(r() * WORDS.length)],
  ).join(' ');
  const img =
    r() < 0.5 ? `http://img.example/n/${k}.png?w=600&h=200` : `https://cdn.example/i/${k}.jpg`;
  return (
    `<table class="${c} row" width="100%" cellpadding="0" cellspacing="0" border="0" role="presentation"><tbody><tr>` +
    `<td class="${c} inner" align="left" valign="top" style="padding:10px 20px" id="m${k % 20}">` +
    `<!--[if mso]><table><tr><td><![endif]-->` +
    `<h2 class="${c}">Story ${k}</h2><img src="${img}" alt="story" width="560" class="${c}-img">` +
    `<p class="${c} text"><span style="font-family:Arial">${words}</span><o:p>&nbsp;</o:p></p>` +
    `<p><a href="https://news.example/r/${k}?utm_source=mail&amp;u=1" target="_blank" class="${c} button" onclick="track(${k})">Read more</a></p>` +
    `<font face="Arial" size="2" color="#999">${words.slice(0, 40)}</font>` +
    `<!--[if mso]></td></tr></table><![endif]--></td></tr></tbody></table>\n`
  );
}

/** One mail body of roughly `kilobytes` KB. */
export function newsletter(seed: number, kilobytes: number): string {
  const r = seeded(seed);
  let body = '';
  // Leaves about 15% of the size for the style sheet and the frame. For 10 KB it stops at the
  // first block that takes the body to 8,704 characters or more.
  for (let k = 0; body.length < kilobytes * 1024 * 0.85; k++) body += block(r, k);
  // 10 KB gives 52 rules and 100 KB gives 160; the cap of 400 is reached at 300 KB.
  const rules = Math.min(400, 40 + Math.floor(kilobytes * 1.2));
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>News</title>' +
    `<style type="text/css">${styleSheet(r, rules)}</style></head>` +
    `<body class="body"><center><div class="wrapper">${body}</div></center>` +
    '<img src="http://track.example/open.gif" width="1" height="1"></body></html>'
  );
}

/** The benchmark corpus: mails of 10 to 300 KB. */
export function newsletterCorpus(): string[] {
  const sizes = [10, 20, 40, 60, 100, 150, 200, 300];
  // Two mails per size, 16 in all. The seeds run 1, 2, 4, 5 up to 22, 23 without a repeat, so no
  // two mails start from the same one.
  return sizes.flatMap((kb, k) => [newsletter(k * 3 + 1, kb), newsletter(k * 3 + 2, kb)]);
}

/** 5,000 rules over 40,000 elements, every one with its own class text. */
export function hostileMail(): string {
  const rules: string[] = [];
  for (let k = 0; k < 5000; k++) {
    // Each fifth rule is a bare div, so 1,000 of them match all 20,000 div elements, which makes
    // 20 million matches. By contrast, .c5 matches just two elements: div 5 and the span inside
    // div 4.
    rules.push(
      [`.c${k}`, `div .x${k}`, 'div', `span.c${k}`, `div div .c${k}`][k % 5] +
        `{color:red;margin:${k}px}`,
    );
  }
  let body = '';
  // Each turn adds two elements, hence 40,000. Div 5 carries "c5 x5" and its span "c6", so a
  // result remembered by class text would find no second use.
  for (let k = 0; k < 20000; k++)
    body += `<div class="c${k} x${k}"><span class="c${k + 1}">.</span></div>`;
  return `<style>${rules.join('\n')}</style>${body}`;
}

/** Hostile structure: markup the parser nests very deeply, and a very large ordinary mail. */
export const hostileStructures: Record<string, () => string> = {
  '10,000 nested tables': () => '<table><tr><td>'.repeat(10_000) + 'x',
  '100,000 nested divs': () => '<div>'.repeat(100_000) + 'x' + '</div>'.repeat(100_000),
  '5 MB of ordinary HTML': () => {
    let body = '';
    for (let k = 1; body.length < 5 * 1024 * 1024; k++) body += newsletter(k, 300);
    // Shown, its images load: from no host but this one.
    return body.replaceAll('https://cdn.example/', 'https://127.0.0.1:9/');
  },
};

/** The longest main-thread task while `run` runs, and how long it ran. */
async function longestTask(run: () => Promise<unknown>): Promise<{ ms: number; longest: number }> {
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  // Let the task that started the step end before the clock starts.
  await new Promise((done) => setTimeout(done, 0));
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  // Entries of the last tasks arrive after them.
  await new Promise((done) => setTimeout(done, 50));
  for (const entry of observer.takeRecords()) tasks.push(entry);
  observer.disconnect();
  const inRun = tasks.filter((t) => t.startTime + t.duration >= start);
  return { ms, longest: Math.max(0, ...inRun.map((t) => t.duration)) };
}

const options = { imageProxyHost: '127.0.0.1:9' };
/**
 * Answers null at once, so no time for looking up embedded images enters the measurements.
 */
const noImages = { resolveCidUrl: () => Promise.resolve(null) };

async function timeOurs(mails: string[]): Promise<number> {
  const start = performance.now();
  // One mail at a time: the result is the sum of the single runs, not the time of overlapping
  // ones.
  for (const mail of mails) await parseAndFix(mail, noImages, options);
  return performance.now() - start;
}

function timePurify(mails: string[]): number {
  const start = performance.now();
  for (const mail of mails) DOMPurify.sanitize(mail);
  return performance.now() - start;
}

/**
 * Built once while the page loads, so generating it is never timed and both cleaners get identical
 * strings.
 */
const corpus = newsletterCorpus();

export const textBench = {
  corpusSizes: () => corpus.map((m) => m.length),
  ours: () => timeOurs(corpus),
  purify: () => timePurify(corpus),
  hostile: async () => {
    const mail = hostileMail();
    const start = performance.now();
    const out = await parseAndFix(mail, noImages, options);
    return { ms: performance.now() - start, inputLength: mail.length, outputLength: out.length };
  },
  hostileWithoutRules: async () => {
    const mail = hostileMail().replace(/<style>[^<]*<\/style>/, '');
    const start = performance.now();
    await parseAndFix(mail, noImages, options);
    return performance.now() - start;
  },
  hostilePurify: () => timePurify([hostileMail()]),
  hostileStructureNames: () => Object.keys(hostileStructures),
  /** One hostile structure cleaned and shown in the page, laid out. */
  hostileStructure: async (name: string) => {
    const mail = (hostileStructures[name] as () => string)();
    const host = document.createElement('div');
    document.body.append(host);
    const figures = await longestTask(async () => {
      host.append(await parseAndFixContent(mail, noImages, options));
      host.getBoundingClientRect();
    });
    const shownLength = host.textContent?.length ?? 0;
    host.remove();
    return { ...figures, inputLength: mail.length, shownLength };
  },
  hostileStructurePurify: async (name: string) => {
    const mail = (hostileStructures[name] as () => string)();
    return longestTask(() => Promise.resolve(DOMPurify.sanitize(mail)));
  },
  clean: (html: string) => parseAndFix(html, noImages, options),
  cleanContent: (html: string) => parseAndFixContent(html, noImages, options),
  toText: (html: string) => new _HTMLContentToText(html, [], []).toText(),
  attackCorpus,
};

export type TextBench = typeof textBench;

(window as unknown as { bench: TextBench }).bench = textBench;
// Comes last because the title is the sign of readiness: whoever sees it must already find
// window.bench in place.
document.title = 'ready';
