// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStream, type Stream } from '../database/EventStream';
import { MemoryCredentialStore } from '../mail/CredentialStore';
import { App } from './App';
import { LabelActivateEvent, SearchActivateEvent, ThreadActivateEvent } from './widget/navigation';
import type {
  AppParts,
  LabelActivate,
  SearchActivate,
  ThreadActivate,
  TokenPart,
  UnreadCounts,
} from './appParts';
import { DemoSync } from './sync/DemoSync';
import { FakeDatabase } from './sync/fakeReplication';

class FakeStream<T> {
  private readonly _source = new EventStream<T>();
  readonly listen: Stream<T>['listen'] = (l) => this._source.stream.listen(l);
  readonly subscribe: Stream<T>['subscribe'] = (l) => this._source.stream.subscribe(l);
  readonly done = this._source.stream.done;
  signal(e: T) {
    this._source.signal(e);
  }
}

class Expired extends Error {}

class Tokens {
  serial = 0;
  getToken(): TokenPart {
    const value = ++this.serial;
    return {
      check: () => {
        if (value !== this.serial) throw new Expired();
      },
    };
  }
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

class FakeThreadsPage {
  readonly onThreadActivate = new FakeStream<ThreadActivate>();
  readonly onSearchActivate = new FakeStream<SearchActivate>();
  label: string | undefined;
  skip = 0;
  q: string | undefined;
  shown: string[] = [];
  pending: ReturnType<typeof deferred>[] = [];
  calls: string[] = [];
  get isOnFirstPage() {
    return this.label === '_inbox' && this.skip === 0 && this.q === undefined;
  }
  loadLabel(token: TokenPart, label: string, opts: { skip: number }) {
    this.label = label;
    this.skip = opts.skip;
    this.q = undefined;
    this.calls.push(`load ${label} ${opts.skip}`);
    window.scrollTo(0, 0);
    const d = deferred();
    this.pending.push(d);
    return d.promise.then(() => {
      token.check();
      this.shown.push(label);
    });
  }
  search(token: TokenPart, q: string, opts: { skip: number; isShowLoading: boolean }) {
    this.q = q;
    this.skip = opts.skip;
    this.calls.push(`search ${q} ${opts.skip} ${opts.isShowLoading}`);
    const d = deferred();
    this.pending.push(d);
    return d.promise.then(() => token.check());
  }
}

function setUp(query = '', isDemo = false) {
  history.replaceState(null, '', '/' + query);
  document.body.innerHTML = `
    <div id="threads-header" class="hidden"></div><div id="page-thread-toolbox-container" class="hidden"></div>
    <div class="page page-threads hidden"></div><div class="page page-thread hidden"></div>
    <a id="logout" href="#"></a>`;
  const watcher = { onChange: new FakeStream<unknown>() };
  const mailbox = { onChange: new FakeStream<UnreadCounts>() };
  const header = {
    onLabelActivate: new FakeStream<LabelActivate>(),
    onSearchActivate: new FakeStream<SearchActivate>(),
    active: [] as string[],
    hidden: 0,
    setActivePage(page: string, opts?: { q?: string }) {
      this.active.push(opts?.q === undefined ? page : `${page} q=${opts.q}`);
    },
    hide() {
      this.hidden++;
    },
  };
  const threadsPage = new FakeThreadsPage();
  const sidebar = {
    onThreadActivate: new FakeStream<ThreadActivate>(),
    labels: [] as string[],
    setLabel(label: string) {
      this.labels.push(label);
    },
  };
  const urls: string[] = [];
  const visits: string[] = [];
  const auth = { isDemo, logout: vi.fn(() => Promise.resolve()) };
  const parts: AppParts<string, string> = {
    makeTokenFactory: () => new Tokens(),
    makeChangeWatcher: () => watcher,
    makeMailbox: () => mailbox,
    makeHeader: () => header,
    makeThreadsPage: () => threadsPage,
    makeSidebar: () => sidebar,
    startTimeUpdate: () => {},
    loginStorage: { local: localStorage, credentials: new MemoryCredentialStore() },
    getQueryParam: (key) => new URLSearchParams(location.search).get(key),
    setUrl: (page, o) => {
      urls.push(JSON.stringify({ page, ...o }));
      if (o.label) history.pushState(null, '', '?label=' + o.label);
    },
    isTokenExpired: (e) => e instanceof Expired,
    isProduction: () => false,
    panicFor: () => (e) => {
      throw e;
    },
    goTo: (url) => visits.push('goto ' + url),
    reload: () => visits.push('reload'),
  };
  const local = new FakeDatabase();
  const sync = new DemoSync(local, 'remote');
  const app = new App('db', 'config', sync, auth, parts);
  return { app, watcher, mailbox, header, threadsPage, sidebar, urls, visits, auth, local };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const hidden = (selector: string) => document.querySelector(selector)!.classList.contains('hidden');

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('App routing', () => {
  it.each([
    ['', 'load _inbox 0'],
    ['?label=_sent&skip=20', 'load _sent 20'],
    ['?page=thread&label=_spam', 'load _spam 0'],
    ['?label=_sent&q=a%20b', 'search a b 0 true'],
    ['?q=', 'search  0 true'],
    ['?skip=%2B0x14', 'load _inbox 20'],
  ])('the URL %j starts %j', async (query, expected) => {
    const { app, threadsPage } = setUp(query);
    await app.showPageByUrl();
    expect(threadsPage.calls).toEqual([expected]);
  });

  it('refuses a skip that is not a whole number and starts nothing', async () => {
    const { app, threadsPage } = setUp('?skip=20abc');
    await expect(app.showPageByUrl()).rejects.toThrow('Not a whole number');
    expect(threadsPage.calls).toEqual([]);
  });

  it('shows the inbox at start or on Back when the URL cannot be read', async () => {
    const { app, threadsPage } = setUp('?skip=20abc');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await app.showPageByUrlOrInbox();
    expect(threadsPage.calls).toEqual(['load _inbox 0']);
  });

  it('shows the list page before its load, marks the label and writes the URL', () => {
    const { threadsPage, sidebar, header, urls } = setUp();
    sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, '_sent', 0));
    expect(threadsPage.shown).toEqual([]);
    expect(hidden('.page-threads')).toBe(false);
    expect(hidden('.page-thread')).toBe(true);
    expect(hidden('#threads-header')).toBe(false);
    expect(hidden('#page-thread-toolbox-container')).toBe(true);
    expect(sidebar.labels).toEqual(['_sent']);
    expect(header.active).toEqual(['threads']);
    expect(urls).toEqual([JSON.stringify({ page: 'threads', label: '_sent', skip: 0 })]);
  });

  it('a search from the header leaves the active label alone and closes the label list', () => {
    const { app, header, sidebar, urls, threadsPage } = setUp();
    header.onSearchActivate.signal(new SearchActivateEvent('hello', 0));
    expect(threadsPage.calls).toEqual(['search hello 0 true']);
    expect(header.active).toEqual(['threads q=hello']);
    expect(header.hidden).toBe(1);
    expect(sidebar.labels).toEqual([]);
    expect(app.activeLabel).toBeUndefined();
    expect(urls).toEqual([JSON.stringify({ page: 'threads', q: 'hello', skip: 0 })]);
  });

  it('a label chosen in the header opens its first page and closes the label list', () => {
    const { header, threadsPage } = setUp();
    header.onLabelActivate.signal(new LabelActivateEvent('_flagged'));
    expect(threadsPage.calls).toEqual(['load _flagged 0']);
    expect(header.hidden).toBe(1);
  });

  it('two label choices in quick succession end with the second, whatever order loads end', async () => {
    const { sidebar, threadsPage } = setUp();
    const go = (label: string) =>
      sidebar.onThreadActivate.signal(new ThreadActivateEvent(undefined, label, 0));
    go('_sent');
    go('_spam');
    threadsPage.pending[1]!.resolve();
    threadsPage.pending[0]!.resolve();
    await flush();
    expect(threadsPage.shown).toEqual(['_spam']);
  });

  it('sets the window title from the inbox unread count', () => {
    const { mailbox } = setUp();
    const counts = (n: number) => ({
      getLabelUnreadCount: (l: string) => (l === '_inbox' ? n : 9),
    });
    mailbox.onChange.signal(counts(3));
    expect(document.title).toBe('Inbox (3)');
    mailbox.onChange.signal(counts(0));
    expect(document.title).toBe('Inbox');
  });
});

