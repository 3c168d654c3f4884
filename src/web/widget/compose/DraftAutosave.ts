// When a draft's editor saves by itself: two seconds after the first change of a burst, and, as
// the page goes away, into the journal that the next start stores.
import type { Message } from '../../../mail/Message';
import { type Disposable, Disposables, listen } from '../common/Disposables';
import type { EmailInputWidget } from './AddressInput';
import type { ComposedDraft, DraftJournalEntry } from './draftJournal';
import { attachmentParts } from './draftLayout';

export const AUTOSAVE_DELAY_MS = 2000;

/** The pending autosave: one timer at a time, however many changes come meanwhile. */
export class DraftAutosave {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _run: () => void) {}

  get isPending(): boolean {
    return this._timer !== undefined;
  }

  schedule(): void {
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._run();
    }, AUTOSAVE_DELAY_MS);
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** A tab closed or put in the background: what is pending has to be kept now. */
export function listenPageLeaving(listener: () => void): Disposable {
  const subs = new Disposables();
  subs.add(listen(window, 'pagehide', listener));
  subs.add(
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener();
    }),
  );
  return subs;
}

/** The editor's fields as the journal keeps them. */
export interface JournalFields {
  readonly inputTo: EmailInputWidget;
  readonly inputCc: EmailInputWidget;
  readonly inputBcc: EmailInputWidget;
  readonly inputSubject: HTMLInputElement;
}

type BodyForms = { html: string; plain: string | undefined };

/**
 * The journal entry of the editor's state: `forms` is the body as it would be saved now (none
 * while it is not in place), `storedForms` the body as the message holds it.
 */
export function journalEntry(
  message: Message,
  fields: JournalFields,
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
