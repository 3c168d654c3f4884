// A message the server would not take whole (one of its parts refused for good) has not left:
// from the Outbox it goes back to the Drafts, where it can be mended and sent again.
import type { DocumentDatabase } from '../database/DocumentDatabase';
import { LabelKeys } from './Label';
import { Thread } from './Thread';

/** Moves the message from the Outbox back to the Drafts; answers whether it moved. */
export async function returnUnsentToDrafts(
  database: DocumentDatabase,
  messageId: string,
): Promise<boolean> {
  const doc = await database.get(messageId).catch(() => undefined);
  if (doc?.type !== 'message' || typeof doc.thread_id !== 'string') return false;
  const thread = await Thread.getForId(database, doc.thread_id);
  await thread.loadMessages();
  const message = thread.messages.find((m) => m.id === messageId);
  if (!message?.hasLabel(LabelKeys.outbox)) return false;
  await thread.updateLabels([LabelKeys.draft], [LabelKeys.outbox], message);
  return true;
}
