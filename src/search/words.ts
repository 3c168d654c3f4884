// Where searchable text splits into words. MiniSearch's own tokenizer misses the control spaces
// (a tab, a vertical tab, a form feed, U+0085) and U+FEFF, so a subject folded with a tab gave
// one word made of two.
const SPACE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const SPACE_RUN = new RegExp(`[${SPACE}]+`, 'u');
// Maths symbols too: "<", ">", "=" and "+" are not punctuation to Unicode, so "a<b" was one word.
const SPACE_OR_PUNCTUATION = new RegExp(`[${SPACE}\\p{P}\\p{Sm}]+`, 'u');

/** The words of a query as typed: split at white space only, so that an id stays one word. */
export function queryWords(q: string): string[] {
  return q.split(SPACE_RUN).filter((word) => word !== '');
}

/** The terms of an indexed field or of one query word: split at white space, punctuation, symbols. */
export function tokenize(text: string): string[] {
  return text.split(SPACE_OR_PUNCTUATION).filter((term) => term !== '');
}
