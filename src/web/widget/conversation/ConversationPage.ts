// The page that shows one thread: its messages in thread order, read ones collapsed and runs of
// them hidden behind expanders while the thread has unread mail, and its toolbar; the draft
// editors are ConversationDrafts', the replies ConversationReplies'.
import type { DocumentDatabase, ReadOptions } from '../../../database/DocumentDatabase';
import { AsyncBroadcast, EventStream } from '../../../database/EventStream';
import { MalformedDocumentError, MessageNotSyncedException } from '../../../mail/errors';
import type { Message } from '../../../mail/Message';
import { Thread } from '../../../mail/Thread';
import type { UserConfig } from '../../../mail/UserConfig';
import type { SanitizeOptions } from '../../../text/sanitizer';
import { AttachmentRefusedError } from './attachmentOpener';
import { ConversationToolbar, type DraftFocus } from './ConversationToolbar';
import { Disposables } from '../common/Disposables';
import { closestWithAttribute, closestWithClass, closestWithTag } from '../common/dom';
import type { DraftMessageOptions, DraftMessageWidget } from '../compose/DraftMessageWidget';
import { ConversationDrafts, pageTop } from './ConversationDrafts';
import { ConversationReplies, type RepliesPage } from './ConversationReplies';
import { el, requireElement } from '../common/elements';
import {
  type NavigationRequest,
  type NavigationView,
  ThreadDiscardEvent,
} from '../common/navigation';
import { isProduction, panicFor } from '../common/panic';
import type { RequestToken } from '../common/RequestToken';

const INBOX = '_inbox';
const UNREAD = '_unread';
const HIDDEN = 'thread-message-hidden';
const COLLAPSED = 'thread-message-collapsed';
const EXPANDER = 'thread-message-hidden-expander';

/** One message's view: builds the message's header, tiles and body into its element. */
export interface MessageView {
  render(isCollapsed?: boolean, isHidden?: boolean): Promise<void>;
  /** The view's cleaned copy of the body a reply quotes, as cleaning it with `options` gives. */
  quotedBody?(options: SanitizeOptions): DocumentFragment | undefined;
}

/** The message views and the attachment opener the page builds on. */
export interface ConversationViews {
  createMessageView(
    page: ConversationPage,
    message: Message,
    messageElmt: HTMLElement,
    attachmentElmt: HTMLElement,
    owner: Disposables,
  ): MessageView;
  /** Downloads, or opens on the device, the message's part that the tile names. */
  openAttachment(message: Message, partId: string): Promise<void>;
  /** What the draft editors are built with (contacts, sanitizer settings); tests give their own. */
  readonly draftOptions?: DraftMessageOptions;
}

export interface ShowOptions {
  /**
   * Whether a stored draft's editor takes the focus (the default); not when the user moves
   * through threads with keys, which would then type into the draft.
   */
  readonly isFocusingDraft?: boolean;
}

/** What a rendering produced, before it is put into the page. */
interface Rendered {
  readonly elements: HTMLElement[];
  readonly messageToElement: Map<Message, HTMLElement>;
  readonly messageToView: Map<Message, MessageView>;
  readonly firstUnread: HTMLElement | undefined;
  readonly firstDraft: Message | undefined;
}

export class ConversationPage {
  private readonly _onThreadActivate = new EventStream<NavigationRequest>();
  private readonly _onDraftMessageFocus = new EventStream<DraftFocus | null>();
  private readonly _onThreadDiscard = new AsyncBroadcast<ThreadDiscardEvent>();
  readonly onThreadActivate = this._onThreadActivate.stream;
  readonly onDraftMessageFocus = this._onDraftMessageFocus.stream;
  readonly onThreadDiscard = this._onThreadDiscard.stream;
  readonly pageElement = requireElement('page-thread');
  readonly conversationElement = requireElement('page-thread-conversation');
  messageToElement = new Map<Message, HTMLElement>();
  // The view of each stored message on show, whose cleaned body a reply quotes.
  private _messageToView = new Map<Message, MessageView>();
  private readonly _drafts: ConversationDrafts;
  private readonly _replies: ConversationReplies;
  private _thread: Thread | undefined;
  readonly toolbar: ConversationToolbar;
  // Everything started for the thread on show: stream subscriptions, timers, and what its
  // message views own (listeners, object URLs). Ended by destroyContent.
  private _shown = new Disposables();
  // The messages shown before all their parts had arrived.
  private _incomplete: Message[] = [];
  /** How message views clean HTML bodies; the build's own settings when not set. */
  sanitizeOptions: SanitizeOptions | undefined;

