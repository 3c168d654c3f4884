/** One value of a query pair: callers pass texts and whole numbers, or a list of them. */
export type UriParamValue = string | number | readonly (string | number)[];

/** Parameters in their written order: a Map, or a plain object (its own keys in order). */
export type UriParams =
  | ReadonlyMap<string, UriParamValue | null | undefined>
  | Readonly<Record<string, UriParamValue | null | undefined>>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and throws on a lone
// surrogate, which would fail a whole page load; such a unit is written as U+FFFD instead.
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? Object.prototype.toString.call(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/** Writes the query part of an address (without "?"); a space is "%20", "+" is "%2B". */
export function encodeUriParams(params: UriParams): string {
  const pieces: string[] = [];
  const addOne = (k: string, v: unknown): void => {
    if (typeof v !== 'string' && typeof v !== 'number') {
      throw new Error(`Cannot uri encode ${k} -> ${describe(v)}`);
    }
    pieces.push(`${encodeComponent(k)}=${encodeComponent(String(v))}`);
  };
  const entries: Iterable<[string, unknown]> =
    params instanceof Map ? params.entries() : Object.entries(params);
  for (const [k, v] of entries) {
    if (Array.isArray(v)) {
      for (const item of v as unknown[]) addOne(k, item);
    } else {
      addOne(k, v);
    }
  }
  return pieces.join('&');
}
