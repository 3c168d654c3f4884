// A new message as the composer starts it, for the mail model's tests.
import type { DocumentDatabase } from '../../src/database/DocumentDatabase';
import type { Message } from '../../src/mail/Message';
import { Thread } from '../../src/mail/Thread';
import type { UserConfig } from '../../src/mail/UserConfig';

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