  constructor(
    readonly database: DocumentDatabase,
    readonly userConfig: UserConfig,
    private readonly _views: ConversationViews,
    private readonly _navigation: NavigationView,
  ) {
    this.toolbar = new ConversationToolbar(database, userConfig, _navigation);
    this.toolbar.onThreadActivate.listen((evt) => this._onThreadActivate.signal(evt));
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- read by the editors' and replies' getters
    const page = this;
    const pageView: RepliesPage = {
      userConfig,
      conversationElement: this.conversationElement,
      get messageToElement() {
        return page.messageToElement;
      },
      get sanitizeOptions() {
        return page.sanitizeOptions;
      },
      get draftOptions() {
        return page._views.draftOptions;
      },
      shown: () => this._shown,
      later: (fn) => this._later(fn),
      signalFocus: (focus) => this._onDraftMessageFocus.signal(focus),
      showAsMessage: (message, isScrolling) => this._showAsMessage(message, isScrolling),
      get thread() {
        return page._thread;
      },
      quotedBody: (message, options) => this._messageToView.get(message)?.quotedBody?.(options),
    };
    this._drafts = new ConversationDrafts(pageView);
    this._replies = new ConversationReplies(pageView, this._drafts);
    this.pageElement.addEventListener('click', (e) => this._onQuoteHandleClick(e));
    this.pageElement.addEventListener('click', (e) => this._onExpanderClick(e));
    this.pageElement.addEventListener('click', (e) => this._onAttachmentClick(e));
  }

  get thread(): Thread | undefined {
    return this._thread;
  }

  /** Some message on show had not all its parts yet: a later change may complete it. */
  get isIncomplete(): boolean {
    return this._incomplete.length > 0;
  }

  /**
   * Draws again, each in its place, the messages shown without all their parts that have them
   * now; nothing else of the conversation is touched, so an open editor keeps its text, caret
   * and focus. Answers whether any was drawn.
   */
  async showArrivedParts(): Promise<boolean> {
    const shown = this._shown;
    const arrived: Message[] = [];
    for (const message of this._incomplete) {
      try {
        await message.loadParts({ signal: shown.signal });
        arrived.push(message);
      } catch (e) {
        // Another thread took the page meanwhile: the rest is not read.
        if (shown.isDisposed) return false;
        if (!(e instanceof MessageNotSyncedException || e instanceof MalformedDocumentError)) {
          throw e;
        }
      }
    }
    if (shown.isDisposed || arrived.length === 0) return false;
    this._incomplete = this._incomplete.filter((m) => !arrived.includes(m));
    for (const message of arrived) {
      const old = this.messageToElement.get(message);
      const element = el('div');
      const view = this._views.createMessageView(this, message, element, el('div'), shown);
      await view.render(
        old?.classList.contains(COLLAPSED) ?? false,
        old?.classList.contains(HIDDEN) ?? false,
      );
      if (shown.isDisposed) return false;
      if (!old?.isConnected) continue;
      old.replaceWith(element);
      this.messageToElement.set(message, element);
      this._messageToView.set(message, view);
    }
    return true;
  }

  /**
   * Shows the thread, opened from `activeLabel`'s list. The conversation on show stays until the
   * new one is rendered and still wanted; a superseded or failed load leaves the page as it was.
   */
  async setThread(
    token: Pick<RequestToken, 'check' | 'signal'>,
    thread: Thread,
    activeLabel: string,
    opts: ShowOptions = {},
  ): Promise<void> {
    // A navigation has started: answers to earlier toolbar clicks must not navigate any more.
    this.toolbar.leave();
    await loadFresh(thread, { signal: token.signal });
    token.check();
    const owner = new Disposables();
    let rendered: Rendered;
    try {
      rendered = await this._render(thread, owner);
      token.check();
    } catch (e) {
      owner.dispose();
      throw e;
    }
    this._shown.dispose();
    this._shown = owner;
    this._thread = thread;
    this._incomplete = thread.messages.filter((m) => !m.isDraft && m.parts === undefined);
    this.messageToElement = rendered.messageToElement;
    this._messageToView = rendered.messageToView;
    this.conversationElement.replaceChildren(...rendered.elements);
    this._insertExpanders();
    owner.add(thread.onMessageDiscard.subscribe((m) => this._onMessageDiscard(m)));
    owner.add(thread.onMessageSend.subscribe((m) => this.onMessageSend(m)));
    this.toolbar
      .setThread(thread, activeLabel)
      .catch((e: unknown) => console.error('Showing the thread position', e));
    this._settle(thread, rendered, opts.isFocusingDraft ?? true);
  }

