// The conversation's bar in the fixed header: reading mode (Back, Archive, Delete, Spam or Mark
// Ham, the star, "n of N" with the neighbour arrows) and compose mode while a draft has the focus.
import { Dropdown } from 'bootstrap';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import { EventStream } from '../../../database/EventStream';
import type { Message } from '../../../mail/Message';
import type { ReplyKind } from '../../../mail/replies';
import { Thread } from '../../../mail/Thread';
import type { SelfAddress } from '../../../mail/UserPair';
import { Disposables } from '../common/Disposables';
import type { DraftMessageWidget } from '../compose/DraftMessageWidget';
import { DraftSender, fieldsHaveRecipient, watchRecipients } from '../compose/DraftSender';
import { closestWithClass } from '../common/dom';
import { requireElement } from '../common/elements';
import { HtmlControls, type HtmlEditEvent, runHtmlEdit } from './HtmlControls';
import { ThreadActivateEvent } from '../common/navigation';
import { chooseRecipients } from '../compose/newDrafts';
import { isProduction, panicFor } from '../common/panic';

const INBOX = '_inbox';
const SPAM = '_spam';
const DRAFT = '_draft';
const TRASH = '_trash';
/** How long after compose mode ends the arrows that take Send's place ignore clicks. */
export const COMPOSE_END_GUARD_MS = 1000;

/** The draft that has the focus; the composer's focus event carries at least its message. */
export interface DraftFocus {
  readonly message: Message;
  /** The draft's editor, which Attach and the formatting buttons work on. */
  readonly widget?: DraftMessageWidget;
}

export class ConversationToolbar {
  readonly toolbox = requireElement('page-thread-toolbox-container');
  private readonly _onThreadActivate = new EventStream<ThreadActivateEvent>();
  readonly onThreadActivate = this._onThreadActivate.stream;
  readonly sendButton = requireElement('thread-send');
  readonly replyDropdown = requireElement('replyDropdown');
  readonly htmlControlsElement = requireElement('htmlControls');
  private _thread: Thread | undefined;
  readonly archiveButton = requireElement('thread-archive');
  readonly spamButton = requireElement('thread-spam');
  activeLabel: string | undefined;
  activeLabelSkip = 0;
  private _commit = new Disposables();
  readonly paginationElement = requireElement('toolbox-pagination');
  readonly starElement = requireElement('toolbox-thread-star');
  readonly attachElement = requireElement('thread-attach');
  activeDraft: DraftFocus | null = null;
  readonly htmlControls = new HtmlControls();
  private readonly _attachInput = requireElement('attach-file', HTMLInputElement);
  // Held, not looked up on every update.
  private readonly _index = requireElement('toolbox-thread-index');
  private readonly _subject = requireElement('thread-toolbox-subject');
  private readonly _actions = requireElement('page-thread-toolbox-actions');
  private readonly _deleteButton = requireElement('thread-delete');
  private readonly _discardButton = requireElement('thread-discard');
  // The files chosen go to the editor that was active at the Attach click.
  private _attachTarget: DraftMessageWidget | undefined;
  private readonly _sender = new DraftSender();
  // Follows the active editor's address fields, so that Send is enabled by what they hold now.
  private _recipientWatch = new Disposables();
  // Ended by every new thread and by leaving the page: an answer that arrives after either is
  // no longer the user's request.
  private _requests = new Disposables();
  private readonly _menus: Dropdown[];
  private _composeEndedAt = -Infinity;

  constructor(
    readonly database: DocumentDatabase,
    readonly userConfig: SelfAddress,
  ) {
    this._menus = [...this.toolbox.querySelectorAll('[data-bs-toggle="dropdown"]')].map((t) =>
      Dropdown.getOrCreateInstance(t),
    );
    this.toolbox.addEventListener('click', (e) => this._onLabelButtonClick(e));
    this.spamButton.addEventListener('click', (e) => this._onSpamClick(e));
    requireElement('toolbox-back').addEventListener('click', (e) => {
      stop(e);
      this._request(undefined);
    });
    requireElement('toolbox-thread-next').addEventListener('click', (e) => {
      stop(e);
      if (!this._isJustOutOfCompose()) this._requestNeighbour(true);
    });
    requireElement('toolbox-thread-prev').addEventListener('click', (e) => {
      stop(e);
      if (!this._isJustOutOfCompose()) this._requestNeighbour(false);
    });
    this.starElement.addEventListener('click', (e) => {
      stop(e);
      this._toggleStar();
    });
    this.htmlControls.onEvent.listen((evt) => this.onHtmlControlEvent(evt));
    this.attachElement.addEventListener('click', (e) => {
      stop(e);
      const target = this.activeDraft?.widget;
      // A draft on its way out takes no more attachments.
      if (target && this._sender.isSending(target.message)) return;
      this._attachTarget = target;
      this._attachInput.click();
    });
    this._attachInput.addEventListener('change', () => this._onFilesChosen());
    this._discardButton.addEventListener('click', (e) => this.onDiscardClick(e));
    const choices: [string, boolean, boolean][] = [
      ['thread-reply', false, false],
      ['thread-reply-all', false, true],
      ['thread-forward', true, false],
    ];
    for (const [id, isForward, isReplyAll] of choices) {
      // The click goes on: the kit closes the menu and the page puts the caret back in the body.
      requireElement(id).addEventListener('click', (e) => {
        e.preventDefault();
        this.onReplySelect({ isForward, isReplyAll });
      });
    }
    this.sendButton.addEventListener('click', (e) => this.onSendClick(e));
  }

