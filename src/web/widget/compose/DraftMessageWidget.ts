// The editor of one draft: recipients, subject, attachment tiles and the rich-text body (DraftBody),
// saved two seconds after the first change of a burst (DraftAutosave) and whenever the editor goes
// away. It follows the stored draft as other tabs and devices write it (DraftFollower), and keeps
// in the journal what a save could not store (EditorJournal).
import { isQuotaError } from '../../../database/DocumentDatabase';
import { EventStream, type Stream } from '../../../database/EventStream';
import type { ContactSearch } from '../../../device/contacts';
import type { Message } from '../../../mail/Message';
import type { Part } from '../../../mail/Part';
import type { UserConfig } from '../../../mail/UserConfig';
import type { UserPair } from '../../../mail/UserPair';
import type { InlineBlobResolver } from '../../../text/InlineBlobResolver';
import type { SanitizeOptions } from '../../../text/sanitizer';
import type { EmailInputWidget, FromWidget } from './AddressInput';
import { Disposables, listen } from '../common/Disposables';
import { el } from '../common/elements';
import { BodyCaret, isFieldFocused } from './BodyCaret';
import { addFileParts, attachmentTile, closedTilePart, splitFiles } from './draftAttachments';
import { DraftBody } from './DraftBody';
import { applyEntry, type DraftJournal, type DraftJournalEntry } from './draftJournal';
import { DraftAutosave, listenPageLeaving } from './DraftAutosave';
import { DraftFollower } from './DraftFollower';
import { buildDraftHeader } from './draftHeader';
import { DraftClosedError, type DraftClosedEvent, unsentDraft } from './draftsElsewhere';
import { EditorJournal } from './EditorJournal';
import { attachmentParts, HTML, repairDraftLayout } from './draftLayout';
import { HtmlWidget } from '../conversation/HtmlWidget';
import { isProduction, panicFor } from '../common/panic';

export { AUTOSAVE_DELAY_MS } from './DraftAutosave';
export const STORAGE_FULL_NOTICE =
  "Not saved: this device's storage is full. What you wrote is kept on this device and saved once there is space.";

/** The draft that took the focus, and its editor. */
export class DraftMessageFocusEvent {
  constructor(
    readonly message: Message,
    readonly widget: DraftMessageWidget,
  ) {}
}

/** What the editor reads of its page. */
export interface DraftMessagePage {
  readonly userConfig: UserConfig;
}

export interface DraftMessageOptions {
  contacts?: ContactSearch;
  sanitizeOptions?: SanitizeOptions;
  /** Where a pending change goes when the page itself goes away before it could be stored. */
  journal?: DraftJournal;
}

export class DraftMessageWidget implements InlineBlobResolver {
  private readonly _onFocus = new EventStream<DraftMessageFocusEvent>();
  /** The focus went into one of the editor's fields. */
  readonly onFocus = this._onFocus.stream;
  /** The draft left the drafts in another tab or device, and this editor has closed. */
  readonly onClosedElsewhere: Stream<DraftClosedEvent>;
  readonly messageElmt: HTMLDivElement;
  readonly attachmentElmt: HTMLDivElement;
  content: HtmlWidget | undefined;
  readonly fromWidget: FromWidget;
  readonly inputTo: EmailInputWidget;
  readonly inputCc: EmailInputWidget;
  readonly inputBcc: EmailInputWidget;
  readonly inputSubject: HTMLInputElement;
  private readonly _subs = new Disposables();
  private readonly _autosave = new DraftAutosave(() => this.onChangeTimeout());
  private readonly _notice: HTMLDivElement;
  private readonly _body: DraftBody;
  private _isDestroyed = false;
  // Set while the draft is being thrown away: nothing may save it any more.
  private _isDiscarding = false;
  private _caret: BodyCaret | undefined;
  // The editor's state as last stored or taken in: anything else is an unsaved edit.
  private _baseline: string | undefined;
  private readonly _follower: DraftFollower;
  private readonly _journal: EditorJournal;