describe('App inbox reload after database changes', () => {
  async function shown(query: string) {
    const s = setUp(query);
    await s.app.showPageByUrl();
    s.threadsPage.pending[0]!.resolve();
    await flush();
    s.threadsPage.calls = [];
    return s;
  }

  it.each([
    ['the first inbox page', '', ['load _inbox 0']],
    ['a second inbox page', '?skip=20', []],
    ['another label', '?label=_sent', []],
    ['a search', '?q=x', []],
  ])('on %s reloads %j', async (_title, query, expected) => {
    const { watcher, threadsPage } = await shown(query);
    watcher.onChange.signal({});
    expect(threadsPage.calls).toEqual(expected);
  });

  it('does not take the token of a navigation that is still loading', async () => {
    const { watcher, threadsPage, header } = await shown('');
    header.onLabelActivate.signal(new LabelActivateEvent('_inbox'));
    watcher.onChange.signal({});
    expect(threadsPage.calls).toEqual(['load _inbox 0']);
  });

  it('keeps the scroll position of the list', async () => {
    const { watcher, threadsPage } = await shown('');
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    Object.defineProperty(window, 'scrollY', { value: 300, configurable: true });
    watcher.onChange.signal({});
    threadsPage.pending[1]!.resolve();
    await flush();
    expect(scrollTo).toHaveBeenLastCalledWith(0, 300);
  });
});

describe('App in the demo account', () => {
  it('keeps the demo key in every URL it writes, so a reload stays in the demo', () => {
    const { header } = setUp('?demo=', true);
    header.onLabelActivate.signal(new LabelActivateEvent('_sent'));
    expect(location.search).toBe('?label=_sent&demo=');
  });

  it('writes no demo key for any other account', () => {
    const { header } = setUp('', false);
    header.onLabelActivate.signal(new LabelActivateEvent('_sent'));
    expect(location.search).toBe('?label=_sent');
  });
});

describe('App logout', () => {
  it('of the demo account goes to the site root without cancelling or forgetting', async () => {
    const { app, auth, visits, local } = setUp('', true);
    await app.logout();
    expect(visits).toEqual(['goto /']);
    expect(auth.logout).not.toHaveBeenCalled();
    expect(local.pulls[0]!.cancelled).toBe(0);
  });

  it('forgets the login and reloads even when cancelling fails', async () => {
    const { app, auth, visits, local } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    local.pulls[0]!.cancelResult = Promise.reject(new Error('refused'));
    await app.logout();
    expect(auth.logout).toHaveBeenCalledOnce();
    expect(visits).toEqual(['reload']);
  });

  it('forgets the login after a bounded wait when the replication never ends', async () => {
    vi.useFakeTimers();
    try {
      const { app, auth, visits, local } = setUp();
      local.pulls[0]!.cancelResult = new Promise(() => {});
      const done = app.logout();
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      expect(auth.logout).toHaveBeenCalledOnce();
      expect(visits).toEqual(['reload']);
    } finally {
      vi.useRealTimers();
    }
  });
});
