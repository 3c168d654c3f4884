// The editor of one draft: recipients, subject, attachment tiles and the rich-text body, saved
// two seconds after the first change of a burst (DraftAutosave) and whenever the editor goes away.
import { ConflictException, isQuotaError } from '../../../database/DocumentDatabase';
import { EventStream } from '../../../database/EventStream';
import type { ContactSearch } from '../../../device/contacts';
import { ContentDisposition } from '../../../mail/ContentDisposition';
import type { Message } from '../../../mail/Message';
import type { Part } from '../../../mail/Part';
import type { UserConfig } from '../../../mail/UserConfig';
import type { UserPair } from '../../../mail/UserPair';
import { followStoredDraft } from '../../../mail/storedDraft';
import type { InlineBlobResolver } from '../../../text/InlineBlobResolver';
import type { SanitizeOptions } from '../../../text/sanitizer';
import type { EmailInputWidget, FromWidget } from './AddressInput';
import { Disposables, listen } from '../common/Disposables';
import { closestWithClass } from '../common/dom';
import { el } from '../common/elements';
import { attachmentTile, splitFiles } from './draftAttachments';
import { applyEntry, type DraftJournal, type DraftJournalEntry } from './draftJournal';
import { DraftAutosave, journalEntry, listenPageLeaving } from './DraftAutosave';
import { buildDraftHeader } from './draftHeader';
import {
  DraftClosedError,
  type DraftClosedEvent,
  type LeftElsewhere,
  type UnsentDraft,
} from './draftsElsewhere';
import {
  attachmentParts,
  copyBody,
  HTML,
  PLAIN,
  PlainTextDeriver,
  repairDraftLayout,
} from './draftLayout';
import { HtmlWidget } from '../conversation/HtmlWidget';
import { OCTET_STREAM } from '../conversation/mimeTypes';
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

type BodyState = 'loading' | 'ready' | 'failed';

export class DraftMessageWidget implements InlineBlobResolver {
  private readonly _onFocus = new EventStream<DraftMessageFocusEvent>();
  /** The focus went into one of the editor's fields. */
  readonly onFocus = this._onFocus.stream;
  private readonly _onClosedElsewhere = new EventStream<DraftClosedEvent>();
  /** The draft left the drafts in another tab or device, and this editor has closed. */
  readonly onClosedElsewhere = this._onClosedElsewhere.stream;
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
  private _bodyState: BodyState = 'loading';
  private _bodyDone!: () => void;
  // Settles once the body is in place or known to be missing; saves wait for it.
  private readonly _body = new Promise<void>((resolve) => (this._bodyDone = resolve));
  private _isDestroyed = false;
  // Set while the draft is being thrown away: nothing may save it any more.
  private _isDiscarding = false;
  // Work on the stored body left until the editor has shown; the next save does it if still due.
  private _bodyWork: (() => void) | undefined;
  // Where the caret last was in the body, to put it back there when the page refocuses it.
  private _caret: Range | undefined;
  private readonly _plainText = new PlainTextDeriver();
  // Raised by every journal entry, so that a save removes only the entry it has stored.
  private _journalSeq = 0;
  private _savesWriting = 0;
  // The editor's state as last stored or taken in: anything else is an unsaved edit.
  private _baseline: string | undefined;
  // What was not stored when the draft left elsewhere, taken in the thread's turn.
  private _unsent: UnsentDraft | undefined;
  private _isClosedElsewhere = false;

  constructor(
    readonly page: DraftMessagePage,
    readonly message: Message,
    private readonly _options: DraftMessageOptions = {},
  ) {
    const box = el('div', { class: 'thread-message', attrs: { 'message-id': message.id } });
    this.messageElmt = box;

    const header = buildDraftHeader(message, _options.contacts, this._subs);
    this.fromWidget = header.fromWidget;
    this.inputTo = header.inputTo;
    this.inputCc = header.inputCc;
    this.inputBcc = header.inputBcc;
    this.inputSubject = header.inputSubject;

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
    if (this._isDestroyed) return this._bodyDone();
    if (!repairDraftLayout(this.message)) {
      this._bodyFailed('The parts of this draft could not be read.', undefined);
      return;
    }
    const kept = this._options.journal?.entry(this.message.id);
    // Kept from another revision (a stale tab's): not over this one; the next start keeps it apart.
    const isKeptHere =
      kept !== undefined && (kept.baseRev ?? null) === (this.message.doc._rev ?? null);
    if (kept && isKeptHere) this._takeKept(kept);
    const content = new HtmlWidget(true, this._options.sanitizeOptions);
    this.content = content;
    this.messageElmt.append(
      el('div', {}, [el('div', { class: 'compose-html-container' }, [content.elmt])]),
    );
    this._subs.add(content.onChange.subscribe(() => this.notifyChange()));
    this._subs.add(() => content.destroy());
    const keepCaret = () => {
      const selection = window.getSelection();
      if (selection?.rangeCount && content.elmt.contains(selection.anchorNode)) {
        this._caret = selection.getRangeAt(0).cloneRange();
      }
    };
    this._subs.add(listen(document, 'selectionchange', keepCaret));
    // The change event comes a task late; leaving by Tab right after a key must not lose it.
    this._subs.add(listen(content.elmt, 'focusout', keepCaret));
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
    this._bodyState = 'ready';
    this._baseline = isKeptHere ? undefined : this._snapshot();
    this._bodyDone();
  }