  constructor(
    readonly page: DraftMessagePage,
    readonly message: Message,
    private readonly _options: DraftMessageOptions = {},
  ) {
    const box = el('div', { class: 'thread-message', attrs: { 'message-id': message.id } });
    this.messageElmt = box;

    const body = new DraftBody(message);
    this._body = body;
    const header = buildDraftHeader(message, _options.contacts, this._subs);
    this.fromWidget = header.fromWidget;
    this.inputTo = header.inputTo;
    this.inputCc = header.inputCc;
    this.inputBcc = header.inputBcc;
    this.inputSubject = header.inputSubject;
    this._follower = new DraftFollower(message, {
      isDestroyed: () => this._isDestroyed,
      hasUnsavedEdits: () => this.hasUnsavedEdits,
      unsentDraft: () => unsentDraft(message, header, body.forms(), body.storedForms()),
      takeState: () => this._takeState(),
      close: () => {
        this.destroy(false);
        this._journal.forget();
      },
    });
    this.onClosedElsewhere = this._follower.onClosed;
    this._journal = new EditorJournal(_options.journal, message, header, body);

    this.attachmentElmt = el('div', { class: 'compose-attachments clearfix' });
    this._notice = el('div', { class: 'compose-notice hidden', attrs: { role: 'status' } });
    box.append(header.elmt, this.attachmentElmt, this._notice);

    const subs = this._subs;
    subs.add(listen(this.inputSubject, 'keydown', () => this.notifyChange()));
    subs.add(listen(this.inputSubject, 'input', () => this.notifyChange()));
    subs.add(listen(this.inputSubject, 'keypress', (e) => e.stopPropagation()));
    for (const input of [this.inputTo, this.inputCc, this.inputBcc]) {
      subs.add(input.onChange.subscribe(() => this.notifyChange()));
      // An address still being typed is saved too, so typing it is a change.
      subs.add(listen(input.editable, 'input', () => this.notifyChange()));
    }
    subs.add(this.fromWidget.onChange.subscribe(() => this.notifyChange()));
    subs.add(
      message.thread.onMessageCommit.subscribe((m) => {
        if (m === message) box.setAttribute('message-id', message.id);
      }),
    );
    subs.add(listen(this.attachmentElmt, 'click', (e) => this._onTileClick(e)));
    subs.add(
      listen(box, 'focusin', () => this._onFocus.signal(new DraftMessageFocusEvent(message, this))),
    );
    // A tab closed or put in the background two seconds after the last key keeps that key.
    subs.add(listenPageLeaving(() => this._flush(true)));
  }

  /**
   * Builds the body and the tiles once the parts are read. `shownBody`, when given, is what
   * cleaning the stored body gives (a new reply's, made from its already cleaned quote), shown
   * instead of cleaning that text again.
   */
  async render(shownBody?: DocumentFragment): Promise<void> {
    try {
      await this.message.loadParts();
    } catch (error) {
      this._bodyFailed('The text of this draft could not be loaded yet.', error);
      return;
    }
    if (this._isDestroyed) return this._body.settleEmpty();
    if (!repairDraftLayout(this.message)) {
      this._bodyFailed('The parts of this draft could not be read.', undefined);
      return;
    }
    const kept = this._journal.takeKept();
    if (kept) this._takeKept(kept);
    const content = new HtmlWidget(true, this._options.sanitizeOptions);
    this.content = content;
    this.messageElmt.append(
      el('div', {}, [el('div', { class: 'compose-html-container' }, [content.elmt])]),
    );
    this._subs.add(content.onChange.subscribe(() => this.notifyChange()));
    this._subs.add(() => content.destroy());
    this._caret = new BodyCaret(content, this._subs);
    for (const part of attachmentParts(this.message)) this.addAttachmentPart(part);
    try {
      if (shownBody) content.showCleaned(shownBody);
      else {
        await content.setHtml(this.message.getPartByContentType(HTML)?.contentTextUtf8 ?? '', this);
      }
    } catch (error) {
      this._bodyFailed('The text of this draft could not be shown.', error);
      return;
    }
    this._body.show(content);
    this._baseline = kept ? undefined : this._snapshot();
  }

