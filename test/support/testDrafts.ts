// Drafts for the mail model's and the composer's tests: a new one as the composer starts it, a
// stored one as a page reads it.
import type { DocumentDatabase } from '../../src/database/DocumentDatabase';
import type { Doc } from '../../src/mail/fields';
import type { Message } from '../../src/mail/Message';
import { Thread } from '../../src/mail/Thread';
import type { UserConfig } from '../../src/mail/UserConfig';
import { messageDoc, threadDoc } from './testFixtures';

/** A new thread with one unsaved draft holding the four parts of a new message, saying `text`. */
export function newDraft(
  db: DocumentDatabase,
  me: UserConfig,
  text = 'Hi',
): { thread: Thread; draft: Message } {
  const thread = Thread.compose(db);
  const draft = thread.composeMessage(me);
  const root = draft.addPart('multipart/mixed', undefined);
  const alternative = draft.addPart('multipart/alternative', root);
  draft.addPart('text/plain', alternative).contentTextUtf8 = text;
  draft.addPart('text/html', alternative).contentTextUtf8 = `<p>${text}</p>`;
  return { thread, draft };
}

/**
 * Draft `d`, alone in thread `th`, both dated `date`, stored with the part documents `parts`
 * (`partCount` as its message says), and read back with its thread; its parts are not loaded.
 */
export async function storedDraft(
  db: DocumentDatabase,
  date: string,
  parts: Doc[] = [],
  partCount = parts.length,
): Promise<Message> {
  await db.put(threadDoc('th', date, { _draft: 1 }));
  await db.put(messageDoc({ id: 'd', threadId: 'th', date, labels: ['_draft'], partCount }));
  for (const p of parts) await db.put(p);
  const thread = await Thread.getForId(db, 'th');
  await thread.loadMessages();
  return thread.messages[0]!;
}
