// The white-space set every text test of this library uses. It equals JavaScript's \s today;
// written out so that it stays this set (no U+0085, no U+180E) whatever the engine.
const WS =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

export const whitespaceRun = new RegExp(`[${WS}]+`, 'g');
export const wordRun = new RegExp(`[^${WS}]+`, 'g');
export const allWhitespace = new RegExp(`^[${WS}]*$`);
