// The page side of the text benchmark and of the attack test: the library, DOMPurify and the
// corpora, reachable from Playwright as window.textBench. No security policy on purpose: the
// attack test must see a script that survives cleaning actually run.
import DOMPurify from 'dompurify';
import { attackCorpus } from '../src/text/attackCorpus';
import { parseAndFix } from '../src/text/text';
import { hostileMail, newsletterCorpus } from './textCorpus';

const options = { imageProxyHost: '127.0.0.1:9' };
const noImages = { resolveCidUrl: () => Promise.resolve(null) };

async function timeOurs(mails: string[]): Promise<number> {
  const start = performance.now();
  for (const mail of mails) await parseAndFix(mail, noImages, options);
  return performance.now() - start;
}

function timePurify(mails: string[]): number {
  const start = performance.now();
  for (const mail of mails) DOMPurify.sanitize(mail);
  return performance.now() - start;
}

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
  clean: (html: string) => parseAndFix(html, noImages, options),
  attackCorpus,
};

export type TextBench = typeof textBench;

(window as unknown as { textBench: TextBench }).textBench = textBench;
document.title = 'ready';
