// Drafts the user starts: a new thread's first message, and replies, whose body quotes the parent
// under a headline naming its date and sender. Both have their plain-text form before their first
// save, so no draft can go out with a stand-in text.
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import type { Message } from '../../../mail/Message';
import { type ReplyKind, replyRecipients, replySubject } from '../../../mail/replies';
import { Thread } from '../../../mail/Thread';
import type { UserConfig } from '../../../mail/UserConfig';
import type { SelfAddress, UserPair } from '../../../mail/UserPair';
import type { InlineBlobResolver } from '../../../text/InlineBlobResolver';
import {
  applyAttributeWhitelist,
  NESTING_LIMIT,
  parseAndFixContent,
  type SanitizeOptions,
} from '../../../text/sanitizer';
import { addDraftLayout, HTML, PLAIN, plainTextAsHtml, plainTextOf } from './draftLayout';

const QUOTE_STYLE = 'margin:0 0 0 .8ex;border-left:1px #ccc solid;padding-left:1ex';

/** "dd MMMM yyyy HH:mm" in English, in the given zone (the device's when none). */
export function formatReplyDate(date: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    day: '2-digit',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')} ${part('year')} ${part('hour')}:${part('minute')}`;
}

/** The parent's HTML as it stands, else its plain text as escaped paragraphs, else nothing. */
export function quotedContent(parent: Message): string {
  const html = parent.getPartByContentType(HTML);
  if (html) return html.contentTextUtf8 ?? '';
  const plain = parent.getPartByContentType(PLAIN);
  if (!plain) return '';
  return plainTextAsHtml(plain.contentTextUtf8 ?? '');
}

// The quote shows no images of the parent's own parts, as the draft editor shows none.
const NO_INLINE_IMAGES: InlineBlobResolver = { resolveCidUrl: () => Promise.resolve(null) };

/**
 * The parent's body cleaned on its own, as nodes for `replyTemplate`: its style sheets are
 * applied to its own elements only, and nothing of it is text any more that could close the quote.
 */
export function cleanedQuote(parent: Message, options: SanitizeOptions): Promise<DocumentFragment> {
  return parseAndFixContent(quotedContent(parent), NO_INLINE_IMAGES, options);
}

/** "On <date>, <name> <a href="mailto:…">address</a> wrote:", as nodes of `doc`. */
export function replyHeadline(parent: Message, doc: Document, timeZone?: string): Node[] {
  const sender = parent.from;
  const name = sender?.name ?? '';
  const address = sender?.email ?? '';
  const link = doc.createElement('a');
  link.setAttribute('href', 'mailto:' + address);
  link.textContent = address;
  const before = `On ${formatReplyDate(parent.datetimeUtc, timeZone)}, ${name === '' ? '' : name + ' '} `;
  return [doc.createTextNode(before), link, doc.createTextNode(' wrote:')];
}

/**
 * The body of a new reply: an empty first paragraph to type in, then the headline and the quote
 * holding a copy of `quoted`, the parent's body already cleaned (`cleanedQuote`, or the message
 * view's own copy). The quote is built of nodes, so the parent stays inside it.
 */
export function replyTemplate(parent: Message, quoted: Node, timeZone?: string): string {
  const doc = document.implementation.createHTMLDocument('');
  const { nodes, quote } = templateFrame(parent, doc, timeZone);
  quote.insertBefore(doc.createComment(''), quote.lastChild);
  doc.body.append(...nodes);
  const frame = doc.body.innerHTML;
  // The quote's place is the last empty comment: the headline before it is escaped text, or an
  // attribute value, and nothing of the frame follows the quote but its closing tags.
  const at = frame.lastIndexOf('<!---->');
  return frame.slice(0, at) + serializedQuote(quoted) + frame.slice(at + '<!---->'.length);
}

/**
 * The markup of `quoted` as the content of an element. Nodes of a fragment of the page are
 * written where they stand, without a copy (a long quote would cost one); others are copied into
 * an inert document first.
 */
function serializedQuote(quoted: Node): string {
  if (quoted instanceof DocumentFragment && quoted.ownerDocument === document) {
    const holder = document.createElement('div');
    holder.append(quoted);
    const html = holder.innerHTML;
    quoted.append(...holder.childNodes);
    return html;
  }
  const doc = document.implementation.createHTMLDocument('');
  const holder = doc.createElement('div');
  holder.append(doc.importNode(quoted, true));
  return holder.innerHTML;
}

