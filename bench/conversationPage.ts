// The page side of bench/conversation.ts: the real App over a local database holding threads of
// 1, 10 and 50 messages (HTML bodies of the text benchmark's corpus, a PDF and an inline image
// every tenth message); a click on a row timed to the shown conversation, beside fetching the
// same documents by id, cleaning the same bodies and painting them in a bare container; a Reply click on a 200 KB HTML message
// timed to the focused editor holding its quote, beside cleaning that message alone.
import PouchDB from 'pouchdb-browser';
import { DocumentDatabase } from '../src/database/DocumentDatabase';
import { MemoryCredentialStore } from '../src/mail/CredentialStore';
import { UserConfig } from '../src/mail/UserConfig';
import { parseAndFix, parseAndFixContent } from '../src/text/text';
import { App } from '../src/web/App';
import { makeAppParts } from '../src/web/makeAppParts';
import type { Sync } from '../src/web/sync/Sync';
import { type ConversationPage, ThreadActivateEvent } from '../src/web/widget/Widget';
import pageHtml from '../src/web/index.html?raw';
import '../src/web/styles/index.css';
import { newsletterCorpus } from './textPage';

const me = new UserConfig('Bench Reader', 'reader@example.test', true);
// Every image goes through the proxy, here a closed loopback port: nothing leaves the machine.
const sanitizeOptions = { imageProxyHost: '127.0.0.1:9' };
const corpus = newsletterCorpus().map((m) => m.replaceAll('https://', 'http://'));
const PDF = btoa(
  '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);
// A 1x1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let app: App<DocumentDatabase, UserConfig>;
let raw: PouchDB.Database;
const docIds = new Map<string, string[]>();
const REPLY_TITLE = 'Reply to 200 KB';
const REPLY_BYTES = 200 * 1024;
// The bodies of the corpus, one after another, until the message is 200 KB.
const bigHtml = (() => {
  const bodies: string[] = [];
  for (let k = 0; bodies.join('').length < REPLY_BYTES; k++) {
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(corpus[k % corpus.length]!)?.[1] ?? '';
    bodies.push(`<div>${body}</div>`);
  }
  return `<html><body>${bodies.join('')}</body></html>`;
})();

interface Doc {
  _id: string;
  [key: string]: unknown;
}

const utc = (t: number) => new Date(t).toISOString().slice(0, 19);

/** The documents of one read inbox thread of n messages. */
function threadDocs(id: string, subject: string, newest: number, n: number): Doc[] {
  const docs: Doc[] = [];
  for (let k = 0; k < n; k++) {
    const date = utc(newest - (n - 1 - k) * 60_000);
    const messageId = `${id}-m${k}`;
    const withFiles = k % 10 === 9 || n === 1;
    // Message k of every thread has the same body, so threads of one size cost the same.
    const html = corpus[k % corpus.length]!;
    const cid = `logo-${messageId}@bench.test`;
    const part = (p: number, path: string[], type: string, extra: object = {}): Doc => ({
      _id: `${messageId}-p${p}`,
      type: 'message-part',
      path,
      content_type: type,
      content_type_params: {},
      index: p,
      datetime_utc: date,
      thread_id: id,
      message_id: messageId,
      content_text_utf8: null,
      ...extra,
    });
    const root = `${messageId}-p0`;
    const parts = withFiles
      ? [
          part(0, [], 'multipart/mixed'),
          part(1, [root], 'multipart/related'),
          part(2, [root, `${messageId}-p1`], 'text/html', {
            content_text_utf8: html.replace('<body class="body">', `<body><img src="cid:${cid}">`),
          }),
          part(3, [root, `${messageId}-p1`], 'image/png', {
            content_id: cid,
            disposition: { filename: 'logo.png', is_inline: true },
            _attachments: { attachment: { content_type: 'image/png', data: PNG } },
          }),
          part(4, [root], 'application/pdf', {
            disposition: { filename: 'report.pdf', is_inline: false },
            _attachments: { attachment: { content_type: 'application/pdf', data: PDF } },
          }),
        ]
      : [part(0, [], 'text/html', { content_text_utf8: html })];
    docs.push({
      _id: messageId,
      type: 'message',
      to: [['Bench Reader', me.email]],
      cc: [],
      bcc: [],
      reply_to: [],
      from: [['Ann Archer', 'ann@example.test']],
      source_id: me.sourceId,
      is_draft: false,
      labels: [{ l: '_inbox', t: date }],
      subject: k === 0 ? subject : 'Re: ' + subject,
      thread_id: id,
      datetime_utc: date,
      attachment_count: withFiles ? 1 : 0,
      part_count: parts.length,
      parent_message_id: k === 0 ? null : `${id}-m${k - 1}`,
    });
    docs.push(...parts);
  }
  docs.unshift({
    _id: id,
    type: 'thread',
    thread_id: id,
    labels: { _inbox: n },
    from_users: [['ann@example.test', 'Ann Archer', n, 0]],
    subject,
    min_datetime_utc: utc(newest - (n - 1) * 60_000),
    max_datetime_utc: utc(newest),
    attachment_count: Math.ceil(n / 10),
  });
  return docs;
}

/** The next frame has been laid out and painted. */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves at the first frame painted after `done()` holds, checked after every change. */
async function whenPage(done: () => boolean): Promise<number> {
  await new Promise<void>((resolve) => {
    if (done()) return resolve();
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await painted();
  return performance.now();
}

const subject = () => document.getElementById('thread-toolbox-subject')?.textContent;
const threadShown = () => !document.getElementById('page-thread')!.classList.contains('hidden');
const rows = () => [...document.querySelectorAll<HTMLElement>('#threads .threads-thread')];

async function showInbox(): Promise<void> {
  const listed = whenPage(() => rows().length === 5 && !threadShown());
  await app.onThreadActivate(new ThreadActivateEvent(undefined, '_inbox', 0));
  await listed;
}

export const conversationBench = {
  async setup(): Promise<void> {
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/
      .exec(pageHtml)![1]!
      .replace(/<script[\s\S]*?<\/script>/g, '');
    const name = `conversation-bench-${Date.now()}`;
    const db = new DocumentDatabase(name);
    raw = new PouchDB(name);
    const now = Date.UTC(2026, 10, 1);
    // Newest first: the two threads of 10 are neighbours in the inbox.
    const threads = [
      ['thread-size-1', 'Thread of 1', 1],
      ['thread-size-10', 'Thread of 10', 10],
      ['thread-size-10b', 'Second thread of 10', 10],
      ['thread-size-50', 'Thread of 50', 50],
    ] as const;
    for (const [k, [id, title, n]] of threads.entries()) {
      const docs = threadDocs(id, title, now - k * 3_600_000, n);
      await raw.bulkDocs(docs);
      docIds.set(
        title,
        docs.map((d) => d._id),
      );
    }
    const big = threadDocs('thread-reply-big', REPLY_TITLE, now - 5 * 3_600_000, 1);
    for (const doc of big) if (doc.content_type === 'text/html') doc.content_text_utf8 = bigHtml;
    await raw.bulkDocs(big);
    const loginStorage = { local: localStorage, credentials: new MemoryCredentialStore() };
    const sync = { cancel: () => Promise.resolve() } as unknown as Sync;
    const auth = { isDemo: false, logout: () => Promise.resolve() };
    app = new App(db, me, sync, auth, makeAppParts(loginStorage));
    (app.threadPage as ConversationPage).sanitizeOptions = sanitizeOptions;
    await showInbox();
  },

  /** From the click on the row to the conversation on show. */
  async open(title: string): Promise<number> {
    await showInbox();
    const row = rows().find((r) => r.textContent?.includes(title))!;
    const start = performance.now();
    const shown = whenPage(() => threadShown() && subject() === title);
    row.click();
    return (await shown) - start;
  },

  /** From the key press to the neighbour on show; the conversation of `from` is shown first. */
  async key(from: string, key: 'j' | 'k', to: string): Promise<number> {
    if (!(threadShown() && subject() === from)) await conversationBench.open(from);
    const start = performance.now();
    const shown = whenPage(() => threadShown() && subject() === to);
    const code = key.charCodeAt(0);
    document.body.dispatchEvent(
      new KeyboardEvent('keypress', { bubbles: true, key, charCode: code, keyCode: code }),
    );
    return (await shown) - start;
  },

  /** From the Reply click to the focused editor holding the quoted 200 KB message. */
  async reply(): Promise<number> {
    if (!(threadShown() && subject() === REPLY_TITLE)) await conversationBench.open(REPLY_TITLE);
    const body = () =>
      document.querySelector<HTMLElement>(
        '#page-thread-conversation .compose-html-container .html-widget',
      );
    const ready = () => {
      const el = body();
      return !!el && el.contains(document.activeElement) && !!el.querySelector('blockquote *');
    };
    const start = performance.now();
    const done = new Promise<number>((resolve) => {
      const check = () => {
        if (!ready()) return;
        observer.disconnect();
        document.removeEventListener('focusin', check);
        resolve(performance.now());
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      document.addEventListener('focusin', check);
    });
    document.querySelector<HTMLElement>('#page-thread-conversation .thread-message-reply')!.click();
    const end = await done;
    // The reply is dropped unsaved, so every round starts from the same thread.
    const page = app.threadPage as ConversationPage;
    const draft = page.activeDraftWidget!.message;
    await draft.discard();
    await whenPage(() => body() === null);
    return end - start;
  },

  /** Cleaning the 200 KB message alone, as its view and the editor each do. */
  async replyBaseline(): Promise<number> {
    const start = performance.now();
    await parseAndFix(bigHtml, { resolveCidUrl: () => Promise.resolve(null) }, sanitizeOptions);
    return performance.now() - start;
  },

  /**
   * The same documents fetched by id, the inline images read, the same bodies cleaned, their
   * nodes put into a bare container on the screen, to the painted frame. Each body skips layout
   * and paint away from the screen, as a message of the conversation does, so the page is held
   * to no more work than the bodies need.
   */
  async baseline(title: string): Promise<number> {
    const container = document.createElement('div');
    container.style.cssText = 'position: absolute; top: 0; left: 0; right: 0; background: #fff';
    const urls: string[] = [];
    const start = performance.now();
    const result = await raw.allDocs({ keys: docIds.get(title)!, include_docs: true });
    const bodies = result.rows.map(async (row) => {
      const doc = 'doc' in row ? (row.doc as Doc | undefined) : undefined;
      if (doc?.content_type !== 'text/html') return undefined;
      const resolver = {
        resolveCidUrl: async (url: string) => {
          if (!url.startsWith('cid:')) return null;
          const blob = await raw.getAttachment(`${doc._id.slice(0, -1)}3`, 'attachment');
          urls.push(URL.createObjectURL(blob as Blob));
          return urls.at(-1)!;
        },
      };
      const body = document.createElement('div');
      // Laid out and painted only near the screen, as the conversation's messages are.
      body.style.cssText = 'content-visibility: auto; contain-intrinsic-size: auto 600px';
      body.append(
        await parseAndFixContent(doc.content_text_utf8 as string, resolver, sanitizeOptions),
      );
      return body;
    });
    for (const body of await Promise.all(bodies)) if (body) container.append(body);
    document.body.append(container);
    await painted();
    const time = performance.now() - start;
    container.remove();
    for (const url of urls) URL.revokeObjectURL(url);
    return time;
  },
};

(window as unknown as { bench: typeof conversationBench }).bench = conversationBench;
document.title = 'conversation ready';
