// An editor's side of the draft journal: what a save could not store (the page going away, a full
// storage) is kept there for the next opening of the draft or the next start, and forgotten once
// a save has stored it.
import type { Message } from '../../../mail/Message';
import type { EmailInputWidget } from './AddressInput';
import type { DraftBody } from './DraftBody';
import type { DraftFields } from './draftHeader';
import type { ComposedDraft, DraftJournal, DraftJournalEntry } from './draftJournal';
import { attachmentParts, type BodyForms } from './draftLayout';

export class EditorJournal {
  // Raised by every entry written or taken, so that a save removes only the entry it has stored.
  private _seq = 0;
  private _savesWriting = 0;

  constructor(
    private readonly _journal: DraftJournal | undefined,
    private readonly _message: Message,
    private readonly _fields: DraftFields,
    private readonly _body: DraftBody,
  ) {}

  /**
   * What the journal kept of this draft over the revision the editor opens (a save the storage
   * refused, a page closed before its save): newer than what is stored, and the editor's now.
   */
  takeKept(): DraftJournalEntry | undefined {
    const kept = this._journal?.entry(this._message.id);
    // Kept from another revision (a stale tab's): not over this one; the next start keeps it apart.
    if (kept === undefined || (kept.baseRev ?? null) !== (this._message.doc._rev ?? null)) {
      return undefined;
    }
    // Its next stored save removes it.
    this._seq++;
    return kept;
  }

  /** Runs a save; once it is stored, the entry goes, unless a newer one was kept meanwhile. */
  async saving(write: () => Promise<void>): Promise<void> {
    const seq = this._seq;
    this._savesWriting++;
    try {
      await write();
    } finally {
      this._savesWriting--;
    }
    if (seq === this._seq && seq > 0) this.forget();
  }

  /** Keeps the editor's state now: the storage refused its save. */
  keep(): void {
    const journal = this._journal;
    if (!journal) return;
    const body = this._body;
    const entry = journalEntry(this._message, this._fields, body.forms(), () => body.storedForms());
    this._seq++;
    journal.write(entry);
  }

  /**
   * The page goes away: a pending autosave, or a save still writing, may not finish, so the
   * state is kept too.
   */
  keepLeaving(isPending: boolean): void {
    if (isPending || this._savesWriting > 0) this.keep();
  }

  forget(): void {
    this._journal?.remove(this._message.id);
  }
}

/**
 * The journal entry of the editor's state: `forms` is the body as it would be saved now (none
 * while it is not in place), `storedForms` the body as the message holds it.
 */
function journalEntry(
  message: Message,
  fields: DraftFields,
  forms: BodyForms | undefined,
  storedForms: () => { html: string; plain: string },
): DraftJournalEntry {
  // A draft never stored is composed again from the entry alone, so it needs its body whole.
  const composed = message.isStored ? undefined : composedDraft(message);
  // A body unchanged since the last state taken (perhaps by a save still writing) is kept whole
  // too: that save may not reach the database.
  const body = forms
    ? { html: forms.html, plain: forms.plain ?? storedForms().plain }
    : composed
      ? storedForms()
      : undefined;
  const docPairs = (input: EmailInputWidget) => input.valueWithTyped.map((p) => p.toDocPair());
  return {
    threadId: message.thread.id,
    messageId: message.id,
    ...(body?.plain !== undefined ? { html: body.html, plain: body.plain } : {}),
    to: docPairs(fields.inputTo),
    cc: docPairs(fields.inputCc),
    bcc: docPairs(fields.inputBcc),
    subject: fields.inputSubject.value,
    ...(typeof message.doc._rev === 'string' ? { baseRev: message.doc._rev } : {}),
    ...(composed ? { composed } : {}),
  };
}

/** Ids and shapes of a never-stored draft's body parts; attachments, not in the entry, are left out. */
function composedDraft(message: Message): ComposedDraft {
  const parent = message.doc.parent_message_id;
  const attachments = new Set(attachmentParts(message));
  const parts = (message.parts ?? []).filter((p) => !attachments.has(p));
  return {
    parentId: typeof parent === 'string' ? parent : null,
    parts: parts.map((p) => ({ id: p.id, path: [...p.path], contentType: p.contentType })),
  };
}
