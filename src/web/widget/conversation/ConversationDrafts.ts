// The conversation's draft editors: opening one above its placeholder, which one has the focus,
// closing one whose draft is gone, and one whose draft left the drafts in another tab or device.
import type { Message } from '../../../mail/Message';
import { forgetDraft } from '../../../mail/storedDraft';
import type { UserConfig } from '../../../mail/UserConfig';
import type { SanitizeOptions } from '../../../text/sanitizer';
import type { Disposables } from '../common/Disposables';
import { el } from '../common/elements';
import {
  DraftMessageFocusEvent,
  type DraftMessageOptions,
  DraftMessageWidget,
} from '../compose/DraftMessageWidget';
import {
  CLOSED_NOTICE_CLASS,
  closedNoticeText,
  composeUnsent,
  type DraftClosedEvent,
} from '../compose/draftsElsewhere';
import type { DraftFocus } from './ConversationToolbar';

/** What the editors need of the page they sit in. */
export interface DraftsPage {
  readonly userConfig: UserConfig;
  readonly conversationElement: HTMLElement;
  readonly messageToElement: Map<Message, HTMLElement>;
  readonly sanitizeOptions: SanitizeOptions | undefined;
  readonly draftOptions: DraftMessageOptions | undefined;
  /** What the thread on show started, ended with it. */
  shown(): Disposables;
  /** Runs `fn` once the page has shown, unless the thread is left first. */
  later(fn: () => void): void;
  signalFocus(focus: DraftFocus | null): void;
  showAsMessage(message: Message, isScrolling: boolean): void;
}

export class ConversationDrafts {
  private readonly _messageToDraftWidget = new Map<Message, DraftMessageWidget>();
  private _focusedDraftWidget: DraftMessageWidget | undefined;

  constructor(private readonly _page: DraftsPage) {}

  /** The editor of the draft, when one is open. */
  widgetFor(message: Message): DraftMessageWidget | undefined {
    return this._messageToDraftWidget.get(message);
  }

  /**
   * The editor that last took the focus (the toolbar's active draft too), which the page's clicks
   * give the focus back to; the first one opened before any took it; none without one.
   */
  get activeDraftWidget(): DraftMessageWidget | undefined {
    const focused = this._focusedDraftWidget;
    if (focused && this._messageToDraftWidget.get(focused.message) === focused) return focused;
    return this._messageToDraftWidget.values().next().value;
  }

  /**
   * Opens an editor for a draft whose placeholder is in the page, above the placeholder; it
   * takes the focus unless `isFocusing` is false.
   */
  editDraftMessage(
    message: Message,
    deferredBodyWork?: () => void,
    isFocusing = true,
    shownBody?: DocumentFragment,
  ): void {
    const page = this._page;
    const options = page.draftOptions;
    // Editors clean what they show with the page's own settings, as its message views do.
    const widget = new DraftMessageWidget(page, message, {
      ...options,
      sanitizeOptions: page.sanitizeOptions ?? options?.sanitizeOptions,
    });
    const shown = page.shown();
    // The control that opened the editor (a Reply button the keyboard pressed) gives the focus up.
    const opener = document.activeElement;
    const rendering = widget.render(shownBody);
    if (deferredBodyWork) widget.deferBodyWork(deferredBodyWork);
    const placeholder = page.messageToElement.get(message);
    if (placeholder) placeholder.before(widget.messageElmt);
    else page.conversationElement.append(widget.messageElmt);
    this._messageToDraftWidget.set(message, widget);
    // Ending the thread on show ends its editors, each running its pending autosave first.
    shown.add(() => {
      widget.destroy();
      this._messageToDraftWidget.delete(message);
    });
    shown.add(
      widget.onClosedElsewhere.subscribe((evt) => this._onDraftClosedElsewhere(widget, evt)),
    );
    shown.add(
      widget.onFocus.subscribe((evt) => {
        this._focusedDraftWidget = widget;
        page.signalFocus(evt);
      }),
    );
    page.later(() => {
      window.scrollTo(0, Math.round(pageTop(widget.messageElmt)) - 100);
      if (isFocusing && message.to.length === 0) widget.inputTo.editable.focus();
    });
    if (isFocusing && message.to.length > 0) {
      // A stored draft's body comes once its parts are read; it takes the focus then, unless
      // the user has put it somewhere else or another editor has opened meanwhile.
      void rendering.then(() => {
        const active = document.activeElement;
        if (shown.isDisposed || this.activeDraftWidget !== widget) return;
        if (active !== null && active !== document.body && active !== opener) return;
        widget.focusContent();
      });
    }
    this._focusedDraftWidget = widget;
    page.signalFocus(new DraftMessageFocusEvent(message, widget));
  }

  /**
   * Closes the editor of a draft that is gone. Another editor still open becomes the toolbar's
   * draft: in reading mode Archive or Delete would take the draft label from it.
   */
  removeDraftWidget(widget: DraftMessageWidget): void {
    widget.destroy(false);
    widget.messageElmt.remove();
    this._messageToDraftWidget.delete(widget.message);
    const next = this.activeDraftWidget;
    this._page.signalFocus(next ? new DraftMessageFocusEvent(next.message, next) : null);
  }

  /**
   * The change signal: each open editor looks whether its draft was written, sent or discarded in
   * another tab or on another device.
   */
  followStoredDrafts(): void {
    for (const widget of this._messageToDraftWidget.values()) {
      widget.followStored().catch((e: unknown) => console.error('Following a stored draft', e));
    }
  }

  // The editor has closed: a notice in its place, the draft shown as sent or gone from the page,
  // and what the editor had not stored opens again as a new draft below the notice.
  private _onDraftClosedElsewhere(widget: DraftMessageWidget, evt: DraftClosedEvent): void {
    const page = this._page;
    const notice = el(
      'div',
      { class: `thread-message-row ${CLOSED_NOTICE_CLASS}`, attrs: { role: 'status' } },
      [closedNoticeText(evt.kind, evt.unsent !== undefined)],
    );
    widget.messageElmt.before(notice);
    this.removeDraftWidget(widget);
    const message = evt.message;
    if (evt.kind === 'sent') {
      page.showAsMessage(message, false);
    } else {
      forgetDraft(message);
      page.messageToElement.get(message)?.remove();
      page.messageToElement.delete(message);
    }
    if (!evt.unsent) return;
    const draft = composeUnsent(message, page.userConfig, evt.unsent);
    const placeholder = el('div');
    notice.after(placeholder);
    page.messageToElement.set(draft, placeholder);
    this.editDraftMessage(draft);
    this._messageToDraftWidget
      .get(draft)
      ?.save()
      .catch((e: unknown) => console.error('Keeping what was not saved as a new draft', e));
  }
}

export function pageTop(element: Element): number {
  return element.getBoundingClientRect().top + window.scrollY;
}