  // What the journal kept of this draft (a save the storage refused, a page closed before its
  // save) is newer than what is stored: the editor shows it, and the next save stores it.
  private _takeKept(entry: DraftJournalEntry): void {
    const message = this.message;
    applyEntry(message, entry, this.page.userConfig);
    // The entry is this editor's now: its next stored save removes it.
    this._journalSeq++;
    this.inputTo.value = message.to;
    this.inputCc.value = message.cc;
    this.inputBcc.value = message.bcc;
    this.inputSubject.value = message.subject;
    void this._body.then(() => this.notifyChange());
  }

  private _bodyFailed(text: string, error: unknown): void {
    if (error !== undefined) console.error('Draft body:', error);
    this._bodyState = 'failed';
    this._showNotice(`${text} Saving keeps its stored text; recipients and subject are saved.`);
    this._bodyDone();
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
    await this._body;
    if (this._isDiscarding) return;
    if (this._isClosedElsewhere) throw new DraftClosedError(this.message.id);
    this._takeState();
    const snapshot = this._snapshot();
    const seq = this._journalSeq;
    this._savesWriting++;
    try {
      await this._write();
    } catch (error) {
      if (error instanceof DraftClosedError) throw error;
      if (isQuotaError(error)) this._keepRefused();
      else if (isProduction()) panicFor('Failed to save message in DraftMessageWidget')(error);
      throw error;
    } finally {
      this._savesWriting--;
    }
    this._baseline = snapshot;
    if (this._notice.textContent === STORAGE_FULL_NOTICE) this._notice.classList.add('hidden');
    if (seq === this._journalSeq && seq > 0) this._options.journal?.remove(this.message.id);
  }

  /**
   * Saves the message. A save that loses to a revision written elsewhere (another tab or device)
   * takes that revision under this editor's text, which is the newer edit, and saves again; a
   * draft sent or discarded there closes this editor instead.
   */
  private async _write(): Promise<void> {
    try {
      await this.message.save();
      return;
    } catch (error) {
      if (!(error instanceof ConflictException)) throw error;
    }
    const followed = await this._follow(() => true, true);
    if (followed === 'sent' || followed === 'gone') throw new DraftClosedError(this.message.id);
    this._takeState();
    await this.message.save();
  }

  /**
   * The change signal: the draft may have been written elsewhere. A newer revision is taken in
   * when this editor holds nothing unsaved, else its text stays as the newer edit over it; a
   * draft that left the drafts closes the editor.
   */
  async followStored(): Promise<void> {
    await this._body;
    if (this._isDestroyed || this._isDiscarding || this._bodyState !== 'ready') return;
    const followed = await this._follow(() => this.hasUnsavedEdits);
    if (followed === 'taken') await this._showStored();
    else if (followed === 'rebased') this.notifyChange();
  }

  private async _follow(isKeepingHeld: () => boolean, isReadingParts = false) {
    const holder = {
      isKeepingHeld,
      onLeft: () => {
        this._unsent = this.hasUnsavedEdits ? this._unsentDraft() : undefined;
      },
    };
    const followed = await followStoredDraft(this.message, holder, isReadingParts);
    if ((followed === 'sent' || followed === 'gone') && !this._isDestroyed) {
      this._closeElsewhere(followed);
    }
    return followed;
  }

  private _closeElsewhere(kind: LeftElsewhere): void {
    this._isClosedElsewhere = true;
    this.destroy(false);
    this._options.journal?.remove(this.message.id);
    this._onClosedElsewhere.signal({ message: this.message, kind, unsent: this._unsent });
  }

  /** Whether the editor holds anything not stored yet (a pending autosave, an edit since). */
  get hasUnsavedEdits(): boolean {
    if (this._autosave.isPending) return true;
    const snapshot = this._snapshot();
    return snapshot !== undefined && snapshot !== this._baseline;
  }

