// Mail HTML parsed by the browser's own parser in pieces, so that one mail never holds the page
// for long. The parser spends time in proportion to how deeply its open elements nest at each tag,
// so a mail nesting thousands of elements would take seconds to parse: once its tree nests deeper
// than any mail needs, the rest of the mail is read as plain text.
import { dom, type DomAccess } from './domAccess';

/** Open elements nested deeper than this, met while parsing, end the parsing of markup. */
export const PARSE_DEPTH_LIMIT = 400;
/** Characters given to the parser in one go. */
const PIECE = 32 * 1024;
/** Main-thread time after which the work lets the page run before it goes on. */
const SLICE_MS = 40;

/** Lets the page run between pieces of work once a slice of time is used up. */
export class TimeSlices {
  private _start = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this._start < SLICE_MS) return;
    await new Promise((done) => setTimeout(done, 0));
    this._start = performance.now();
  }
}

let canWriteInPieces: boolean | undefined;

/** Whether this DOM parses text written into a document in pieces as it parses it whole. */
function writesInPieces(): boolean {
  if (canWriteInPieces === undefined) {
    try {
      const doc = document.implementation.createHTMLDocument('');
      doc.open();
      doc.write('<p title="a');
      doc.write('&amp;b">c</p>');
      doc.close();
      const p = doc.body.firstElementChild;
      canWriteInPieces = p?.getAttribute('title') === 'a&b' && p.textContent === 'c';
    } catch {
      canWriteInPieces = false;
    }
  }
  return canWriteInPieces;
}

/** The rest of a mail as text: comments and tags left out, no "<" left to start markup. */
function asPlainText(html: string): string {
  return html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
    .replace(/<\/?[a-zA-Z][^>]*(?:>|$)/g, ' ')
    .replaceAll('<', '&lt;');
}

/** Where the next piece ends: before a "<" where there is one, so a tag is not cut. */
function pieceEnd(text: string, start: number): number {
  const end = start + PIECE;
  if (end >= text.length) return text.length;
  const tag = text.lastIndexOf('<', end);
  if (tag > start + PIECE / 2) return tag;
  // Never between the two halves of a surrogate pair.
  const code = text.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/**
 * How deeply the parser's open elements nest, as far as `limit`. The parser inserts every
 * element as the last child of an open one (in a template, of its contents), or, misplaced in
 * a table, just before that table: so each open element is on a path that goes down by last
 * children, and from a table also to the element before it. Reads go through `d`: a mail's form
 * may shadow its own properties.
 */
function openDepth(d: DomAccess, doc: Document, limit: number): number {
  let deepest = 0;
  const root = d.lastElementChild(doc);
  const stack: [Element, number][] = root ? [[root, 1]] : [];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [el, depth] = top;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) break;
    const parent = el instanceof HTMLTemplateElement ? d.templateContent(el) : el;
    const last = d.lastElementChild(parent);
    if (!last) continue;
    stack.push([last, depth + 1]);
    const before = d.localName(last) === 'table' ? d.previousElementSibling(last) : null;
    if (before) stack.push([before, depth + 1]);
  }
  return deepest;
}

/**
 * `text` parsed as a whole document, as DOMParser parses it, in pieces with pauses between
 * them. Past `PARSE_DEPTH_LIMIT` the rest of the text is read as plain text.
 */
export async function parseHtmlDocument(text: string, slices: TimeSlices): Promise<Document> {
  if (!writesInPieces()) return new DOMParser().parseFromString(text, 'text/html');
  const doc = document.implementation.createHTMLDocument('');
  const d = dom();
  doc.open();
  for (let start = 0; start < text.length;) {
    const end = pieceEnd(text, start);
    doc.write(text.slice(start, end));
    start = end;
    if (start < text.length && openDepth(d, doc, PARSE_DEPTH_LIMIT) > PARSE_DEPTH_LIMIT) {
      doc.write(asPlainText(text.slice(start)));
      break;
    }
    await slices.pause();
  }
  doc.close();
  return doc;
}
