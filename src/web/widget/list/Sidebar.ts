// The labels at the left of wide screens, with unread-count badges and the active label marked.
import { EventStream, type Subscription } from '../../../database/EventStream';
import type { MailboxChangeEvent } from '../../../mail/Mailbox';
import type { SelfAddress } from '../../../mail/UserPair';
import { closestWithTag } from '../common/dom';
import { COUNTED_LABELS, el, itemsForLabel, requireElement } from '../common/elements';
import type { UnreadCountSource } from './FixedHeader';
import { ThreadActivateEvent } from '../common/navigation';

/**
 * Turns clicks on labels into thread-activation events and keeps the unread badges current. The
 * mailbox subscription taken in the constructor feeds onMailboxChange, which adds, updates or
 * removes badges inside the sidebar element, while one click listener on that element serves its
 * items. The active mark does not follow a click by itself: it moves when setLabel is called from
 * outside.
 */
export class Sidebar {
  private readonly _onThreadActivate = new EventStream<ThreadActivateEvent>();
  readonly onThreadActivate = this._onThreadActivate.stream;
  readonly sidebarElement = requireElement('sidebar');
  private readonly _mailboxWatch: Subscription;

  constructor(
    readonly database: unknown,
    readonly mailbox: UnreadCountSource,
    readonly userConfig: SelfAddress,
  ) {
    this.sidebarElement.addEventListener('click', (e) => this.onClick(e));
    this._mailboxWatch = mailbox.onChange.subscribe((evt) => this.onMailboxChange(evt));
    this.sidebarElement.classList.remove('hidden');
  }

  destroy(): void {
    this._mailboxWatch.cancel();
  }

  /** Every click on a label opens its first page, the label on show included; the click goes on. */
  onClick(e: MouseEvent): void {
    // The target may be the link or the badge inside an item, so the label is read from the
    // enclosing LI. A click that finds no labelled item emits nothing.
    const label = closestWithTag(e.target, 'LI')?.getAttribute('tlabel');
    if (label == null) return;
    this._onThreadActivate.signal(new ThreadActivateEvent(undefined, label, 0));
  }

  onMailboxChange(evt: MailboxChangeEvent): void {
    for (const label of COUNTED_LABELS) {
      for (const item of itemsForLabel(this.sidebarElement, label)) {
        const count = evt.getLabelUnreadCount(label);
        let badge = item.querySelector('.badge');
        if (count === 0) {
          badge?.remove();
          continue;
        }
        // A negative count changes nothing: an existing badge keeps its last number and no new one
        // is made.
        if (count < 0) continue;
        if (!badge) {
          badge = el('div', { class: 'badge rounded-pill float-end text-bg-secondary' });
          item.querySelector('a')?.prepend(badge);
        }
        badge.textContent = String(count);
      }
    }
  }

  /** Marks the sidebar's items of that label, and only those, as active. */
  setLabel(label: string): void {
    for (const item of this.sidebarElement.querySelectorAll('.sidebar-item')) {
      // Comparing attribute values, rather than building a selector from the label, lets a label
      // hold quotes or brackets.
      const isActive = item.getAttribute('tlabel') === label;
      item.classList.toggle('active', isActive);
      const link = item.querySelector('a');
      if (isActive) link?.setAttribute('aria-current', 'page');
      else link?.removeAttribute('aria-current');
    }
  }
}
