// A bare page for the browser tests of the message views: a thread pulled from the development
// server shown through MessageWidget under a fixed bar, with the attachment click a page makes.
// With ?phone the shell's plugins are the in-memory stand-ins, installed before detection.
import '../../../src/web/styles/index.css';
import './page.css';
import { DocumentDatabase } from '../../../src/database/DocumentDatabase';
import { FakeFileOpener, FakeFileSystem } from '../../support/deviceFakes';
import { DeviceFiles } from '../../../src/device/files';
import { detectShell } from '../../../src/device/shell';
import type { Message } from '../../../src/mail/Message';
import { Thread } from '../../../src/mail/Thread';
import {
  cleanedQuote,
  closestWithAttribute,
  closestWithTag,
  Disposables,
  HtmlWidget,
  MessageWidget,
  openAttachment,
  replyEditorBody,
  replyTemplate,
} from '../../../src/web/widget/Widget';
import { parseAndFixContent } from '../../../src/text/sanitizer';

/**
 * Both fakes are built on each load but reach window just with ?phone; without it, opener.opened
 * stays an empty list.
 */
const files = new FakeFileSystem();
const opener = new FakeFileOpener();
if (new URLSearchParams(location.search).has('phone')) {
  // The method is bound because callers reach it through window, where an unbound one would lose
  // its FakeFileSystem.
  Object.assign(window, {
    cordova: {
      exec: () => undefined,
      file: { externalCacheDirectory: files.externalCacheDirectory },
      plugins: { fileOpener2: opener },
    },
    resolveLocalFileSystemURL: files.resolveLocalFileSystemURL.bind(files),
  });
}
const shell = detectShell(window);
const device = shell.isPresent ? new DeviceFiles(shell.files, shell.opener) : null;

const owner = new Disposables();
/**
 * Keyed by the very div handed to each MessageWidget. The click handler looks up the nearest
 * ancestor with a message-id, so that attribute has to sit on this div.
 */
const shown = new Map<Element, Message>();
const views: MessageWidget[] = [];
/**
 * Kept as one array for the life of the page, since window.messagePage exposes this object and a
 * test empties it in place.
 */
const events: string[] = [];
const page = {
  userConfig: { email: 'me@example.com' },
  sanitizeOptions: { imageProxyHost: 'proxy.invalid' },
  replyTo: (m: Message) => events.push(`reply ${m.id}`),
};

/**
 * The ids must name the thread, its messages and their parts, because just those documents are
 * copied into the local database that the thread is then read from.
 */
async function show(dbUrl: string, authorization: string, threadId: string, ids: string[]) {
  const remote = new DocumentDatabase(dbUrl, { headers: { Authorization: authorization } });
  const local = new DocumentDatabase(`messages-${Date.now()}`);
  await local.replicateOnceFrom(remote, ids);
  const thread = await Thread.getForId(local, threadId);
  await thread.loadMessages();
  const conversation = document.getElementById('conversation')!;
  for (const message of thread.messages) {
    const el = document.createElement('div');
    conversation.append(el);
    const view = new MessageWidget(page, message, el, document.createElement('div'), owner);
    await view.render();
    // Listed after its render has finished, in thread order, so replyBodies meets no half-built
    // view.
    views.push(view);
    shown.set(el, message);
  }
}

document.getElementById('page-thread')!.addEventListener('click', (evt) => {
  const link = closestWithTag(evt.target, 'A');
  const partId = link?.getAttribute('part-id');
  // Other links keep their normal behaviour; a tile's link needs both the download attribute and a
  // part id.
  if (!link?.hasAttribute('download') || !partId) return;
  evt.preventDefault();
  evt.stopPropagation();
  const message = shown.get(closestWithAttribute(link, 'message-id')!)!;
  // Success and failure both record the part id after a space, which is what the tests wait for.
  openAttachment(message, partId, device).then(
    () => events.push(`opened ${partId}`),
    (e: Error) => events.push(`failed ${partId}: ${e.name}: ${e.message}`),
  );
});

/** An editor in the page; its changes and the key presses that reach the page are recorded. */
async function edit(html: string): Promise<void> {
  const widget = new HtmlWidget(true, page.sanitizeOptions);
  document.getElementById('conversation')!.append(widget.elmt);
  // Listening starts before setHtml, so a change signalled by merely loading the content would
  // upset the tests' exact counts.
  widget.onChange.listen(() => events.push('change'));
  document.addEventListener('keypress', (e) => events.push(`page keypress ${e.key}`));
  await widget.setHtml(html, { resolveCidUrl: () => Promise.resolve(null) });
  widget.focus();
}

/**
 * A reply's quote and editor body as the conversation makes them from each view's own copy, and
 * as cleaning the parent, then the stored template, gives them.
 */
async function replyBodies() {
  const options = page.sanitizeOptions;
  // Wraps the nodes in a div so that each result has an innerHTML and can be compared as a tree;
  // undefined gives an empty div.
  const html = (nodes: Node | undefined) => {
    const div = document.createElement('div');
    if (nodes) div.append(nodes);
    return div;
  };
  const noImages = { resolveCidUrl: () => Promise.resolve(null) };
  const answers = [];
  for (const view of views) {
    const parent = view.message;
    const copy = view.quotedBody(options)!;
    // Appending moves nodes, so without the clone the copy would be taken apart before
    // replyTemplate and replyEditorBody use it.
    const quote = html(copy.cloneNode(true));
    const cleaned = html(await cleanedQuote(parent, options));
    const template = replyTemplate(parent, copy);
    const editor = html(replyEditorBody(parent, copy, options));
    const expected = html(await parseAndFixContent(template, noImages, options));
    // The strings give a readable difference on failure; isEqualNode also catches trees that
    // serialise alike, such as one text node against two adjacent ones.
    answers.push({
      quote: quote.innerHTML,
      cleaned: cleaned.innerHTML,
      sameQuote: quote.isEqualNode(cleaned),
      editor: editor.innerHTML,
      expected: expected.innerHTML,
      sameEditor: editor.isEqualNode(expected),
    });
  }
  return answers;
}

Object.assign(window, {
  messagePage: { show, edit, replyBodies, events, opened: opener.opened, isPhone: shell.isPresent },
});
// Set last: the tests wait for this title before they touch window.messagePage.
document.title = 'ready';
