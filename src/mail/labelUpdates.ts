// Label updates of a thread: add and remove keys on one message or on all of them, write the
// changed messages and the thread summary, and start again from fresh documents after a conflict.
import { ConflictException } from '../database/DocumentDatabase';
import { formatUtcDateTime } from './dates';
import { Label } from './Label';
import type { Message } from './Message';
import type { Thread } from './Thread';
import { loadMessages } from './threadQueries';

const ATTEMPTS = 5;

export async function updateLabels(
  thread: Thread,
  add: string[],
  remove: string[],
  message?: Message,
): Promise<void> {
  let target = message;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (attempt > 0) await thread._loadDoc();
    // Inside the thread's queue already: loaded here, not queued behind itself.
    await loadMessages(thread, attempt > 0);
    if (attempt > 0 && message !== undefined) {
      target = thread._messageForId(message.id);
      if (target === undefined) {
        throw new Error(`updateLabels: message ${message.id} is no longer in the thread`);
      }
    }
    try {
      await tryUpdateLabels(thread, add, remove, target);
      return;
    } catch (e) {
      if (!(e instanceof ConflictException)) throw e;
      console.log(`updateLabels conflict on thread ${thread.id}, attempt ${attempt + 1}`);
    }
  }
  throw new Error(`updateLabels conflicted ${ATTEMPTS} times`);
}

/** Applies the keys to one message's label list; answers whether anything changed. */
function applyKeys(message: Message, add: string[], remove: string[]): boolean {
  const labels = message.labels;
  let changed = false;
  for (const key of add) {
    if (!labels.some((l) => l.l === key)) {
      labels.push(new Label(key));
      changed = true;
    }
  }
  for (const key of remove) {
    const i = labels.findIndex((l) => l.l === key);
    if (i >= 0) {
      labels.splice(i, 1);
      changed = true;
    }
  }
  return changed;
}

/** The stored label entries, every one with the time of this write. */
export function writeLabels(message: Message, t: string): void {
  message.doc.labels = message.labels.map((label) => ({ l: label.l, t }));
}

/** One attempt, without retry. */
export async function tryUpdateLabels(
  thread: Thread,
  add: string[],
  remove: string[],
  message: Message | undefined,
): Promise<void> {
  thread._checkReadable();
  const t = formatUtcDateTime(new Date());
  // A draft that was never stored is left alone: writing it here would store a message whose
  // parts do not exist, and every later load of the thread would fail.
  const targets = (message ? [message] : [...thread.messages]).filter((m) => m.isStored);
  const changed = targets.filter((m) => applyKeys(m, add, remove));
  for (const m of changed) {
    writeLabels(m, t);
    const result = await thread.database.put(m.doc);
    m.doc._rev = result.rev;
  }
  await thread._tryComputeAndSave();
}
