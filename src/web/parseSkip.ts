// Reads the list position from the page URL: white space around it, an optional sign, then decimal
// digits or "0x" and hexadecimal digits. Anything else is refused rather than guessed at, and the
// digits are read one by one so that no partial text ("20abc") slips through.

const WHITE_SPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

function isWhiteSpace(code: number): boolean {
  return WHITE_SPACE.has(code);
}

function digitValue(code: number, radix: number): number {
  let value = -1;
  if (code >= 0x30 && code <= 0x39) value = code - 0x30;
  else if (code >= 0x61 && code <= 0x66) value = code - 0x61 + 10;
  else if (code >= 0x41 && code <= 0x46) value = code - 0x41 + 10;
  return value < radix ? value : -1;
}

export class SkipFormatError extends Error {
  constructor(text: string) {
    super(`Not a whole number: "${text}"`);
    this.name = 'SkipFormatError';
  }
}

/** The whole number that `text` spells, or a `SkipFormatError`. */
export function parseWholeNumber(text: string): number {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  let i = start;
  let negative = false;
  if (text[i] === '+' || text[i] === '-') {
    negative = text[i] === '-';
    i++;
  }
  let radix = 10;
  if (text[i] === '0' && (text[i + 1] === 'x' || text[i + 1] === 'X') && i + 2 < end) {
    radix = 16;
    i += 2;
  }
  if (i >= end) throw new SkipFormatError(text);
  let value = 0;
  for (; i < end; i++) {
    const digit = digitValue(text.charCodeAt(i), radix);
    if (digit < 0) throw new SkipFormatError(text);
    value = value * radix + digit;
    if (value > Number.MAX_SAFE_INTEGER) throw new SkipFormatError(text);
  }
  return negative && value !== 0 ? -value : value;
}

/**
 * The list position named by the URL's `skip` value: 0 when absent. A negative position names no
 * list page (the database refuses a negative skip), so it is refused like malformed text.
 */
export function parseSkip(value: string | null | undefined): number {
  if (value === null || value === undefined) return 0;
  const skip = parseWholeNumber(value);
  if (skip < 0) throw new SkipFormatError(value);
  return skip;
}
