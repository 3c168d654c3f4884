// The page URL as the App reads it (what it asks to show) and keeps it (the demo key).
import { parseSkip } from './parseSkip';

const INBOX = '_inbox';

/** What the page URL asks for. */
export interface UrlState {
  readonly label: string;
  readonly skip: number;
  readonly q: string | null | undefined;
  readonly threadId: string | null | undefined;
}

/** The page the URL names, and what it asks of it; fails on a malformed value. */
export function readPageUrl(getQueryParam: (key: string) => string | null | undefined): {
  readonly page: string | null | undefined;
  readonly url: UrlState;
} {
  const url: UrlState = {
    skip: parseSkip(getQueryParam('skip')),
    label: getQueryParam('label') ?? INBOX,
    q: getQueryParam('q'),
    threadId: getQueryParam('thread_id'),
  };
  return { page: getQueryParam('page'), url };
}

// The demo is never remembered, so only the URL's demo key brings a reload back into it: keep the
// key on every entry that a navigation writes.
export function keepDemoKey(): void {
  const search = location.search;
  if (/[?&]demo=/.test(search)) return;
  history.replaceState(history.state, '', (search.length > 1 ? search + '&' : '?') + 'demo=');
}
