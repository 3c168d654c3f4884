// The thread list page: one page of 20 threads of a label, or the threads a search finds, with
// the header's title, count and paging, starring in the row, and opening a thread by its row.
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import { EventStream, type Stream, type Subscription } from '../../../database/EventStream';
import type { MailboxChangeEvent } from '../../../mail/Mailbox';
import { Thread } from '../../../mail/Thread';
import type { SelfAddress } from '../../../mail/UserPair';
import type { SearchResult } from '../../../search/SearchResult';
import { ThreadIndex } from '../../../search/ThreadIndex';
import { closestWithClass } from '../common/dom';
import { el, requireElement } from '../common/elements';
import type { UnreadCountSource } from './FixedHeader';
import { NavigationRequest } from '../common/navigation';
import { isProduction, panicFor } from '../common/panic';
import { isTokenExpired, type RequestToken } from '../common/RequestToken';
import { renderThread, setStarred } from './threadRow';

const PAGE_SIZE = 20;
const ROW = 'threads-thread';

/** What the page needs of the full-text index. */
export interface ThreadSearch {
  readonly onIndex: Stream<boolean>;
  query(q: string, isStaleOk: boolean): Promise<SearchResult>;
}

export class ThreadsPage {
  // Requests name the thread or the position only: the App knows the label or search text.
  private readonly _onThreadActivate = new EventStream<NavigationRequest>();
  private readonly _onSearchActivate = new EventStream<NavigationRequest>();
  readonly onThreadActivate = this._onThreadActivate.stream;
  readonly onSearchActivate = this._onSearchActivate.stream;
  readonly threadsElmt = requireElement('threads');
  readonly threadsHeader = requireElement('threads-header');
  readonly threadsFooter = requireElement('threads-footer');
  threads: Thread[] | undefined;
  private _labelThreadTotal = 0;
  private _skip = 0;
  private _label: string | undefined;
  private _queryToken: RequestToken | undefined;
  private _q: string | undefined;
  private _last = 0;
  private _total = 0;
  private _counts: MailboxChangeEvent | undefined;
  // The thread whose row (or its star) the keyboard was on, or that was opened last.
  private _focusedRow: { id: string; isStar: boolean } | undefined;
  private readonly _subscriptions: Subscription[];

  constructor(
    readonly database: DocumentDatabase,
    readonly mailbox: UnreadCountSource,
    readonly userConfig: SelfAddress,
    readonly threadIndex: ThreadSearch = new ThreadIndex(database),
  ) {
    this._subscriptions = [
      threadIndex.onIndex.subscribe((isIndexing) => this.onSearchIndex(isIndexing)),
      mailbox.onChange.subscribe((evt) => {
        this._counts = evt;
        this._renderTitleAndPaging();
      }),
    ];
    this.threadsElmt.addEventListener('click', (e) => this._onStarClick(e));
    this.threadsElmt.addEventListener('click', (e) => this._onRowClick(e));
    this.threadsElmt.addEventListener('keydown', (e) => this._onRowKeyDown(e));
    this.threadsHeader.addEventListener('click', (e) => this._onPagingClick(e));
    this.threadsFooter.addEventListener('click', (e) => this._onPagingClick(e));
  }

  get skip(): number {
    return this._skip;
  }
  get label(): string | undefined {
    return this._label;
  }
  get q(): string | undefined {
    return this._q;
  }
  get isSearchMode(): boolean {
    return this._q !== undefined;
  }
  get isOnFirstPage(): boolean {
    return this._label === '_inbox' && this._skip === 0 && !this.isSearchMode;
  }

  destroy(): void {
    for (const s of this._subscriptions) s.cancel();
  }