  private _snapshot(): string | undefined {
    // The HTML alone: deriving the plain text of a long quote would hold up the editor's opening.
    const html = this._bodyHtml();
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

  private _unsentDraft(): UnsentDraft {
    const forms = this._bodyForms();
    const stored = this._storedForms();
    return {
      html: forms?.html ?? stored.html,
      // Undefined when the body is what the message holds already.
      plain: forms?.plain ?? stored.plain,
      to: this.inputTo.valueWithTyped,
      cc: this.inputCc.valueWithTyped,
      bcc: this.inputBcc.valueWithTyped,
      subject: this.inputSubject.value,
      files: attachmentParts(this.message).flatMap((p) =>
        p.blob ? [{ name: p.disposition?.filename ?? '', type: p.contentType, blob: p.blob }] : [],
      ),
    };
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
    const journal = this._options.journal;
    if (journal) this._writeJournal(journal);
  }

  /** The body's stored forms as they would be saved now; none while the body is not in place. */
  private _bodyForms(): { html: string; plain: string | undefined } | undefined {
    const doc = this._bodyCopy();
    if (!doc) return undefined;
    const html = doc.documentElement.outerHTML;
    const stored = this.message.getPartByContentType(HTML)?.contentTextUtf8;
    // An unchanged body keeps both stored forms.
    return { html, plain: stored === html ? undefined : this._plainText.toText(doc) };
  }

  private _bodyCopy(): Document | undefined {
    if (this._bodyState !== 'ready' || !this.content) return undefined;
    return copyBody(this.content.elmt);
  }

  private _bodyHtml(): string | undefined {
    return this._bodyCopy()?.documentElement.outerHTML;
  }

  /** Runs `work` once the body has shown and a frame has been painted, or at the next save. */
  deferBodyWork(work: () => void): void {
    this._bodyWork = work;
    void this._body.then(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (!this._isDestroyed) this._runBodyWork();
        }, 0),
      ),
    );
  }

  private _runBodyWork(): void {
    const work = this._bodyWork;
    this._bodyWork = undefined;
    work?.();
  }

  private _takeState(): void {
    this._runBodyWork();
    const message = this.message;
    const body = this._bodyForms();
    if (body?.plain !== undefined) {
      const htmlPart = message.getPartByContentType(HTML);
      const plainPart = message.getPartByContentType(PLAIN);
      if (htmlPart) htmlPart.contentTextUtf8 = body.html;
      if (plainPart) plainPart.contentTextUtf8 = body.plain;
    }
    // As Send takes them: an address typed without Enter or comma is a recipient too.
    message.to = this.inputTo.valueWithTyped;
    message.cc = this.inputCc.valueWithTyped;
    message.bcc = this.inputBcc.valueWithTyped;
    message.subject = this.inputSubject.value;
    message.sourceId = this.page.userConfig.sourceId;
    message.from = this.page.userConfig.userPair;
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
    this._options.journal?.remove(this.message.id);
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
    await this._body;
    if (this.message.parts === undefined) {
      this._showNotice(`Not attached: the draft's parts are not loaded yet.`);
      throw new Error(`Draft ${this.message.id}: attachments need its parts loaded`);
    }
    const root = this.message.rootPart;
    for (const file of accepted) {
      const disposition = new ContentDisposition(false, file.name);
      // The browser gives no type for names it does not know; the part still needs one.
      const part = this.message.addPart(file.type || OCTET_STREAM, root, disposition, true);
      part.blob = file;
      this.addAttachmentPart(part);
    }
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
    const close = closestWithClass(e.target, 'close');
    if (!close || !this.attachmentElmt.contains(close)) return;
    e.stopPropagation();
    e.preventDefault();
    const tile = close.parentElement;
    const partId = tile?.getAttribute('part-id');
    const part = this.message.parts?.find((p) => p.id === partId);
    tile?.remove();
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
    const journal = this._options.journal;
    // A save still writing may not finish either.
    if (isPageLeaving && journal && (isPending || this._savesWriting > 0)) {
      this._writeJournal(journal);
    }
    if (!isPending) return;
    this.onChangeTimeout();
  }

  private _writeJournal(journal: DraftJournal): void {
    const entry = journalEntry(this.message, this, this._bodyForms(), () => this._storedForms());
    this._journalSeq++;
    journal.write(entry);
  }

  /** The body's forms as the message holds them (a reply's template, until it is edited). */
  private _storedForms(): { html: string; plain: string } {
    this._runBodyWork();
    const text = (type: string) => this.message.getPartByContentType(type)?.contentTextUtf8 ?? '';
    return { html: text(HTML), plain: text(PLAIN) };
  }

  /**
   * Puts the focus back into the body, the caret where it last was there (at the start the first
   * time); before the body is built, nothing.
   */
  focusContent(): void {
    const content = this.content;
    if (!content) return;
    const caret = this._caret;
    if (caret === undefined || !content.elmt.contains(caret.startContainer)) {
      content.focus();
      return;
    }
    content.elmt.focus({ preventScroll: true });
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(caret);
  }

  /** A click elsewhere on the page: back into the body, unless a field has or takes the focus. */
  refocusAfterClick(target: EventTarget | null): void {
    if (target instanceof Element && target.closest(FIELDS)) return;
    if (isField(document.activeElement)) return;
    this.focusContent();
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

const FIELDS = 'input, textarea, select, [contenteditable="true"]';

function isField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.getAttribute('contenteditable') === 'true') return true;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName);
}