  // The messages render side by side (one's stored images are read while another is cleaned),
  // into elements not yet in the page; the first failure in thread order fails the rendering,
  // once none of them is still at work.
  private async _render(thread: Thread, owner: Disposables): Promise<Rendered> {
    const hasUnread = thread.getLabelCount(UNREAD) > 0;
    const elements: HTMLElement[] = [];
    const messageToElement = new Map<Message, HTMLElement>();
    const messageToView = new Map<Message, MessageView>();
    const renderings: Promise<void>[] = [];
    let firstUnread: HTMLElement | undefined;
    let firstDraft: Message | undefined;
    let previousCollapsed = false;
    for (const message of thread.messages) {
      const element = el('div');
      const collapsed = !message.isDraft && hasUnread && !message.isUnread;
      // A draft that cannot be read gets no editor: its view shows the notice.
      if (message.isDraft && !message.readError) {
        firstDraft ??= message;
      } else {
        const hidden = collapsed && previousCollapsed;
        const view = this._views.createMessageView(this, message, element, el('div'), owner);
        renderings.push(view.render(collapsed, hidden));
        messageToView.set(message, view);
      }
      previousCollapsed = collapsed;
      if (message.isUnread) firstUnread ??= element;
      elements.push(element);
      messageToElement.set(message, element);
    }
    for (const result of await Promise.allSettled(renderings)) {
      if (result.status === 'rejected') throw result.reason;
    }
    return { elements, messageToElement, messageToView, firstUnread, firstDraft };
  }

  /** Before each visible message that follows hidden ones (and after a closing run), one line. */
  private _insertExpanders(): void {
    let run = 0;
    for (const element of [...this.conversationElement.children]) {
      if (element.classList.contains(HIDDEN)) {
        run++;
        continue;
      }
      if (run > 0) element.before(expander(run));
      run = 0;
    }
    if (run > 0) this.conversationElement.append(expander(run));
  }

  // Scrolls once the App has shown the page (a hidden page has no offsets), marks read.
  private _settle(thread: Thread, rendered: Rendered, isFocusingDraft: boolean): void {
    const { firstUnread, firstDraft } = rendered;
    if (firstUnread) {
      this._later(() => scrollToMessage(firstUnread));
      // A message that cannot be shown has not been read, and its thread is not written.
      if (thread.messages.every((m) => !m.unreadable)) {
        thread
          .setHasLabel(false, UNREAD)
          .catch((e: unknown) => console.error('Marking the thread read', e));
      }
      this._onDraftMessageFocus.signal(null);
    } else if (firstDraft) {
      this.editDraftMessage(firstDraft, undefined, isFocusingDraft);
    } else {
      this._later(() => window.scrollTo(0, 0));
      this._onDraftMessageFocus.signal(null);
    }
  }

  private _later(fn: () => void): void {
    const timer = setTimeout(fn, 0);
    this._shown.add(() => clearTimeout(timer));
  }

  /** Ends what the thread on show started; its elements stay until the next thread replaces them. */
  destroyContent(): void {
    this._shown.dispose();
    this._shown = new Disposables();
    this.toolbar.leave();
    this._onDraftMessageFocus.signal(null);
  }

  /**
   * The editor that last took the focus (the toolbar's active draft too), which the page's clicks
   * give the focus back to; the first one opened before any took it; none without one.
   */
  get activeDraftWidget(): DraftMessageWidget | undefined {
    return this._drafts.activeDraftWidget;
  }

  /**
   * Opens an editor for a draft whose placeholder is in the page, above the placeholder; it
   * takes the focus unless `isFocusing` (the third argument) is false.
   */
  editDraftMessage(...args: Parameters<ConversationDrafts['editDraftMessage']>): void {
    this._drafts.editDraftMessage(...args);
  }

  /** Closes the editor of a draft that is gone; another one open becomes the toolbar's draft. */
  _removeDraftWidget(widget: DraftMessageWidget): void {
    this._drafts.removeDraftWidget(widget);
  }

  /** Opens a reply to a message of the thread on show, below it; see ConversationReplies. */
  replyTo(parent: Message): void {
    this._replies.replyTo(parent);
  }

  /**
   * The change signal: each open editor looks whether its draft was written, sent or discarded in
   * another tab or on another device.
   */
  followStoredDrafts(): void {
    this._drafts.followStoredDrafts();
  }

  /** A draft of the thread went out: its editor closes and it shows as a message in its place. */
  onMessageSend(message: Message): void {
    const widget = this._drafts.widgetFor(message);
    if (widget) this._removeDraftWidget(widget);
    this._showAsMessage(message, true);
  }