  // What the journal kept of this draft is newer than what is stored: the editor shows it, and
  // the next save stores it.
  private _takeKept(entry: DraftJournalEntry): void {
    const message = this.message;
    applyEntry(message, entry, this.page.userConfig);
    this.inputTo.value = message.to;
    this.inputCc.value = message.cc;
    this.inputBcc.value = message.bcc;
    this.inputSubject.value = message.subject;
    void this._body.settled.then(() => this.notifyChange());
  }

  private _bodyFailed(text: string, error: unknown): void {
    if (error !== undefined) console.error('Draft body:', error);
    this._showNotice(`${text} Saving keeps its stored text; recipients and subject are saved.`);
    this._body.settleEmpty();
  }

  private _showNotice(text: string): void {
    this._notice.textContent = text;
    this._notice.classList.remove('hidden');
  }

  /** Writes the editor's state into the message and stores it, once the body is in place. */
  async save(): Promise<void> {
    // This save takes every change so far; a pending autosave would only repeat it, or, after a
    // send, fail on a message that is no longer a draft.
    this._autosave.cancel();
    await this._body.settled;
    if (this._isDiscarding) return;
    if (this._follower.isClosed) throw new DraftClosedError(this.message.id);
    const snapshot = this._snapshot(this._takeState());
    await this._journal.saving(async () => {
      try {
        await this._follower.write();
      } catch (error) {
        if (error instanceof DraftClosedError) throw error;
        if (isQuotaError(error)) this._keepRefused();
        else if (isProduction()) panicFor('Failed to save message in DraftMessageWidget')(error);
        throw error;
      }
    });
    this._baseline = snapshot;
    if (this._notice.textContent === STORAGE_FULL_NOTICE) this._notice.classList.add('hidden');
  }

  /**
   * The change signal: the draft may have been written elsewhere. A newer revision is taken in
   * when this editor holds nothing unsaved, else its text stays as the newer edit over it; a
   * draft that left the drafts closes the editor.
   */
  async followStored(): Promise<void> {
    await this._body.settled;
    if (this._isDestroyed || this._isDiscarding || !this._body.isReady) return;
    const followed = await this._follower.follow();
    if (followed === 'taken') await this._showStored();
    else if (followed === 'rebased') this.notifyChange();
  }

  /** Whether the editor holds anything not stored yet (a pending autosave, an edit since). */
  get hasUnsavedEdits(): boolean {
    if (this._autosave.isPending) return true;
    const snapshot = this._snapshot();
    return snapshot !== undefined && snapshot !== this._baseline;
  }

  /** The editor's state; `html` is the body's, when the caller has just copied it. */
  private _snapshot(html = this._body.html()): string | undefined {
    // The HTML alone: deriving the plain text of a long quote would hold up the editor's opening.
    if (html === undefined) return undefined;
    const emails = (input: EmailInputWidget) => input.valueWithTyped.map((p) => p.email);
    return JSON.stringify([
      html,
      emails(this.inputTo),
      emails(this.inputCc),
      emails(this.inputBcc),
      this.inputSubject.value,
    ]);
  }

  /** Shows the draft as now stored (taken in from elsewhere). */
  private async _showStored(): Promise<void> {
    const message = this.message;
    this.inputTo.value = message.to;
    this.inputCc.value = message.cc;
    this.inputBcc.value = message.bcc;
    this.inputSubject.value = message.subject;
    this.attachmentElmt.replaceChildren();
    for (const part of attachmentParts(message)) this.addAttachmentPart(part);
    await this.content?.setHtml(message.getPartByContentType(HTML)?.contentTextUtf8 ?? '', this);
    this._baseline = this._snapshot();
  }

  // The storage refused the save: the user is told here, and what was to be stored goes into the
  // journal, which the next start (or the next opening of this draft) takes up again.
  private _keepRefused(): void {
    this._showNotice(STORAGE_FULL_NOTICE);
    this._journal.keep();
  }

  /** Runs `work` once the body has shown and a frame has been painted, or at the next save. */
  deferBodyWork(work: () => void): void {
    this._body.defer(work, () => !this._isDestroyed);
  }

