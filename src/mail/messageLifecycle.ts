// How a thread creates, saves, discards and sends its messages. The Thread runs its writes one
// after another (Thread._serial), so an autosave cannot race a send or a label update.
import { formatUtcDateTime } from './dates';
import { LabelKeys } from './Label';
import { updateLabels, writeLabels } from './labelUpdates';
import { loadMessages } from './threadQueries';
import { Message } from './Message';
import { newUuid } from './ids';
import type { Thread } from './Thread';
import type { UserConfig } from './UserConfig';

export function composeMessage(
  thread: Thread,
  userConfig: UserConfig,
  parent?: Message,
  id = newUuid(),
): Message {
  const doc = {
    type: 'message',
    _id: id,
    to: [],
    cc: [],
    bcc: [],
    reply_to: [],
    from: [userConfig.userPair.toDocPair()],
    source_id: userConfig.sourceId,
    is_draft: true,
    labels: [{ l: LabelKeys.draft }],
    subject: '',
    thread_id: thread.id,
    datetime_utc: formatUtcDateTime(new Date()),
    attachment_count: 0,
    part_count: 0,
    parent_message_id: parent?.id ?? null,
  };
  const message = new Message(thread, doc);
  thread._messages ??= [];
  thread._messages.push(message);
  thread._sortMessages();
  thread._compute();
  return message;
}

/**
 * Writes the parts that differ from their stored documents, then the message. An unchanged part
 * is not written again: a new revision of an attachment's part would send all its bytes again.
 * The parts' indexes keep them in order (the parts view sorts by them): a part keeps its stored
 * one while that still follows the part before it, as after an attachment before it was removed.
 */
async function writePartsAndMessage(
  thread: Thread,
  message: Message,
  now: Date,
  isSending = false,
): Promise<void> {
  const parts = [...(message.parts ?? [])];
  let last = -1;
  for (const [position, part] of parts.entries()) {
    const stored = part.storedIndex;
    // Sending writes the parts without bytes anew, so that an edit made elsewhere meanwhile
    // conflicts with the sent ones instead of extending them (draftConflicts).
    const isRewritten = isSending && part.attachments === undefined;
    if (!part.isChanged && !isRewritten && stored !== undefined && stored > last) {
      last = stored;
      continue;
    }
    const index = Math.max(position, last + 1);
    await part.save(thread.database, index, thread.id, message.id, now);
    last = index;
  }
  // The revisions this version is made of: a conflict elsewhere is settled by them, all parts of
  // one version together (draftConflicts).
  message.doc.part_revs = Object.fromEntries(parts.map((p) => [p.id, p.rev ?? null]));
  const result = await thread.database.put(message.doc);
  message.doc._rev = result.rev;
}

export async function saveMessage(
  thread: Thread,
  message: Message,
  isSending = false,
): Promise<void> {
  message._checkIsDraft();
  thread._checkReadable();
  const now = new Date();
  const t = formatUtcDateTime(now);
  message.doc.datetime_utc = t;
  writeLabels(message, t);
  await writePartsAndMessage(thread, message, now, isSending);
  await thread._computeAndSaveOnFreshRevision();
  thread._emitCommit(message);
}

export async function discardMessage(thread: Thread, message: Message): Promise<void> {
  message._checkIsDraft();
  thread._checkReadable();
  // Parts that were never loaded would be left behind as orphans; a stored message loads them.
  if (message.parts === undefined && message.isStored) await message._loadPartsNow();
  const list = thread._messages ?? [];
  const i = list.indexOf(message);
  if (i >= 0) list.splice(i, 1);
  thread._compute();
  if (thread._rev === undefined) {
    thread._emitDiscard(message);
    return;
  }
  for (const part of message.parts ?? []) part.isDeleted = true;
  message.doc._deleted = true;
  await writePartsAndMessage(thread, message, new Date());
  await thread._computeAndSaveOnFreshRevision(true);
  thread._emitDiscard(message);
}

export async function sendMessage(thread: Thread, message: Message): Promise<void> {
  await saveMessage(thread, message, true);
  // Already inside this thread's turn: the label update runs here, not queued behind itself.
  await updateLabels(thread, [LabelKeys.outbox], [LabelKeys.draft], message);
  thread._emitSend(message);
}

/**
 * Deletes the thread: its drafts are discarded, for a draft that lost its label would stay in
 * Deleted as if it were mail; the other messages move to Deleted.
 */
export async function trashThread(thread: Thread): Promise<void> {
  await loadMessages(thread, true);
  for (const draft of thread.messages.filter((m) => m.isDraft && !m.readError)) {
    await discardMessage(thread, draft);
  }
  if (thread.messages.length === 0) return;
  await updateLabels(thread, [LabelKeys.trash], [LabelKeys.inbox, LabelKeys.draft]);
}