  /** Reply, Reply All or Forward: the active draft's recipients as that choice gives them. */
  onReplySelect(opts: { isForward: boolean; isReplyAll: boolean }): void {
    const widget = this.activeDraft?.widget;
    // A draft on its way out keeps the recipients it is being sent to.
    if (!widget || this._sender.isSending(widget.message)) return;
    const kind: ReplyKind = opts.isForward ? 'forward' : opts.isReplyAll ? 'replyAll' : 'reply';
    chooseRecipients(widget, this.userConfig, kind);
    this._setVisibility();
  }

  /**
   * Sends the active draft. A draft that names nobody, or something that is no address, is
   * refused with a message beside its fields (also while Send looks disabled, so the user learns
   * why); a click while it is being sent does nothing.
   */
  onSendClick(e: MouseEvent): void {
    stop(e);
    const widget = this.activeDraft?.widget;
    if (!widget) return;
    const sending = this._sender.send(widget);
    this._setVisibility();
    sending.then(
      (outcome) => {
        // Refused: the fields are where the user corrects it.
        if (outcome === 'refused') widget.inputTo.editable.focus();
        this._setVisibility();
      },
      (error: unknown) => {
        report('onSendClick', error);
        this._setVisibility();
      },
    );
  }

  /** A formatting button: its command on the selection, when that lies in the draft's body. */
  onHtmlControlEvent(evt: HtmlEditEvent): void {
    const widget = this.activeDraft?.widget;
    if (!widget || this._sender.isSending(widget.message)) return;
    const body = widget.content?.elmt;
    // Pressed by the keyboard, the button has the focus: the body's selection comes back first.
    if (body && !body.contains(document.activeElement)) widget.focusContent();
    runHtmlEdit(evt, body);
  }

  onDiscardClick(e: MouseEvent): void {
    stop(e);
    this._closeMenus();
    const message = this.activeDraft?.message;
    // A draft on its way out is not the user's to throw away any more.
    if (!message || this._sender.isSending(message)) return;
    // Through the editor, which drops its pending autosave first.
    const widget = this.activeDraft?.widget;
    (widget ? widget.discard() : message.discard()).catch((error: unknown) =>
      report('onDiscardClick', error),
    );
  }

  private _onFilesChosen(): void {
    const widget = this._attachTarget ?? this.activeDraft?.widget;
    this._attachTarget = undefined;
    const files = [...(this._attachInput.files ?? [])];
    // Cleared so that the same file can be chosen again.
    this._attachInput.value = '';
    widget?.addFiles(files).catch((error: unknown) => report('Attaching files', error));
  }

  get thread(): Thread | undefined {
    return this._thread;
  }

  /** Binds the bar to the thread; completes when "n of N" is written. */
  async setThread(thread: Thread, activeLabel: string, activeLabelSkip: number): Promise<void> {
    this._endRequests();
    this._thread = thread;
    this.activeLabel = activeLabel;
    this.activeLabelSkip = activeLabelSkip;
    this._renderStarred();
    this._commit.dispose();
    this._commit = new Disposables();
    this._commit.add(thread.onMessageCommit.subscribe(() => this._setVisibility()));
    this._setVisibility();
    await this._renderPagination();
  }

  /** The page was left: answers still on their way must not navigate any more. */
  leave(): void {
    this._endRequests();
  }

  private _endRequests(): void {
    this._requests.dispose();
    this._requests = new Disposables();
  }

  setActiveDraft(draft: DraftFocus | null): void {
    if (this.activeDraft !== null && draft === null) this._composeEndedAt = performance.now();
    this.activeDraft = draft;
    this._recipientWatch.dispose();
    const widget = draft?.widget;
    this._recipientWatch = new Disposables();
    if (widget) this._recipientWatch.add(watchRecipients(widget, () => this._setVisibility()));
    this._setVisibility();
  }

  _renderStarred(): void {
    const icon = this.starElement.querySelector('i');
    const on = this._thread?.isFlagged ?? false;
    icon?.classList.toggle('bi-star-fill', on);
    icon?.classList.toggle('bi-star', !on);
    this.starElement.setAttribute('aria-pressed', String(on));
  }

