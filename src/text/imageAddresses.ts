// The image addresses a cleaned mail may keep, in attributes and in style text. Each is read as
// the browser will read it and written back whole, so that the page loads exactly what was
// allowed: an https image, a plain-HTTP one through the image proxy, a data or object image.
import { tokenize, tokenTypes as T } from 'css-tree';
import { encodeUriParams } from './encodeUriParams';

export interface ImageProxyOptions {
  /** Host of the HTTPS endpoint that fetches plain-HTTP images for the client. */
  imageProxyHost: string;
}

// Whatever resolves against this names no image: a relative address would otherwise load from
// the client's own origin. Its scheme is http, so "//host/x" goes through the proxy.
const RELATIVE_BASE = new URL('http://relative.invalid/');

/** The address the page may load for `value`, or null when it is no image it may load. */
export function imageAddress(value: string, options: ImageProxyOptions): string | null {
  let url: URL;
  try {
    url = new URL(value, RELATIVE_BASE);
  } catch {
    return null;
  }
  switch (url.protocol) {
    case 'https:':
      return url.href;
    case 'http:':
      if (url.host === RELATIVE_BASE.host) return null;
      return `https://${options.imageProxyHost}/?${encodeUriParams({ url: url.href.slice(7) })}`;
    // What the resolver answers for an inline image: kept, so that cleaning twice changes
    // nothing. Such an address names only an object of the client itself.
    case 'blob:':
      return url.href;
    case 'data:':
      return /^[\t\n\f\r ]*image\//i.test(url.pathname) ? url.href : null;
    default:
      return null;
  }
}

/**
 * The "cid:" address of an inline image as the URL parser reads it (outer spaces and control
 * characters dropped, tabs and line feeds removed, the scheme in any case), or null.
 */
export function cidAddress(value: string): string | null {
  const text = value.replace(/^[\0-\x20]+|[\0-\x20]+$/g, '').replace(/[\t\n\r]/g, '');
  return /^cid:/i.test(text) ? 'cid:' + text.slice(4) : null;
}

// Functions whose strings are addresses, less any vendor prefix; inside them only these and
// type() may appear: var(), attr(), if() and the like could make an address of any text.
const ADDRESS_FUNCTIONS = new Set(['url', 'src', 'image', 'image-set']);
const VENDOR_PREFIX = /^-[a-z]+-/;

const CLOSER = new Map<number, number>([
  [T.LeftParenthesis, T.RightParenthesis],
  [T.LeftSquareBracket, T.RightSquareBracket],
  [T.LeftCurlyBracket, T.RightCurlyBracket],
]);

function isHex(c: string): boolean {
  return /^[0-9a-f]$/i.test(c);
}

/** The value of a CSS text with its escapes, from `start` to before `end`. */
function unescape(text: string, start: number, end: number): string {
  let out = '';
  for (let k = start; k < end; k++) {
    const c = text[k] ?? '';
    if (c !== '\\') {
      out += c;
      continue;
    }
    k++;
    if (k >= end) break;
    let hex = '';
    while (hex.length < 6 && k < end && isHex(text[k] ?? '')) hex += text[k++];
    if (hex === '') {
      const next = text[k] ?? '';
      // A backslash before a line break continues the string.
      if (next === '\r' && text[k + 1] === '\n') k++;
      else if (next !== '\n' && next !== '\r' && next !== '\f') out += next;
      continue;
    }
    const code = parseInt(hex, 16);
    const isValid = code !== 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    out += isValid ? String.fromCodePoint(code) : '\uFFFD';
    if (text[k] === '\r' && text[k + 1] === '\n') k++;
    else if (!/^[ \t\n\r\f]$/.test(text[k] ?? '')) k--;
  }
  return out;
}

function stringValue(text: string, start: number, end: number): string {
  const quote = text[start];
  let close = end;
  for (let k = start + 1; k < end; k++) {
    if (text[k] === '\\') k++;
    else if (text[k] === quote) {
      close = k;
      break;
    }
  }
  return unescape(text, start + 1, close);
}

function urlTokenValue(text: string, start: number, end: number): string {
  let from = text.indexOf('(', start) + 1;
  let to = text[end - 1] === ')' ? end - 1 : end;
  while (from < to && /[ \t\n\r\f]/.test(text[from] ?? '')) from++;
  while (to > from && /[ \t\n\r\f]/.test(text[to - 1] ?? '')) to--;
  return unescape(text, from, to);
}

// Single quotes: the style attribute itself is written in double ones.
function cssString(value: string): string {
  const escaped = value
    .replace(/['\\]/g, '\\$&')
    .replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `'${escaped}'`;
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * Style text in which every image address is one the page may load: rewritten as
 * `imageAddress` answers, and each declaration holding any other address (or one that could be
 * made up at run time) left out whole.
 */
export function cleanStyleAddresses(style: string, options: ImageProxyOptions): string {
  // Every address, and every function, needs an opening parenthesis.
  if (!style.includes('(')) return style;
  const edits: Edit[] = [];
  let pending: Edit[] = [];
  let declarationStart = 0;
  let isBad = false;
  const open: { closer: number; isAddress: boolean }[] = [];
  const inAddress = (): boolean => open[open.length - 1]?.isAddress === true;
  const address = (start: number, end: number, value: string, isUrlToken: boolean): void => {
    const allowed = imageAddress(value, options);
    if (allowed === null) isBad = true;
    else if (allowed !== value) {
      const text = isUrlToken ? `url(${cssString(allowed)})` : cssString(allowed);
      pending.push({ start, end, text });
    }
  };
  const endDeclaration = (end: number): void => {
    if (isBad) edits.push({ start: declarationStart, end, text: '' });
    else edits.push(...pending);
    pending = [];
    isBad = false;
    declarationStart = end;
  };
  tokenize(style, (type, start, end) => {
    switch (type) {
      case T.Function: {
        const raw = style.slice(start, end - 1);
        const name = raw.toLowerCase().replace(VENDOR_PREFIX, '');
        const isAddress = ADDRESS_FUNCTIONS.has(name);
        // An escaped name may be a url( to the browser that the tokenizer here read otherwise.
        if (raw.includes('\\') || name === 'attr') isBad = true;
        if (inAddress() && !isAddress && name !== 'type') isBad = true;
        open.push({ closer: T.RightParenthesis, isAddress });
        break;
      }
      case T.LeftParenthesis:
      case T.LeftSquareBracket:
      case T.LeftCurlyBracket:
        if (inAddress()) isBad = true;
        open.push({ closer: CLOSER.get(type) ?? T.RightParenthesis, isAddress: false });
        break;
      case T.RightParenthesis:
      case T.RightSquareBracket:
      case T.RightCurlyBracket:
        if (open[open.length - 1]?.closer === type) open.pop();
        break;
      case T.Url: {
        address(start, end, urlTokenValue(style, start, end), true);
        break;
      }
      case T.BadUrl:
        isBad = true;
        break;
      case T.String:
      case T.BadString:
        if (inAddress()) {
          if (type === T.BadString) isBad = true;
          else address(start, end, stringValue(style, start, end), false);
        }
        break;
      case T.Semicolon:
        if (open.length === 0) endDeclaration(end);
        break;
    }
  });
  endDeclaration(style.length);
  if (edits.length === 0) return style;
  let out = '';
  let at = 0;
  for (const edit of edits) {
    out += style.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  return out + style.slice(at);
}