  private _showAsMessage(message: Message, isScrolling: boolean): void {
    const element = el('div');
    const view = this._views.createMessageView(this, message, element, el('div'), this._shown);
    const shown = this._shown;
    view.render(false, false).then(
      () => {
        if (shown.isDisposed) return;
        const placeholder = this.messageToElement.get(message);
        if (placeholder?.isConnected) placeholder.replaceWith(element);
        else this.conversationElement.append(element);
        this.messageToElement.set(message, element);
        this._messageToView.set(message, view);
        if (isScrolling) window.scrollTo(0, Math.round(pageTop(element)) - 100);
      },
      (error: unknown) => {
        console.error('ConversationPage onMessageSend', error);
        if (!isProduction()) return;
        try {
          panicFor('ConversationPage onMessageSend')(error);
        } catch {
          // The dialog shows it; the sent message stays stored and its placeholder in place.
        }
      },
    );
  }

  /** The newer (isDirectionNext) or older neighbour of the thread on show in its label. */
  async getAjacentThread(
    opts: { isDirectionNext: boolean } & ReadOptions,
  ): Promise<Thread | undefined> {
    const thread = this._thread;
    if (!thread) return undefined;
    const label = this._navigation.where.label ?? INBOX;
    return Thread.getAjacentThreadInLabel(this.database, label, thread, opts.isDirectionNext, {
      signal: opts.signal,
    });
  }

  _getMessageForElement(target: EventTarget | null): Message | undefined {
    const element = closestWithAttribute(target, 'message-id');
    if (!element) return undefined;
    for (const [message, el] of this.messageToElement) if (el === element) return message;
    return undefined;
  }

  private _onMessageDiscard(message: Message): void {
    this.messageToElement.get(message)?.remove();
    this.messageToElement.delete(message);
    this._messageToView.delete(message);
    const widget = this._drafts.widgetFor(message);
    if (widget) this._removeDraftWidget(widget);
    const thread = this._thread;
    if (thread && thread.messages.length === 0) {
      const { label, skip } = this._navigation.where;
      this._onThreadDiscard.add(new ThreadDiscardEvent(thread, label ?? INBOX, skip));
    }
  }

  private _onQuoteHandleClick(e: MouseEvent): void {
    const handle = closestWithClass(e.target, 'thread-quote-handle');
    handle?.nextElementSibling?.classList.toggle('thread-quote-quoted');
  }

  private _onExpanderClick(e: MouseEvent): void {
    const line = closestWithClass(e.target, EXPANDER);
    if (!line) return;
    let first: Element | undefined;
    for (let el = line.previousElementSibling; el?.classList.contains(HIDDEN);) {
      el.classList.remove(HIDDEN);
      first = el;
      el = el.previousElementSibling;
    }
    // Used by the keyboard, the focus goes to the first message it showed, not to the page.
    if (line === document.activeElement) {
      first?.querySelector<HTMLElement>('.thread-message-header[tabindex]')?.focus();
    }
    line.remove();
    e.preventDefault();
    e.stopPropagation();
  }

  private _onAttachmentClick(e: MouseEvent): void {
    const link = closestWithTag(e.target, 'A');
    if (!link?.hasAttribute('download')) return;
    e.preventDefault();
    e.stopPropagation();
    const message = this._getMessageForElement(link);
    const partId = link.getAttribute('part-id');
    if (!message || partId === null) return;
    this._views.openAttachment(message, partId).catch((error: unknown) => {
      console.error('Opening the attachment', error);
      // A refusal names what was refused; the user should read it, not only the console.
      if (error instanceof AttachmentRefusedError) window.alert(error.message);
    });
  }
}

/**
 * The thread's messages as stored now, with their parts, in one query when nothing is cached (a
 * thread from a list); a thread whose messages a star click cached reads them again first. A
 * message still missing parts asks again as it renders.
 */
async function loadFresh(thread: Thread, read: ReadOptions): Promise<void> {
  if (thread.messages.length > 0) await thread.loadMessages(true, read);
  await thread.loadParts(read);
  if (thread.messages.length === 0) await thread.loadMessages(true, read);
}

function expander(n: number): HTMLElement {
  return el('div', { class: EXPANDER, attrs: { role: 'button', tabindex: '0' } }, [
    `Expand ${n} messages`,
  ]);
}

/**
 * Scrolls the message to 100px below the window's top. The messages from it on, a screen's
 * height of them, are laid out for real first: skipped while off-screen, each counts as 600px
 * until shown, and a page that short would stop the scroll early, then grow under it.
 */
function scrollToMessage(element: HTMLElement): void {
  let height = 0;
  let el: Element | null = element;
  while (el && height < window.innerHeight) {
    if (el instanceof HTMLElement) {
      el.style.contentVisibility = 'visible';
      height += el.offsetHeight;
    }
    el = el.nextElementSibling;
  }
  window.scrollTo(0, Math.round(pageTop(element)) - 100);
}