/** The template's own nodes in `doc`, its quote holding only its line breaks and indents. */
function templateFrame(
  parent: Message,
  doc: Document,
  timeZone: string | undefined,
): { nodes: Node[]; quote: Element } {
  const six = '\n      ';
  const wrapper = doc.createElement('div');
  wrapper.className = 'gmail_quote';
  const quote = doc.createElement('blockquote');
  quote.className = 'gmail_quote';
  quote.setAttribute('style', QUOTE_STYLE);
  quote.append('\n        ', six);
  wrapper.append(...replyHeadline(parent, doc, timeZone), doc.createElement('br'), six, quote, six);
  const nodes = [doc.createElement('p'), doc.createElement('br'), doc.createTextNode(six), wrapper];
  return { nodes, quote };
}

/**
 * What the editor shows of `replyTemplate(parent, quoted)`: the nodes that cleaning that text
 * with `options` gives, made without cleaning the quote a second time. `quoted` must be cleaned
 * already, and is moved into the result; the template's own elements go through the sanitizer's
 * attribute rules, as they would in the editor. None for a quote nested so deeply that the
 * editor's cleaning would unwrap some of it: the editor then cleans the text.
 */
export function replyEditorBody(
  parent: Message,
  quoted: DocumentFragment,
  options: SanitizeOptions,
  timeZone?: string,
): DocumentFragment | undefined {
  // The quote's elements stand below html, body, the wrapper and the blockquote.
  if (nestingDepth(quoted) + 4 > NESTING_LIMIT) return undefined;
  const { nodes, quote } = templateFrame(parent, document, timeZone);
  for (const node of nodes) applyAttributeWhitelist(node, options);
  const body = document.createDocumentFragment();
  body.append(...nodes);
  quote.insertBefore(quoted, quote.lastChild);
  // Parsed text has no neighbouring text nodes; the caret moves over the same nodes.
  body.normalize();
  return body;
}

/** How deeply the elements of `node` nest below it (its children: 1). */
function nestingDepth(node: Node): number {
  let deepest = 0;
  const stack: [Element, number][] = [];
  for (let c = node.firstChild; c; c = c.nextSibling) if (c instanceof Element) stack.push([c, 1]);
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [el, depth] = top;
    deepest = Math.max(deepest, depth);
    for (let c = el.firstElementChild; c; c = c.nextElementSibling) stack.push([c, depth + 1]);
  }
  return deepest;
}

/**
 * Composes a reply to `parent` in its thread, placed in the thread's order, not yet stored, quoting
 * `quoted` (see `replyTemplate`). The parent's parts must be loaded (a shown message's are).
 */
export function composeReply(
  parent: Message,
  userConfig: UserConfig,
  quoted: Node,
  timeZone?: string,
): Message {
  const { draft, derivePlainText } = composeReplyDeferred(parent, userConfig, quoted, timeZone);
  derivePlainText();
  return draft;
}

/**
 * As `composeReply`, but the plain text of a long quote is left to `derivePlainText` (idempotent),
 * so that the editor can show first; the text part stays empty until then.
 */
export function composeReplyDeferred(
  parent: Message,
  userConfig: UserConfig,
  quoted: Node,
  timeZone?: string,
): { draft: Message; derivePlainText: () => void } {
  const draft = parent.thread.composeMessage(userConfig, parent);
  draft.to = replyRecipients(parent, userConfig, 'reply').to;
  draft.subject = replySubject(parent.subject);
  const html = replyTemplate(parent, quoted, timeZone);
  addDraftLayout(draft, '', html);
  const plain = draft.getPartByContentType(PLAIN)!;
  let isDerived = false;
  const derivePlainText = (): void => {
    if (isDerived) return;
    isDerived = true;
    plain.contentTextUtf8 = plainTextOf(html);
  };
  return { draft, derivePlainText };
}

/** A new thread in memory holding one empty draft; nothing is stored until the editor saves. */
export function composeNewThread(database: DocumentDatabase, userConfig: UserConfig): Thread {
  const thread = Thread.compose(database);
  addDraftLayout(thread.composeMessage(userConfig));
  return thread;
}

/** The editor fields that a reply choice fills. */
export interface RecipientFields {
  readonly message: Message;
  setRecipients(to: UserPair[], cc: UserPair[], bcc: UserPair[]): void;
}

/**
 * Reply, Reply All or Forward on an open draft: only its recipients change. A draft that answers
 * nothing (a new thread) keeps them for Reply and Reply All.
 */
export function chooseRecipients(
  fields: RecipientFields,
  self: SelfAddress,
  kind: ReplyKind,
): void {
  const parent = fields.message.parent;
  if (kind !== 'forward' && parent === undefined) return;
  const { to, cc, bcc } =
    parent === undefined ? { to: [], cc: [], bcc: [] } : replyRecipients(parent, self, kind);
  fields.setRecipients(to, cc, bcc);
}