  /** Shows one page of the label; the old rows stay until the new ones arrive. */
  async loadLabel(
    token: RequestToken,
    label: string,
    opts: { isShowLoading?: boolean; skip?: number } = {},
  ): Promise<void> {
    const skip = opts.skip ?? 0;
    this._label = label;
    this._skip = skip;
    this._q = undefined;
    window.scrollTo(0, 0);
    this._indicator.classList.add('hidden');
    if (opts.isShowLoading) this._removeRows();
    // A newer load expires the token, which ends these reads.
    const read = { signal: token.signal };
    const rows = Thread.getForLabel(this.database, label, PAGE_SIZE, skip, read).then((threads) => {
      token.check();
      this._removeRows();
      this._renderThreads(threads);
    });
    const total = Thread.getTotalByLabel(this.database, label, read).then((count) => {
      token.check();
      this._last = Math.min(skip + PAGE_SIZE, count);
      this._total = count;
      this._renderTitleAndPaging();
    });
    await settleBoth(rows, total);
  }

  /** Shows the hits of the search text from position `skip`, at most 20 of them. */
  async search(
    token: RequestToken,
    q: string,
    opts: { isShowLoading?: boolean; skip?: number } = {},
  ): Promise<void> {
    const isShowLoading = opts.isShowLoading ?? true;
    const skip = opts.skip ?? 0;
    if (isShowLoading) this._removeRows();
    this._queryToken = token;
    this._skip = skip;
    this._q = q;
    const result = await this.threadIndex.query(q, true);
    token.check();
    // Only this page's hits are shown, so that "21 to 40 of N" and the paging match the rows.
    const pageHits = result.hits.slice(skip, skip + PAGE_SIZE);
    const threads = await Thread.getForIds(
      this.database,
      pageHits.map((hit) => hit.id),
      { signal: token.signal },
    );
    token.check();
    if (!isShowLoading) this._removeRows();
    this._renderThreads(threads);
    this._last = Math.min(PAGE_SIZE, threads.length) + skip;
    // Hits past the index's own page cannot be shown, so paging stops where the hits do.
    this._total = Math.min(result.totalHits, result.hits.length);
    this._renderTitleAndPaging();
  }

  onSearchIndex(isIndexing: boolean): void {
    const token = this._queryToken;
    if (this._q === undefined || !token || token.isExpired) return;
    this._indicator.classList.toggle('hidden', !isIndexing);
    if (isIndexing) return;
    this.search(token, this._q, { isShowLoading: false, skip: this._skip }).catch((e: unknown) => {
      if (!isTokenExpired(e)) console.error('Repeating the search after indexing', e);
    });
  }

  renderThread(thread: Thread): HTMLElement {
    return renderThread(thread, this.userConfig, new Date());
  }

  private get _indicator(): HTMLElement {
    return requireElement('indexing-indicator');
  }

  private _removeRows(): void {
    const active = document.activeElement;
    const row = active && this.threadsElmt.contains(active) ? closestWithClass(active, ROW) : null;
    const id = row?.getAttribute('thread-id');
    if (id != null) this._focusedRow = { id, isStar: active !== row };
    this.threadsElmt.replaceChildren();
  }

  private _renderThreads(threads: Thread[]): void {
    this.threads = threads;
    const now = new Date();
    this.threadsElmt.append(...threads.map((t) => renderThread(t, this.userConfig, now)));
    this._restoreFocus();
  }

  // Rows are made anew by every load, a sync's quiet reload included, and the list comes back
  // after a thread: the keyboard's place goes back to the row of the same thread, unless the
  // focus is somewhere else by now.
  private _restoreFocus(): void {
    const want = this._focusedRow;
    const active = document.activeElement;
    if (!want || (active !== null && active !== document.body)) return;
    const row = [...this.threadsElmt.children].find((r) => r.getAttribute('thread-id') === want.id);
    const target = want.isStar ? row?.querySelector('.threads-thread-pre [role="button"]') : row;
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  }

