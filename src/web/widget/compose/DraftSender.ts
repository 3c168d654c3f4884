// Sending a draft from its editor: typed addresses become recipients, a draft that cannot go is
// refused with a message beside its fields, and the editor stays frozen while the send runs, so a
// second click or a late key cannot change or send it again.
import type { Message } from '../../../mail/Message';
import type { EmailInputWidget } from './AddressInput';
import { type Disposable, Disposables, listen } from '../common/Disposables';
import { el } from '../common/elements';
import { DraftClosedError } from './draftsElsewhere';
import { sendRefusal } from './sendCheck';

/** What sending needs of a draft editor. */
export interface SendableDraft {
  readonly message: Message;
  readonly messageElmt: HTMLElement;
  readonly inputTo: EmailInputWidget;
  readonly inputCc: EmailInputWidget;
  readonly inputBcc: EmailInputWidget;
  save(): Promise<void>;
  notifyChange(): void;
}

/** `closed`: the draft was sent or discarded elsewhere meanwhile, and its editor closed. */
export type SendOutcome = 'sent' | 'refused' | 'busy' | 'closed';

const REFUSAL_CLASS = 'compose-send-refusal';

function fields(draft: SendableDraft): EmailInputWidget[] {
  return [draft.inputTo, draft.inputCc, draft.inputBcc];
}

/** Whether the fields, as they are now, name anybody: a chip, or text still being typed. */
export function fieldsHaveRecipient(draft: SendableDraft): boolean {
  return fields(draft).some(
    (field) => field.value.length > 0 || (field.editable.textContent ?? '').trim() !== '',
  );
}

/** Calls `onChange` whenever the fields' recipients may have changed: a key, a chip, a paste. */
export function watchRecipients(draft: SendableDraft, onChange: () => void): Disposable {
  const watch = new Disposables();
  watch.add(listen(draft.messageElmt, 'input', onChange));
  for (const field of fields(draft)) watch.add(field.onChange.subscribe(onChange));
  return watch;
}

/** The element beside the fields that says why a send was refused; made on first use. */
function refusalElement(draft: SendableDraft): HTMLElement {
  const existing = draft.messageElmt.querySelector<HTMLElement>(`.${REFUSAL_CLASS}`);
  if (existing) return existing;
  const notice = el('div', { class: [REFUSAL_CLASS, 'text-danger'], attrs: { role: 'alert' } });
  draft.inputBcc.elmt.after(notice);
  return notice;
}

function showRefusal(draft: SendableDraft, text: string | undefined): void {
  if (text === undefined) {
    draft.messageElmt.querySelector(`.${REFUSAL_CLASS}`)?.remove();
    return;
  }
  refusalElement(draft).textContent = text;
}

function freeze(draft: SendableDraft, isFrozen: boolean): void {
  // Inert takes the whole editor out of focus, typing, clicks and editing commands at once.
  draft.messageElmt.inert = isFrozen;
  draft.messageElmt.toggleAttribute('aria-busy', isFrozen);
}

export class DraftSender {
  private readonly _sending = new WeakSet<Message>();

  isSending(message: Message): boolean {
    return this._sending.has(message);
  }

  /**
   * Sends the draft unless it is already on its way or names nobody to send to. A failure
   * unfreezes the editor with its text and rejects.
   */
  async send(draft: SendableDraft): Promise<SendOutcome> {
    const message = draft.message;
    if (this._sending.has(message) || !message.isDraft) return 'busy';
    const typed = fields(draft).filter((f) => (f.editable.textContent ?? '').trim() !== '');
    for (const field of typed) field._validateText();
    const refusal = sendRefusal({
      to: draft.inputTo.value.map((p) => p.email),
      cc: draft.inputCc.value.map((p) => p.email),
      bcc: draft.inputBcc.value.map((p) => p.email),
    });
    showRefusal(draft, refusal);
    if (refusal !== undefined) {
      // The typed text is chips now, to be corrected there; the autosave keeps them.
      if (typed.length > 0) draft.notifyChange();
      return 'refused';
    }
    this._sending.add(message);
    freeze(draft, true);
    try {
      await draft.save();
      await message.send();
      return 'sent';
    } catch (error) {
      freeze(draft, false);
      // The page says why, where the editor was; there is nothing to try again.
      if (error instanceof DraftClosedError) return 'closed';
      showRefusal(draft, 'Sending failed; the draft is kept. Try again.');
      throw error;
    } finally {
      this._sending.delete(message);
    }
  }
}
