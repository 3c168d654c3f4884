// The header bar of the thread list with its drop-down label list and search box, the header's
// shadow, and the unread counts in the label list.
import { EventStream, type Stream, type Subscription } from '../../../database/EventStream';
import { isShellPresent } from '../../../device/shell';
import type { MailboxChangeEvent } from '../../../mail/Mailbox';
import type { SelfAddress } from '../../../mail/UserPair';
import { closestWithTag } from '../common/dom';
import { COUNTED_LABELS, el, itemsForLabel, requireElement } from '../common/elements';
import { LabelActivateEvent, type PageName, SearchActivateEvent } from '../common/navigation';

export interface UnreadCountSource {
  readonly onChange: Stream<MailboxChangeEvent>;
}

export class FixedHeader {
  readonly fixedHeaderCol = requireElement('fixed-header-col');
  readonly threadsExtender = requireElement('threads-label-select');
  readonly threadExtender = requireElement('thread-extender');
  readonly searchInput = requireElement('searchInput', HTMLInputElement);
  private _activePage: PageName | undefined;
  private readonly _onLabelActivate = new EventStream<LabelActivateEvent>();
  private readonly _onSearchActivate = new EventStream<SearchActivateEvent>();
  readonly onLabelActivate = this._onLabelActivate.stream;
  readonly onSearchActivate = this._onSearchActivate.stream;
  readonly threadsLabelSelectElement = this.threadsExtender;
  private readonly _mailboxWatch: Subscription;
  private readonly _onScroll = (): void => this._updateBoxShadow();

  constructor(
    readonly mailbox: UnreadCountSource,
    readonly userConfig: SelfAddress,
  ) {
    this.fixedHeaderCol.addEventListener('click', (e) => this._onClick(e));
    window.addEventListener('scroll', this._onScroll);
    this.searchInput.addEventListener('keydown', (e) => this._onSearchKeyPress(e));
    // The search box sits inside the label list: typing in it must not close the list.
    this.searchInput.addEventListener('click', (e) => e.stopPropagation());
    this.threadsExtender.addEventListener('click', (e) => this._onLabelClick(e));
    this._mailboxWatch = mailbox.onChange.subscribe((evt) => this.onMailboxChange(evt));
    requireElement('sidebarSources').append(el('li', {}, [userConfig.email]));
  }

  get activePage(): PageName | undefined {
    return this._activePage;
  }

  get isOpen(): boolean {
    return this.threadsExtender.style.display === 'block';
  }

  setActivePage(page: PageName, opts: { q?: string | null } = {}): void {
    this._activePage = page;
    if (page === 'thread') this._close();
    if (opts.q != null) this.searchInput.value = opts.q;
    this._updateBoxShadow();
  }

  /** Closes the label list. */
  hide(): void {
    this._close();
  }

  destroy(): void {
    this._mailboxWatch.cancel();
    window.removeEventListener('scroll', this._onScroll);
  }

  private _close(): void {
    this.threadsExtender.style.display = 'none';
    this._markExpanded(false);
    this._updateBoxShadow();
  }

  // The header's title is the button that opens the list; a screen reader hears whether it is open.
  private _markExpanded(isOpen: boolean): void {
    this.fixedHeaderCol
      .querySelector('.threads-header-title')
      ?.setAttribute('aria-expanded', String(isOpen));
  }

  // An open extender right under the header continues it without a line; once scrolled past
  // it, the header's shadow returns.
  _updateBoxShadow(): void {
    const y = Math.round(window.scrollY || document.documentElement.scrollTop || 0);
    const isThread = this._activePage === 'thread';
    const extender = isThread ? this.threadExtender : this.threadsExtender;
    const isOpen = isThread || this.isOpen;
    const hasShadow = !isOpen || y > extender.clientHeight;
    this.fixedHeaderCol.classList.toggle('expanded', !hasShadow);
  }

  private _onClick(e: MouseEvent): void {
    if (this._activePage !== 'threads') return;
    if (!this.isOpen) {
      this.threadsExtender.style.display = 'block';
      this._markExpanded(true);
      this.fixedHeaderCol.classList.add('expanded');
      if (!isShellPresent()) this.searchInput.select();
    } else {
      this._close();
    }
    window.scrollTo(0, 0);
    e.preventDefault();
    e.stopPropagation();
  }

  private _onSearchKeyPress(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.isComposing) return;
    const q = this.searchInput.value;
    if (q === '') this._onLabelActivate.signal(new LabelActivateEvent('_inbox'));
    else this._onSearchActivate.signal(new SearchActivateEvent(q, 0));
    e.preventDefault();
    e.stopPropagation();
  }

  private _onLabelClick(e: MouseEvent): void {
    const item = closestWithTag(e.target, 'LI');
    const label = item?.getAttribute('tlabel');
    // The Logout item carries no label and is left to its own handler.
    if (label == null) return;
    this._onLabelActivate.signal(new LabelActivateEvent(label));
    e.preventDefault();
    e.stopPropagation();
  }

  onMailboxChange(evt: MailboxChangeEvent): void {
    for (const label of COUNTED_LABELS) {
      for (const item of itemsForLabel(this.threadsLabelSelectElement, label)) {
        item.querySelector('span')?.remove();
        const count = evt.getLabelUnreadCount(label);
        if (count > 0) {
          item.querySelector('a')?.append(el('span', {}, [` (${count})`]));
        }
      }
    }
  }
}
