// Makes a mail's HTML safe to place into the page as it stands: the page shows the answer
// without cleaning it again, so everything here is a positive list.
import { _CssToInlineStyler } from './CssToInlineStyler';
import {
  attributesOf,
  COMMENT_NODE,
  dom,
  DOCUMENT_TYPE_NODE,
  ELEMENT_NODE,
  type DomAccess,
} from './domAccess';
import { parseHtmlDocument, TimeSlices } from './htmlPieces';
import { cidAddress, cleanStyleAddresses, imageAddress } from './imageAddresses';
import type { InlineBlobResolver } from './InlineBlobResolver';

export interface SanitizeOptions {
  /** Host of the HTTPS endpoint that fetches plain-HTTP images for the client. */
  imageProxyHost: string;
}

const XHTML = 'http://www.w3.org/1999/xhtml';

export const htmlTagRemoveSubtree: ReadonlySet<string> = new Set([
  'script',
  'style',
  'title',
  'meta',
  'link',
]);

export const _htmlReplaceTags: ReadonlyMap<string, string> = new Map([['o:p', 'p']]);

// prettier-ignore
export const htmlTagWhitelist: ReadonlySet<string> = new Set([
  'html', 'body', 'head', 'div', 'span', 'p', 'em', 'table', 'tbody', 'thead', 'tfoot', 'font',
  'br', 'tr', 'td', 'th', 'img', 'b', 'i', 'a', 'u', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong',
  'pre', 'center', 'blockquote', 'hr', 'ul', 'ol', 'li', 'sup', 'sub', 'footer', 'header', 'wbr',
  'time', 'small',
]);

// No "name": <img name="getElementById"> would replace document.getElementById for the whole
// page, and its only use, fragment links, goes with the href rule anyway.
// prettier-ignore
export const htmlAttrGeneric: ReadonlySet<string> = new Set([
  'alt', 'face', 'color', 'size', 'width', 'height', 'bgcolor', 'cellspacing', 'cellpadding',
  'title', 'border', 'align', 'href', 'target', 'bordercolor', 'valign', 'dir', 'rel', 'rowspan',
  'colspan', 'vspace', 'hspace', 'data-edit', 'data-title', 'src', 'background',
]);

// Leading spaces and control characters are skipped, as the URL parser does.
function schemeText(value: string): string {
  let k = 0;
  while (k < value.length && value.charCodeAt(k) <= 0x20) k++;
  return value.slice(k, k + 8).toLowerCase();
}

function isSafeHref(value: string): boolean {
  return /^(https?|mailto):/.test(schemeText(value));
}

/** Elements nested deeper than this are unwrapped; no mail's layout needs as many. */
export const NESTING_LIMIT = 256;

/** A page opened from a mail must not reach back into the client. */
const LINK_REL = 'noopener noreferrer';

/** The cleaned, serialised document of a message body (received or being drafted). */
export async function parseAndFix(
  value: string,
  inlineBlobResolver: InlineBlobResolver,
  options: SanitizeOptions,
): Promise<string> {
  return (await cleanDocument(value, inlineBlobResolver, options)).text;
}

/**
 * The cleaned body as nodes of `into`, as setting the text of `parseAndFix` as an element's
 * content would give them (document type, html, head and body left out, their content kept).
 * The nodes are the very tree the text was read from: the page shows what was cleaned without
 * parsing it once more.
 */
export async function parseAndFixContent(
  value: string,
  inlineBlobResolver: InlineBlobResolver,
  options: SanitizeOptions,
  into: Document = document,
): Promise<DocumentFragment> {
  const { doc } = await cleanDocument(value, inlineBlobResolver, options);
  const d = dom();
  const fragment = into.createDocumentFragment();
  for (const child of d.childNodes(doc)) {
    const type = d.nodeType(child);
    if (type === DOCUMENT_TYPE_NODE) continue;
    if (type !== ELEMENT_NODE) {
      fragment.append(child);
      continue;
    }
    // The html element's own children: head and body give their content, comments stand.
    for (const item of d.childNodes(child)) {
      const name = d.nodeType(item) === ELEMENT_NODE ? d.localName(item as Element) : '';
      if (name === 'head' || name === 'body') fragment.append(...d.childNodes(item));
      else fragment.append(item);
    }
  }
  return fragment;
}