  /** Writes the editor's state into the message; answers the body's HTML, as `takeInto` does. */
  private _takeState(): string | undefined {
    const html = this._body.takeInto();
    const message = this.message;
    // As Send takes them: an address typed without Enter or comma is a recipient too.
    message.to = this.inputTo.valueWithTyped;
    message.cc = this.inputCc.valueWithTyped;
    message.bcc = this.inputBcc.valueWithTyped;
    message.subject = this.inputSubject.value;
    message.sourceId = this.page.userConfig.sourceId;
    message.from = this.page.userConfig.userPair;
    return html;
  }

  /** Throws the draft away; a pending autosave is dropped first, so nothing saves it after. */
  async discard(): Promise<void> {
    this._isDiscarding = true;
    this._autosave.cancel();
    try {
      await this.message.discard();
    } catch (error) {
      this._isDiscarding = false;
      throw error;
    }
    this._journal.forget();
  }

  /** Replaces the recipients (the toolbar's reply choice); saved like any other change. */
  setRecipients(to: UserPair[], cc: UserPair[], bcc: UserPair[]): void {
    this.inputTo.value = to;
    this.inputCc.value = cc;
    this.inputBcc.value = bcc;
    this.notifyChange();
  }

  /** Attaches the files that can be sent, names the others, then saves. */
  async addFiles(files: Iterable<File>): Promise<void> {
    const { accepted, refused } = splitFiles(files);
    if (refused.length > 0) {
      this._showNotice(`Not attached (empty, or 8 MB or more): ${refused.join(', ')}`);
    }
    await this._body.settled;
    if (this.message.parts === undefined) {
      this._showNotice(`Not attached: the draft's parts are not loaded yet.`);
      throw new Error(`Draft ${this.message.id}: attachments need its parts loaded`);
    }
    addFileParts(this.message, accepted, (part) => this.addAttachmentPart(part));
    await this.save();
  }

  /** Removes an attachment part and saves. */
  async removePart(part: Part): Promise<void> {
    this.message
      .removePart(part)
      .catch((error: unknown) => console.error('Removing attachment part:', error));
    await this.save();
  }

  addAttachmentPart(part: Part): void {
    this.attachmentElmt.append(attachmentTile(part));
  }

  private _onTileClick(e: MouseEvent): void {
    const part = closedTilePart(e, this.attachmentElmt, this.message);
    if (part === undefined) return;
    this.removePart(part).catch((error: unknown) => {
      if (isProduction()) panicFor('Removing attachment in drafts')(error);
      console.error('Removing attachment in drafts:', error);
    });
  }

  resolveCidUrl(_cidUrl: string): Promise<null> {
    return Promise.resolve(null);
  }

  /** A change: the autosave follows two seconds after the first one of a burst. */
  notifyChange(): void {
    if (this._isDestroyed || this._isDiscarding) return;
    this._autosave.schedule();
  }

  onChangeTimeout(): void {
    this._autosave.cancel();
    this.save().catch((error: unknown) => console.error('Autosave:', error));
  }

  /**
   * Runs a pending autosave now. When the page itself is going away the save may not finish, so
   * the state is also kept in the journal, which the next start stores.
   */
  private _flush(isPageLeaving = false): void {
    const isPending = this._autosave.isPending;
    if (isPageLeaving) this._journal.keepLeaving(isPending);
    if (!isPending) return;
    this.onChangeTimeout();
  }

  /**
   * Puts the focus back into the body, the caret where it last was there (at the start the first
   * time); before the body is built, nothing.
   */
  focusContent(): void {
    this._caret?.restore();
  }

  /** A click elsewhere on the page: back into the body, unless a field has or takes the focus. */
  refocusAfterClick(target: EventTarget | null): void {
    if (!isFieldFocused(target)) this.focusContent();
  }

  /** Ends the editor; a pending autosave runs rather than being lost, unless the draft is gone. */
  destroy(isSavingPending = true): void {
    if (this._isDestroyed) return;
    if (isSavingPending) this._flush();
    else this._autosave.cancel();
    this._isDestroyed = true;
    this._subs.dispose();
    for (const input of [this.inputTo, this.inputCc, this.inputBcc]) input.destroy();
  }
}