  private _renderTitleAndPaging(): void {
    let title: string;
    if (this._q !== undefined) {
      title = 'Search: ' + this._q;
    } else {
      const label = this._label;
      title = label === undefined ? '' : Thread.getPrettyLabel(label);
      const unread = label === undefined ? 0 : (this._counts?.getLabelUnreadCount(label) ?? 0);
      if (unread > 0) title += ` (${unread})`;
    }
    requireElement('threads-header-label').textContent = title;
    const first = this._skip + 1;
    // A position past the end (from an old address) shows nothing, so it reads as empty too.
    requireElement('threads-header-count').textContent =
      this._last < first ? 'Empty' : `${first} to ${this._last} of ${this._total}`;
    this._labelThreadTotal = this._total;
    markDisabled(requireElement('threads-header-pagination-prev'), first <= 1);
    markDisabled(requireElement('threads-header-pagination-next'), this._last >= this._total);
    this.threadsFooter.replaceChildren();
    const paging = { role: 'button', tabindex: '0' };
    if (this._skip > 0) {
      this.threadsFooter.append(
        el('a', { class: 'threads-paging threads-prev', attrs: paging }, ['Prev']),
      );
    }
    if (this._skip + PAGE_SIZE < this._total) {
      this.threadsFooter.append(
        el('a', { class: 'threads-paging threads-next', attrs: paging }, ['Next']),
      );
    }
  }

  private _onPagingClick(e: MouseEvent): void {
    const control = closestWithClass(e.target, 'threads-paging');
    if (!control) return;
    const isNext = control.classList.contains('threads-next');
    const skip = this._skip + (isNext ? PAGE_SIZE : -PAGE_SIZE);
    if (skip >= 0 && skip < this._labelThreadTotal) {
      const stream = this._q !== undefined ? this._onSearchActivate : this._onThreadActivate;
      stream.signal(new NavigationRequest(undefined, skip));
    }
    e.preventDefault();
    e.stopPropagation();
  }

  // A click anywhere in the leading column (the star, the paperclip, the space) toggles the star
  // and never opens the row.
  private _onStarClick(e: MouseEvent): void {
    const pre = closestWithClass(e.target, 'threads-thread-pre');
    if (!pre) return;
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
    const star = pre.querySelector('.bi');
    const thread = this._getThreadById(
      closestWithClass(pre, 'threads-thread')?.getAttribute('thread-id'),
    );
    if (!star || !thread) return;
    const on = !thread.isFlagged;
    thread.setHasLabel(on, '_flagged').then(
      () => setStarred(star, on),
      (error: unknown) => {
        const message = 'Setting _flagged on thread in summary';
        console.error(message, error);
        if (!isProduction()) return;
        try {
          panicFor(message)(error);
        } catch {
          // The panic handler fails again on purpose; the failure has been shown and logged.
        }
      },
    );
  }

  private _onRowClick(e: MouseEvent): void {
    const row = closestWithClass(e.target, ROW);
    if (!row) return;
    const thread = this._getThreadById(row.getAttribute('thread-id'));
    if (!thread) return;
    // Opened by the keyboard (a click without a pointer), the row takes the focus back after.
    this._focusedRow = e.detail === 0 ? { id: thread.id, isStar: false } : undefined;
    this._onThreadActivate.signal(new NavigationRequest(thread));
  }

  // Enter or Space on a row opens it as a click does; keys on the star are the star's.
  private _onRowKeyDown(e: KeyboardEvent): void {
    const row = e.target;
    if (!(row instanceof HTMLElement) || !row.classList.contains(ROW)) return;
    if (e.altKey || e.ctrlKey || e.metaKey || e.isComposing || e.repeat) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    row.click();
  }

  _getThreadById(id: string | null | undefined): Thread | undefined {
    if (id == null) return undefined;
    return this.threads?.find((t) => t.id === id);
  }
}

function markDisabled(control: Element, disabled: boolean): void {
  control.classList.toggle('disabled', disabled);
  control.setAttribute('aria-disabled', String(disabled));
}

/** Waits for both; fails, once both have ended, with the first failure. */
async function settleBoth(a: Promise<void>, b: Promise<void>): Promise<void> {
  let failure: { error: unknown } | undefined;
  const note = (p: Promise<void>) =>
    p.catch((error: unknown) => {
      failure ??= { error };
    });
  await Promise.all([note(a), note(b)]);
  if (failure) throw failure.error;
}
