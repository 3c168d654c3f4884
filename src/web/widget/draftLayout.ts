// The parts of a draft: a multipart/mixed root holding a multipart/alternative (plain text and
// HTML forms of the body) and then the attachments.
import type { Message } from '../../mail/Message';
import type { Part } from '../../mail/Part';
import { _HTMLContentToText } from '../../text/HTMLContentToText';

export const MIXED = 'multipart/mixed';
export const ALTERNATIVE = 'multipart/alternative';
export const PLAIN = 'text/plain';
export const HTML = 'text/html';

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

function escapeHtml(text: string): string {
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
