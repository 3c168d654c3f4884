// What the database holds of a draft that an editor has open, when another tab or device may have
// written it since: still the revision the editor holds, a newer draft, sent, or gone. Read and
// taken in the thread's turn, so that no save of this page runs in between.
import { LabelKeys } from './Label';
import { type Doc, isRecord, optionalCount } from './fields';
import { MESSAGE_PARTS_VIEW, type Message } from './Message';
import { Part } from './Part';

export type StoredDraft =
  /** The revision the message holds, or nothing stored yet for a draft never saved. */
  | { kind: 'same' }
  /** A newer revision whose parts have not all arrived: asked again at the next change. */
  | { kind: 'incomplete' }
  | { kind: 'draft'; doc: Doc; parts: Doc[] }
  /** Queued or sent elsewhere: no longer the user's to edit; its parts, once all are here. */
  | { kind: 'sent'; doc: Doc; parts: Doc[] | undefined }
  /** Discarded, or deleted, elsewhere. */
  | { kind: 'gone' };

function labelKeys(doc: Doc): string[] {
  const labels = Array.isArray(doc.labels) ? (doc.labels as unknown[]) : [];
  return labels.flatMap((e) => (isRecord(e) && typeof e.l === 'string' ? [e.l] : []));
}

async function readDoc(message: Message): Promise<Doc | 'deleted' | 'missing'> {
  try {
    return await message.thread.database.get(message.id);
  } catch (error) {
    const { status, reason } = (error ?? {}) as { status?: unknown; reason?: unknown };
    if (status !== 404) throw error;
    return reason === 'deleted' ? 'deleted' : 'missing';
  }
}

/**
 * Compares the stored draft with the message; the caller runs it in the thread's turn. With
 * `isReadingParts`, a message of the same revision still has its parts read (a part may have
 * been written without it, as a settled conflict does).
 */
export async function readStoredDraft(
  message: Message,
  isReadingParts = false,
): Promise<StoredDraft> {
  const doc = await readDoc(message);
  if (doc === 'missing') return message.isStored ? { kind: 'gone' } : { kind: 'same' };
  if (doc === 'deleted') return { kind: 'gone' };
  if (doc._rev === message.doc._rev && !isReadingParts) return { kind: 'same' };
  const labels = labelKeys(doc);
  const isDraft = labels.includes(LabelKeys.draft);
  // Moved out of the drafts without being sent (deleted elsewhere): gone, not a message.
  if (!isDraft && !labels.includes(LabelKeys.outbox) && !labels.includes(LabelKeys.sent)) {
    return { kind: 'gone' };
  }
  const parts = await storedParts(message, doc);
  if (!isDraft) return { kind: 'sent', doc, parts };
  return parts ? { kind: 'draft', doc, parts } : { kind: 'incomplete' };
}

async function storedParts(message: Message, doc: Doc): Promise<Doc[] | undefined> {
  const result = await message.thread.database.view(MESSAGE_PARTS_VIEW, {
    startkey: [message.id],
    endkey: [message.id, {}],
    includeDocs: true,
  });
  const parts = (result.rows ?? []).flatMap((row) => (isRecord(row.doc) ? [row.doc] : []));
  return parts.length === optionalCount(doc, 'part_count') ? parts : undefined;
}

/**
 * The newer draft in place of what the message held, parts too (the editor had nothing unsaved).
 */
export function takeStoredDraft(message: Message, doc: Doc, parts: Doc[] | undefined): void {
  message._setParts(parts?.map((p) => Part.fromJson(p)));
  message._refresh(doc);
  message.doc.part_count = doc.part_count;
  message.doc.attachment_count = doc.attachment_count;
}

/**
 * The newer revisions under what the message holds (the editor's unsaved text is the newer
 * edit): its next save writes over them. Parts written elsewhere (an attachment added there)
 * join; parts removed there go; parts this page has not stored yet stay.
 */
export function rebaseOnStoredDraft(message: Message, doc: Doc, partDocs: Doc[]): void {
  const held = new Map((message.parts ?? []).map((p) => [p.id, p]));
  const parts: Part[] = partDocs.map((d) => {
    const stored = Part.fromJson(d);
    const mine = held.get(stored.id);
    if (mine === undefined) return stored;
    mine._rebase(d);
    return mine;
  });
  const ids = new Set(parts.map((p) => p.id));
  for (const part of message.parts ?? []) {
    if (!ids.has(part.id) && part.rev === undefined && !part.isDeleted) parts.push(part);
  }
  const fields = message._composedFields();
  message._setParts(parts);
  message._refresh(doc);
  message._restoreComposedFields(fields);
  message.doc.part_count = parts.length;
  message.doc.attachment_count = parts.filter((p) => p.disposition !== undefined).length;
}

export type Followed = 'same' | 'incomplete' | 'taken' | 'rebased' | 'sent' | 'gone';

export interface DraftHolder {
  /** Whether what the editor holds is newer than what it last stored or took in. */
  isKeepingHeld(): boolean;
  /** The draft left the drafts elsewhere: the editor's last look at it, before it is taken in. */
  onLeft(): void;
}

/**
 * Looks, in the thread's turn, at what is stored of the draft: a newer draft is taken in, or
 * rebased on when the editor holds unsaved edits; one sent elsewhere is taken in as sent.
 */
export function followStoredDraft(
  message: Message,
  holder: DraftHolder,
  isReadingParts = false,
): Promise<Followed> {
  return message.thread._serial(async () => {
    const stored = await readStoredDraft(message, isReadingParts);
    switch (stored.kind) {
      case 'same':
      case 'incomplete':
        return stored.kind;
      case 'gone':
        holder.onLeft();
        return 'gone';
      case 'sent':
        holder.onLeft();
        // Without all its parts here, the message view reads them once they are.
        takeStoredDraft(message, stored.doc, stored.parts);
        return 'sent';
      case 'draft':
        if (holder.isKeepingHeld()) {
          rebaseOnStoredDraft(message, stored.doc, stored.parts);
          return 'rebased';
        }
        takeStoredDraft(message, stored.doc, stored.parts);
        return 'taken';
    }
  });
}

/** Takes a draft gone elsewhere out of the thread's messages in memory. */
export function forgetDraft(message: Message): void {
  const list = message.thread._messages;
  const i = list?.indexOf(message) ?? -1;
  if (i < 0) return;
  list!.splice(i, 1);
  message.thread._compute();
}
