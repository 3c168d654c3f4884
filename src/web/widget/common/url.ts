// The navigation state lives in the page URL's query: read one key, and write the whole state as
// a new history entry when a value changed.
import { encodeUriParams } from '../../../text/encodeUriParams';

export class QueryFormatError extends Error {
  constructor(key: string, cause: unknown) {
    super(`The page URL's value of ${key} is not a well-formed escaped text`, { cause });
    this.name = 'QueryFormatError';
  }
}

/**
 * The decoded value of the key in the query (`search` defaults to the page's), or undefined when
 * the key is absent; a bare key without "=" is absent. "+" stays "+". A malformed escape or bytes
 * that are not UTF-8 fail with QueryFormatError.
 */
export function getQueryParam(
  key: string,
  search: string = window.location.search,
): string | undefined {
  const wanted = key + '=';
  for (let i = 0; i < search.length; i++) {
    const c = search[i];
    if ((c !== '?' && c !== '&') || !search.startsWith(wanted, i + 1)) continue;
    const start = i + 1 + wanted.length;
    const end = search.indexOf('&', start);
    const raw = search.slice(start, end < 0 ? undefined : end);
    try {
      return decodeURIComponent(raw);
    } catch (e) {
      throw new QueryFormatError(key, e);
    }
  }
  return undefined;
}

export interface UrlState {
  label?: string | null;
  q?: string | null;
  skip?: number;
  threadId?: string | null;
}

/** The query of a navigation state, keys in writing order, defaults left out. */
export function urlQuery(page: string, state: UrlState): Map<string, string> {
  const query = new Map<string, string>();
  if (page !== 'threads') query.set('page', page);
  if (state.threadId != null) query.set('thread_id', state.threadId);
  if (state.label != null && state.label !== '_inbox') query.set('label', state.label);
  const skip = state.skip ?? 0;
  if (skip !== 0) query.set('skip', String(skip));
  if (state.q != null) query.set('q', state.q);
  return query;
}

const KEYS = ['page', 'thread_id', 'label', 'skip', 'q'];

/** Pushes the state as a new history entry when any value differs from the current address. */
export function setUrl(page: string, state: UrlState = {}): void {
  const query = urlQuery(page, state);
  const changed = KEYS.some((key) => {
    let current: string | undefined;
    try {
      current = getQueryParam(key);
    } catch {
      // An address that cannot be read must not keep every later navigation from being written.
      return true;
    }
    return current !== query.get(key);
  });
  if (!changed || typeof window.history?.pushState !== 'function') return;
  window.history.pushState(null, '', '?' + encodeUriParams(query));
}