async function cleanDocument(
  value: string,
  inlineBlobResolver: InlineBlobResolver,
  options: SanitizeOptions,
): Promise<{ text: string; doc: Document }> {
  if (typeof value !== 'string') {
    // DOMParser would quietly parse the text "null" or "undefined".
    throw new TypeError(
      `parseAndFix needs the HTML text, got ${value === null ? 'null' : typeof value}`,
    );
  }
  const slices = new TimeSlices();
  const doc = await parseHtmlDocument(value, slices);
  // Before anything is removed: the rules still see the style elements, classes and ids.
  new _CssToInlineStyler(doc).style();
  await slices.pause();
  const d = dom();
  for (const child of d.elementChildren(doc)) {
    await applyTagWhitelist(child, inlineBlobResolver, options);
  }
  await slices.pause();
  for (const child of d.elementChildren(doc)) applyAttributeWhitelist(child, options);
  await slices.pause();
  return stableText(d, serializeDocument(d, doc), slices);
}

/**
 * Unwrapping can leave nestings the parser never makes (a p inside a p, a cell outside a table,
 * content under an SVG "wbr", a frameset page without body), and some parsed trees do not
 * survive their own text either (a pre's leading line feed, foster-parented blocks in quirks
 * mode). The page would parse the text into another tree: answer the text of the tree the page
 * will see, so that cleaning a cleaned body changes nothing, and that tree. One round is nearly
 * always enough.
 */
async function stableText(
  d: DomAccess,
  text: string,
  slices: TimeSlices,
): Promise<{ text: string; doc: Document }> {
  let doc = await parseHtmlDocument(text, slices);
  for (let round = 0; round < 4; round++) {
    await slices.pause();
    const next = serializeDocument(d, doc);
    if (next === text) break;
    text = next;
    if (round < 3) doc = await parseHtmlDocument(text, slices);
  }
  return { text, doc };
}

/**
 * Cleans the subtree of `node` by the element rules, then rewrites the image addresses of the
 * remaining elements in post-order, one resolver call at a time.
 */
export async function applyTagWhitelist(
  node: Node,
  inlineBlobResolver: InlineBlobResolver,
  options: SanitizeOptions,
): Promise<void> {
  for (const el of cleanElements(dom(), node)) {
    await _translateImageAttribute(el, 'src', inlineBlobResolver, options);
    await _translateImageAttribute(el, 'background', inlineBlobResolver, options);
  }
}

/** Marks the point where all children of a kept element are done. */
class AfterChildren {
  constructor(readonly element: Element) {}
}

