// The parts of a draft: a multipart/mixed root holding a multipart/alternative (plain text and
// HTML forms of the body) and then the attachments.
import type { Message } from '../../../mail/Message';
import type { Part } from '../../../mail/Part';
import { _HTMLContentToText } from '../../../text/HTMLContentToText';
import { QUOTE_HANDLE_CLASS, QUOTE_HIDDEN_CLASS, unquote } from '../conversation/HtmlWidget';

export const MIXED = 'multipart/mixed';
export const ALTERNATIVE = 'multipart/alternative';
export const PLAIN = 'text/plain';
export const HTML = 'text/html';

/** The body's two stored forms; `plain` is none where the stored one still holds. */
export interface BodyForms {
  html: string;
  plain: string | undefined;
}

/** Adds the four parts of a new draft's body, with empty texts. */
export function addDraftLayout(message: Message, plainText = '', htmlText = ''): void {
  const root = message.addPart(MIXED, undefined);
  const alternative = message.addPart(ALTERNATIVE, root);
  message.addPart(PLAIN, alternative).contentTextUtf8 = plainText;
  message.addPart(HTML, alternative).contentTextUtf8 = htmlText;
}

/** The plain-text form the client stores beside an HTML body. */
export function plainTextOf(html: string): string {
  return new _HTMLContentToText(html, [], []).toText();
}

// Elements at which the plain text starts a new line whatever surrounds them.
const LINE_BREAKING = new Set(['div', 'p', 'blockquote', 'br']);

/**
 * Derives the plain text of a draft's body piece by piece: the body's top-level blocks give their
 * lines independently, so a block seen at the previous save (the quoted mail, usually nearly all
 * of a reply) is not converted again. Gives what `plainTextOf` gives for the whole document.
 */
export class PlainTextDeriver {
  private _known = new Map<string, string>();

  toText(doc: Document): string {
    const known = new Map<string, string>();
    const out: string[] = [];
    for (const piece of topLevelPieces(doc)) {
      const text =
        this._known.get(piece) ?? known.get(piece) ?? plainTextOf(`<body>${piece}</body>`);
      known.set(piece, text);
      out.push(text);
    }
    this._known = known;
    return out.join('');
  }
}

/** The body's children as HTML: each line-breaking element alone, the nodes between in runs. */
function topLevelPieces(doc: Document): string[] {
  const pieces: string[] = [];
  let run = '';
  for (const node of Array.from(doc.body.childNodes)) {
    const html = node.nodeType === 1 ? (node as Element).outerHTML : textHtml(doc, node);
    if (node.nodeType === 1 && LINE_BREAKING.has((node as Element).localName)) {
      if (run !== '') pieces.push(run);
      run = '';
      pieces.push(html);
    } else {
      run += html;
    }
  }
  if (run !== '') pieces.push(run);
  return pieces;
}

/** A text or comment node as the serialiser writes it. */
function textHtml(doc: Document, node: Node): string {
  const holder = doc.createElement('div');
  holder.append(node.cloneNode());
  return holder.innerHTML;
}

export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** Plain text as HTML paragraphs, one per line. */
export function plainTextAsHtml(text: string): string {
  return text
    .split('\n')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');
}

/**
 * Gives a draft whose stored parts lack a body form the missing parts, so that the editor and its
 * saves find both; answers false when the draft has no root part to hang them on. The new parts
 * go at the end of the list (attachments are found by id, not by position).
 */
export function repairDraftLayout(message: Message): boolean {
  const parts = message.parts ?? [];
  if (parts.length === 0) {
    addDraftLayout(message);
    return true;
  }
  const root = parts.find((p) => p.path.length === 0);
  if (root === undefined) return false;
  const plain = message.getPartByContentType(PLAIN);
  const html = message.getPartByContentType(HTML);
  if (plain !== undefined && html !== undefined) return true;
  const parent =
    (plain ?? html) !== undefined
      ? parentOf(message, (plain ?? html)!)
      : (parts.find((p) => p.contentType === ALTERNATIVE) ?? message.addPart(ALTERNATIVE, root));
  if (html === undefined) {
    message.addPart(HTML, parent).contentTextUtf8 = plainTextAsHtml(plain?.contentTextUtf8 ?? '');
  } else {
    message.addPart(PLAIN, parent).contentTextUtf8 = plainTextOf(html.contentTextUtf8 ?? '');
  }
  return true;
}

function parentOf(message: Message, part: Part): Part {
  const parentId = part.path.at(-1);
  return message.parts!.find((p) => p.id === parentId) ?? message.rootPart;
}

/** The parts that the tile strip shows: all but the root, the body forms and their containers. */
export function attachmentParts(message: Message): Part[] {
  const parts = message.parts ?? [];
  const body = new Set<string>();
  for (const form of [message.getPartByContentType(PLAIN), message.getPartByContentType(HTML)]) {
    if (form === undefined) continue;
    body.add(form.id);
    for (const id of form.path) body.add(id);
  }
  return parts.filter(
    (p) => p.path.length > 0 && !body.has(p.id) && !p.contentType.startsWith('multipart/'),
  );
}

const QUOTE_CLASSES = `[class*="${QUOTE_HANDLE_CLASS}"], [class*="${QUOTE_HIDDEN_CLASS}"]`;

/**
 * The body as stored: a whole document holding a copy of the editor's content, quote handles
 * taken out. Copying the live tree gives the document that parsing its HTML would give, in a
 * third of the time for a long quoted mail.
 */
export function copyBody(body: HTMLElement): Document {
  const doc = document.implementation.createHTMLDocument();
  doc.body.append(...Array.from(doc.importNode(body, true).childNodes));
  if (doc.querySelector(QUOTE_CLASSES)) unquote(doc);
  return doc;
}
