// A draft that another tab or device sent, discarded or deleted while an editor had it open: the
// editor closes with a notice, and what it had not stored yet becomes a new draft of the thread.
import { ContentDisposition } from '../../../mail/ContentDisposition';
import type { Message } from '../../../mail/Message';
import type { UserConfig } from '../../../mail/UserConfig';
import type { UserPair } from '../../../mail/UserPair';
import type { DraftFields } from './draftHeader';
import { addDraftLayout, attachmentParts, type BodyForms } from './draftLayout';

/** A save or send of a draft whose editor closed, since the draft left the drafts elsewhere. */
export class DraftClosedError extends Error {
  constructor(readonly messageId: string) {
    super(`Draft ${messageId} was sent, discarded or deleted elsewhere`);
    this.name = 'DraftClosedError';
  }
}

/** What an editor held that was not stored when its draft left elsewhere. */
export interface UnsentDraft {
  html: string;
  plain: string;
  to: UserPair[];
  cc: UserPair[];
  bcc: UserPair[];
  subject: string;
  /** Attachments whose bytes were not stored yet. */
  files: { name: string; type: string; blob: Blob }[];
}

/**
 * What an editor holds, to hand on: `forms` is its body as a save would store it (none while the
 * body is not in place), `stored` the body as the message holds it.
 */
export function unsentDraft(
  message: Message,
  fields: DraftFields,
  forms: BodyForms | undefined,
  stored: { html: string; plain: string },
): UnsentDraft {
  return {
    html: forms?.html ?? stored.html,
    // Undefined when the body is what the message holds already.
    plain: forms?.plain ?? stored.plain,
    to: fields.inputTo.valueWithTyped,
    cc: fields.inputCc.valueWithTyped,
    bcc: fields.inputBcc.valueWithTyped,
    subject: fields.inputSubject.value,
    files: attachmentParts(message).flatMap((p) =>
      p.blob ? [{ name: p.disposition?.filename ?? '', type: p.contentType, blob: p.blob }] : [],
    ),
  };
}

export type LeftElsewhere = 'sent' | 'gone';

/** The editor of a draft that left the drafts elsewhere has closed. */
export interface DraftClosedEvent {
  message: Message;
  kind: LeftElsewhere;
  unsent: UnsentDraft | undefined;
}

export const CLOSED_NOTICE_CLASS = 'compose-closed-notice';

export function closedNoticeText(kind: LeftElsewhere, isKept: boolean): string {
  const what =
    kind === 'sent'
      ? 'This draft was sent from another tab or device.'
      : 'This draft was discarded or deleted in another tab or on another device.';
  return isKept ? `${what} What you had not saved yet is kept in the new draft below.` : what;
}

/** A new draft in the thread, replying to the same message, holding `unsent`. */
export function composeUnsent(left: Message, userConfig: UserConfig, unsent: UnsentDraft): Message {
  const thread = left.thread;
  const draft = thread.composeMessage(userConfig, left.parent);
  draft.doc.parent_message_id = left.doc.parent_message_id ?? null;
  addDraftLayout(draft, unsent.plain, unsent.html);
  draft.to = unsent.to;
  draft.cc = unsent.cc;
  draft.bcc = unsent.bcc;
  draft.subject = unsent.subject;
  const root = draft.rootPart;
  for (const file of unsent.files) {
    const part = draft.addPart(file.type, root, new ContentDisposition(false, file.name), true);
    part.blob = file.blob;
  }
  return draft;
}
