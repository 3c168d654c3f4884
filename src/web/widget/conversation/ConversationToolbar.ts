// The conversation's bar in the fixed header: reading mode (Back, Archive, Delete, Spam or Mark
// Ham, the star, "n of N" with the neighbour arrows); compose mode is in ToolbarComposeMode.
import { Dropdown } from 'bootstrap';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import { EventStream } from '../../../database/EventStream';
import { Thread } from '../../../mail/Thread';
import type { SelfAddress } from '../../../mail/UserPair';
import { Disposables } from '../common/Disposables';
import { closestWithClass } from '../common/dom';
import { requireElement } from '../common/elements';
import { HtmlControls, type HtmlEditEvent } from './HtmlControls';
import { NavigationRequest, type NavigationView } from '../common/navigation';
import { type DraftFocus, stop, ToolbarComposeMode } from './ToolbarComposeMode';

export type { DraftFocus } from './ToolbarComposeMode';

const INBOX = '_inbox';
const SPAM = '_spam';
const DRAFT = '_draft';
const TRASH = '_trash';
/** How long after compose mode ends the arrows that take Send's place ignore clicks. */
export const COMPOSE_END_GUARD_MS = 1000;

export class ConversationToolbar {
  readonly toolbox = requireElement('page-thread-toolbox-container');
  // Requests name the thread only, or none for the list: the App knows which list it was.
  private readonly _onThreadActivate = new EventStream<NavigationRequest>();
  readonly onThreadActivate = this._onThreadActivate.stream;
  readonly sendButton = requireElement('thread-send');
  readonly replyDropdown = requireElement('replyDropdown');
  readonly htmlControlsElement = requireElement('htmlControls');
  private _thread: Thread | undefined;
  readonly archiveButton = requireElement('thread-archive');
  readonly spamButton = requireElement('thread-spam');
  // What belongs to the thread the bar is bound to: its commit subscription, and the answers to
  // the position and star it asked for. Ended by the next thread; leaving the page keeps it.
  private _bound = new Disposables();
  readonly paginationElement = requireElement('toolbox-pagination');
  readonly starElement = requireElement('toolbox-thread-star');
  readonly attachElement = requireElement('thread-attach');
  activeDraft: DraftFocus | null = null;
  readonly htmlControls = new HtmlControls();
  // Held, not looked up on every update.
  private readonly _index = requireElement('toolbox-thread-index');
  private readonly _subject = requireElement('thread-toolbox-subject');
  private readonly _actions = requireElement('page-thread-toolbox-actions');
  private readonly _deleteButton = requireElement('thread-delete');
  private readonly _compose: ToolbarComposeMode;
  // Ended by every new thread and by leaving the page: an answer that arrives after either is
  // no longer the user's request.
  private _requests = new Disposables();
  private readonly _menus: Dropdown[];
  private _composeEndedAt = -Infinity;

  constructor(
    readonly database: DocumentDatabase,
    readonly userConfig: SelfAddress,
    private readonly _navigation: NavigationView,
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
    this._compose = new ToolbarComposeMode(
      {
        draft: () => this.activeDraft,
        refresh: () => this._setVisibility(),
        closeMenus: () => this._closeMenus(),
      },
      userConfig,
      this.sendButton,
    );
    this._compose.listen(this.attachElement);
  }

  /** Reply, Reply All or Forward: the active draft's recipients as that choice gives them. */
  onReplySelect(opts: { isForward: boolean; isReplyAll: boolean }): void {
    this._compose.onReplySelect(opts);
  }

  /** Sends the active draft; see compose mode for what is refused. */
  onSendClick(e: MouseEvent): void {
    this._compose.onSendClick(e);
  }

  /** A formatting button: its command on the selection, when that lies in the draft's body. */
  onHtmlControlEvent(evt: HtmlEditEvent): void {
    this._compose.onHtmlControlEvent(evt);
  }

  onDiscardClick(e: MouseEvent): void {
    this._compose.onDiscardClick(e);
  }

  get thread(): Thread | undefined {
    return this._thread;
  }

  /** The label of the list the thread on show came from, as the App has it. */
  get activeLabel(): string | undefined {
    return this._navigation.where.label;
  }

  /**
   * Binds the bar to the thread and writes its "n of N" in the label's list (not yet the App's: the
   * page switches once the thread is rendered); completes when that is written.
   */
  async setThread(thread: Thread, activeLabel: string): Promise<void> {
    this._endRequests();
    this._thread = thread;
    this._renderStarred();
    this._bound.dispose();
    this._bound = new Disposables();
    this._bound.add(thread.onMessageCommit.subscribe(() => this._setVisibility()));
    this._setVisibility();
    await this._renderPagination(activeLabel);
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
    this._compose.watch(draft);
    this._setVisibility();
  }

  _renderStarred(): void {
    const icon = this.starElement.querySelector('i');
    const on = this._thread?.isFlagged ?? false;
    icon?.classList.toggle('bi-star-fill', on);
    icon?.classList.toggle('bi-star', !on);
    this.starElement.setAttribute('aria-pressed', String(on));
  }

  async _renderPagination(label: string): Promise<void> {
    const thread = this._thread;
    const bound = this._bound;
    if (!thread) return;
    // Both at once; a failure of either is the one failure (no rejection left unheard).
    const [n, of] = await Promise.all([
      thread.getIndexInLabel(label),
      Thread.getTotalByLabel(this.database, label),
    ]);
    if (bound.isDisposed) return;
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
    show(this.paginationElement, reading && thread !== undefined);
    show(this.archiveButton, reading && (thread?.hasLabel(INBOX) ?? false));
    const allMine = thread?.fromUserPairs.every((p) => p.isSelf(this.userConfig)) ?? true;
    show(this.spamButton, reading && thread !== undefined && !allMine);
    this.spamButton.textContent = thread?.hasLabel(SPAM) ? 'Mark Ham' : 'Spam';
    if (draft) this._compose.renderButtons(draft);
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
    this._onThreadActivate.signal(new NavigationRequest(thread));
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
    const label = this.activeLabel;
    if (!thread || label === undefined) return;
    this._thenRequest(
      Thread.getAjacentThreadInLabel(this.database, label, thread, isDirectionNext),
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
    const bound = this._bound;
    if (!thread) return;
    thread.setHasLabel(!thread.isFlagged, '_flagged').then(
      () => {
        if (!bound.isDisposed) this._renderStarred();
      },
      (e: unknown) => console.error('Starring the thread', e),
    );
  }
}