// An explicit stack: mail may nest elements far deeper than the call stack allows. Every read and
// call goes through `d`: a form is unwrapped like any unlisted element, whatever its controls
// are named, and its content is cleaned and kept. Elements deeper than `NESTING_LIMIT` are
// unwrapped too: parsing the cleaned text again then stays well below the depth at which the
// parsing reads the rest as text, so that cleaning twice changes nothing.
function cleanElements(d: DomAccess, root: Node): Element[] {
  const withImages: Element[] = [];
  const stack: (Node | AfterChildren)[] = [root];
  const depths: number[] = [1];
  const pushAll = (nodes: Node[], depth: number): void => {
    for (let k = nodes.length - 1; k >= 0; k--) {
      stack.push(nodes[k] as Node);
      depths.push(depth);
    }
  };
  for (let item = stack.pop(); item; item = stack.pop()) {
    const depth = depths.pop() ?? 1;
    if (item instanceof AfterChildren) {
      const el = item.element;
      if (d.hasAttribute(el, 'src') || d.hasAttribute(el, 'background')) withImages.push(el);
      continue;
    }
    if (d.nodeType(item) !== ELEMENT_NODE) continue;
    const el = item as Element;
    const name = d.localName(el);
    if (htmlTagRemoveSubtree.has(name)) {
      d.remove(el);
      continue;
    }
    const replacement = _htmlReplaceTags.get(name);
    const owner = d.ownerDocument(el);
    if (replacement !== undefined && owner && depth <= NESTING_LIMIT) {
      const fresh = d.createElementNS(owner, XHTML, replacement);
      const moved = d.childNodes(el);
      d.append(fresh, ...moved);
      d.replaceWith(el, fresh);
      pushAll(moved, depth + 1);
      continue;
    }
    if (!htmlTagWhitelist.has(name) || depth > NESTING_LIMIT) {
      if (!htmlTagWhitelist.has(name)) console.log('Bad Tag: ' + name);
      const moved = d.childNodes(el);
      if (d.parentNode(el)) d.replaceWith(el, ...moved);
      pushAll(moved, depth);
      continue;
    }
    stack.push(new AfterChildren(el));
    depths.push(depth);
    pushAll(d.elementChildren(el), depth + 1);
  }
  return withImages;
}

export async function _translateImageAttribute(
  node: Element,
  attr: string,
  inlineBlobResolver: InlineBlobResolver,
  options: SanitizeOptions,
): Promise<void> {
  const d = dom();
  const src = d.getAttribute(node, attr);
  if (src === null) return;
  const answer = await _translateImageUrl(src, inlineBlobResolver, options);
  d.setAttribute(node, attr, answer ?? '');
}

/**
 * A "cid:" address as the resolver answers it; any other as `imageAddress` does: an https or
 * data image, a plain-HTTP one through the proxy, or none.
 */
export async function _translateImageUrl(
  src: string,
  inlineBlobResolver: InlineBlobResolver,
  options: SanitizeOptions,
): Promise<string | null> {
  const cid = cidAddress(src);
  if (cid !== null) return (await inlineBlobResolver.resolveCidUrl(cid)) ?? null;
  return imageAddress(src, options);
}

/**
 * Removes every attribute outside the list, and links whose scheme is not a web or mail one;
 * style texts keep only the image addresses the page may load.
 */
export function applyAttributeWhitelist(node: Node, options: SanitizeOptions): void {
  const d = dom();
  const stack: Node[] = [node];
  for (let item = stack.pop(); item; item = stack.pop()) {
    if (d.nodeType(item) !== ELEMENT_NODE) continue;
    const el = item as Element;
    for (const a of attributesOf(d, el)) {
      const name = d.attrName(a);
      const keep =
        d.attrNamespace(a) === null &&
        (name === 'style' || htmlAttrGeneric.has(name)) &&
        (name !== 'href' || isSafeHref(d.attrValue(a)));
      if (!keep) d.removeAttributeNode(el, a);
      else if (name === 'style') {
        const style = d.attrValue(a);
        const cleaned = cleanStyleAddresses(style, options);
        if (cleaned !== style) d.setAttribute(el, 'style', cleaned);
      }
    }
    if (d.localName(el) === 'a' && d.hasAttribute(el, 'href')) d.setAttribute(el, 'rel', LINK_REL);
    for (let c = d.lastElementChild(el); c; c = d.previousElementSibling(c)) stack.push(c);
  }
}

/** The standard serialisation of a whole document: document type, comments, the html element. */
function serializeDocument(d: DomAccess, doc: Document): string {
  let out = '';
  for (const child of d.childNodes(doc)) {
    const type = d.nodeType(child);
    if (type === DOCUMENT_TYPE_NODE) out += `<!DOCTYPE ${d.doctypeName(child as DocumentType)}>`;
    else if (type === COMMENT_NODE) out += `<!--${d.characterData(child as Comment)}-->`;
    else if (type === ELEMENT_NODE) out += d.outerHTML(child as Element);
  }
  return out;
}