  async _renderPagination(): Promise<void> {
    const thread = this._thread;
    const label = this.activeLabel;
    if (!thread || label === undefined) return;
    // Both at once; a failure of either is the one failure (no rejection left unheard).
    const [n, of] = await Promise.all([
      thread.getIndexInLabel(label),
      Thread.getTotalByLabel(this.database, label),
    ]);
    if (thread !== this._thread) return;
    this._index.classList.toggle('hidden', !(n > 0));
    if (n > 0) this._index.textContent = `${n} of ${of}`;
  }

  _setVisibility(): void {
    const thread = this._thread;
    if (thread) this._subject.textContent = thread.subject;
    const draft = this.activeDraft;
    const reading = draft === null;
    const show = (el: Element, on: boolean) => el.classList.toggle('hidden', !on);
    show(this._actions, reading);
    show(this.starElement, reading);
    show(this._deleteButton, reading);
    show(this.sendButton, !reading);
    show(this.replyDropdown, !reading);
    show(this.attachElement, !reading);
    show(this.htmlControlsElement, !reading);
    show(this.paginationElement, reading && this.activeLabel !== undefined);
    show(this.archiveButton, reading && (thread?.hasLabel(INBOX) ?? false));
    const allMine = thread?.fromUserPairs.every((p) => p.isSelf(this.userConfig)) ?? true;
    show(this.spamButton, reading && thread !== undefined && !allMine);
    this.spamButton.textContent = thread?.hasLabel(SPAM) ? 'Mark Ham' : 'Spam';
    if (draft) {
      const m = draft.message;
      const none = draft.widget
        ? !fieldsHaveRecipient(draft.widget)
        : m.to.length === 0 && m.cc.length === 0 && m.bcc.length === 0;
      const isSending = this._sender.isSending(m);
      this.sendButton.classList.toggle('disabled', none || isSending);
      const discard = this._discardButton.querySelector('a');
      discard?.classList.toggle('disabled', isSending);
      discard?.toggleAttribute('aria-disabled', isSending);
    }
  }

  // The arrows stand where Send and Attach stood: a second click on Send, or one meant for it as
  // the bar changes, must not open another thread.
  private _isJustOutOfCompose(): boolean {
    return performance.now() - this._composeEndedAt < COMPOSE_END_GUARD_MS;
  }

  // The menu items stop their clicks, so the kit's own closing on document clicks never sees them.
  private _closeMenus(): void {
    for (const menu of this._menus) menu.hide();
  }

  private _request(thread: Thread | undefined): void {
    this._onThreadActivate.signal(
      new ThreadActivateEvent(thread, this.activeLabel ?? INBOX, this.activeLabelSkip),
    );
  }

  /** Runs the work and then requests the answer, unless the user has moved on meanwhile. */
  private _thenRequest(work: Promise<Thread | undefined>, what: string): void {
    const requests = this._requests;
    work.then(
      (thread) => {
        if (!requests.isDisposed) this._request(thread);
      },
      (e: unknown) => console.error(what, e),
    );
  }

  private _requestNeighbour(isDirectionNext: boolean): void {
    const thread = this._thread;
    if (!thread || this.activeLabel === undefined) return;
    this._thenRequest(
      Thread.getAjacentThreadInLabel(this.database, this.activeLabel, thread, isDirectionNext),
      'Finding the neighbouring thread',
    );
  }

  // Archive and Delete; Spam has its own handler, which stops its click before this one.
  private _onLabelButtonClick(e: MouseEvent): void {
    const button = closestWithClass(e.target, 'thread-label-button');
    if (!button) return;
    stop(e);
    this._closeMenus();
    const thread = this._thread;
    if (!thread) return;
    const add = button.getAttribute('labels_add');
    // Delete throws the thread's drafts away rather than keep them in Deleted as if sent.
    const update =
      add === TRASH
        ? thread.trash()
        : thread.updateLabels(add === null ? [] : [add], [INBOX, DRAFT]);
    this._thenRequest(
      update.then(() => undefined),
      'Archiving or deleting the thread',
    );
  }

  // Decided by the thread's own spam label, the same test that writes the item's text.
  private _onSpamClick(e: MouseEvent): void {
    stop(e);
    this._closeMenus();
    const thread = this._thread;
    if (!thread) return;
    const update = thread.hasLabel(SPAM)
      ? thread.updateLabels([INBOX], [SPAM])
      : thread.updateLabels([SPAM], [INBOX, DRAFT]);
    this._thenRequest(
      update.then(() => undefined),
      'Marking the thread as spam or ham',
    );
  }

  private _toggleStar(): void {
    const thread = this._thread;
    if (!thread) return;
    thread.setHasLabel(!thread.isFlagged, '_flagged').then(
      () => {
        if (thread === this._thread) this._renderStarred();
      },
      (e: unknown) => console.error('Starring the thread', e),
    );
  }
}

/** A failure of the user's action: the panic dialog in a released client, the console always. */
function report(what: string, error: unknown): void {
  console.error(what, error);
  if (!isProduction()) return;
  try {
    panicFor(what)(error);
  } catch {
    // The dialog shows it; the failure ends here.
  }
}

function stop(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}
