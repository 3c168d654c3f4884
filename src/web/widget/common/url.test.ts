// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getQueryParam, QueryFormatError, setUrl } from './url';

/**
 * Checks reading one key from the page's query and writing a whole navigation state back to it.
 * goTo arranges the current address with replaceState, which adds no history entry and does not
 * touch the pushState calls being counted. setUrl compares with the current address before it
 * writes, so its tests begin from an empty query.
 */
function goTo(search: string): void {
  window.history.replaceState(null, '', '/' + search);
}

describe('getQueryParam', () => {
  // A key counts only directly after "?" or "&" and with its "=", so "xq=1" holds no q and a bare
  // "demo" is absent while "demo=" is empty. Of duplicates the first wins.
  it.each([
    { search: '?label=_sent&skip=20', key: 'skip', want: '20' },
    { search: '?label=_sent&skip=20', key: 'page', want: undefined },
    { search: '?demo', key: 'demo', want: undefined },
    { search: '?demo=', key: 'demo', want: '' },
    { search: '?x=1&demo=', key: 'demo', want: '' },
    { search: '?xq=1', key: 'q', want: undefined },
    { search: '?xq=1&q=2', key: 'q', want: '2' },
    { search: '?Q=1', key: 'q', want: undefined },
    { search: '?q=a+b%20c', key: 'q', want: 'a+b c' },
    { search: '?q=%C3%A9', key: 'q', want: 'é' },
    { search: '?q=1&q=2', key: 'q', want: '1' },
    { search: '', key: 'q', want: undefined },
  ])('$search gives $key = $want', ({ search, key, want }) => {
    expect(getQueryParam(key, search)).toBe(want);
  });

  it('reads the page address, without its fragment', () => {
    goTo('?label=_spam#q=x');
    expect(getQueryParam('label')).toBe('_spam');
    expect(getQueryParam('q')).toBeUndefined();
  });

  // %C3 is a well-formed escape, but it is the first byte of a two-byte UTF-8 character, so
  // decoding fails as well.
  it.each(['?q=%zz', '?q=%', '?q=%C3'])('fails on the malformed value of %s', (search) => {
    expect(() => getQueryParam('q', search)).toThrow(QueryFormatError);
  });
});

describe('setUrl', () => {
  beforeEach(() => goTo(''));

  it('writes the keys in order and leaves the defaults out', () => {
    goTo('?label=_sent');
    setUrl('threads', { label: '_inbox', skip: 0 });
    expect(window.location.search).toBe('');
    setUrl('thread', { label: '_inbox', threadId: 'thread-1', skip: 0 });
    expect(window.location.search).toBe('?page=thread&thread_id=thread-1');
    setUrl('threads', { label: '_sent', skip: 40, q: '' });
    // An empty q is written out, since only null or undefined leaves it away; the empty search
    // text is a state of its own.
    expect(window.location.search).toBe('?label=_sent&skip=40&q=');
  });

  it('pushes a history entry only when a value changed', () => {
    // The spy still calls the real pushState, so the address and the history length can be checked
    // along with the calls.
    const spy = vi.spyOn(window.history, 'pushState');
    setUrl('threads', { label: '_inbox', skip: 0 });
    goTo('?label=_sent&skip=20');
    setUrl('threads', { label: '_sent', skip: 20 });
    expect(spy).not.toHaveBeenCalled();
    const before = window.history.length;
    setUrl('threads', { label: '_sent', skip: 40 });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(window.history.length).toBe(before + 1);
    expect(window.location.search).toBe('?label=_sent&skip=40');
    spy.mockRestore();
  });

  it('counts a key at its default written out as a change', () => {
    // The address reads as "_inbox" while the new query has no label at all, so the two differ and
    // the shorter form is pushed.
    goTo('?label=_inbox');
    setUrl('threads', { label: '_inbox' });
    expect(window.location.search).toBe('');
  });

  it('writes search text with spaces, ampersands, equals and plus signs so it reads back unchanged', () => {
    const q = 'a b&c=d+e é';
    setUrl('threads', { q });
    // An unescaped "&" would end the value when it is read back, cutting q to "a b".
    expect(window.location.search).toBe('?q=a%20b%26c%3Dd%2Be%20%C3%A9');
    expect(getQueryParam('q')).toBe(q);
  });

  it('a malformed escape in the current address no longer blocks every later navigation', () => {
    goTo('?q=%zz');
    setUrl('threads', { label: '_sent' });
    expect(window.location.search).toBe('?label=_sent');
  });
});
