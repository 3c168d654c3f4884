// What an editor had not stored yet when its page went away (a reload, a closed tab): the page
// cannot wait for the database then, so the state goes synchronously into local storage, and the
// next start stores it into the draft.
import {
  ConflictException,
  type DocumentDatabase,
  isQuotaError,
} from '../../../database/DocumentDatabase';
import { nameUuid } from '../../../mail/ids';
import type { Message } from '../../../mail/Message';
import { Part } from '../../../mail/Part';
import { Thread } from '../../../mail/Thread';
import type { UserConfig } from '../../../mail/UserConfig';
import { UserPair } from '../../../mail/UserPair';
import { addDraftLayout, HTML, PLAIN } from './draftLayout';

const PREFIX = 'tamberlo_draft_journal:';

export interface DraftJournalEntry {
  threadId: string;
  messageId: string;
  /** The body's stored forms, when the editor had its body. */
  html?: string;
  plain?: string;
  to: [string, string][];
  cc: [string, string][];
  bcc: [string, string][];
  subject: string;
  /** The revision of the stored draft the state was edited from. */
  baseRev?: string;
  /** For a draft never stored: what it takes to compose it again, under the same ids. */
  composed?: ComposedDraft;
}

export interface ComposedDraft {
  parentId: string | null;
  /** The body's parts, in order. */
  parts: { id: string; path: string[]; contentType: string }[];
}

export class DraftJournal {
  constructor(
    private readonly _storage: Storage,
    private readonly _dbName: string,
  ) {}

  private _key(messageId: string): string {
    return `${PREFIX}${this._dbName}:${messageId}`;
  }

  write(entry: DraftJournalEntry): void {
    try {
      this._storage.setItem(this._key(entry.messageId), JSON.stringify(entry));
    } catch (error) {
      // A full storage loses only what the page could not have stored anyway.
      console.error('Keeping the unsaved draft', error);
    }
  }

  /** The state kept for that draft, if any. */
  entry(messageId: string): DraftJournalEntry | undefined {
    const entry = parseEntry(this._storage.getItem(this._key(messageId)));
    return entry?.messageId === messageId ? entry : undefined;
  }

  remove(messageId: string): void {
    this._storage.removeItem(this._key(messageId));
  }

  entries(): DraftJournalEntry[] {
    const out: DraftJournalEntry[] = [];
    const prefix = this._key('');
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const entry = parseEntry(this._storage.getItem(key));
      if (entry && this._key(entry.messageId) === key) out.push(entry);
    }
    return out;
  }
}

const isPairs = (v: unknown): v is [string, string][] =>
  Array.isArray(v) &&
  v.every((p) => Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'string'));

const isTexts = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');

function isComposed(v: unknown): v is ComposedDraft {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Partial<ComposedDraft>;
  return (
    (c.parentId === null || typeof c.parentId === 'string') &&
    Array.isArray(c.parts) &&
    c.parts.every(
      (p: unknown) =>
        typeof p === 'object' &&
        p !== null &&
        typeof (p as { id?: unknown }).id === 'string' &&
        typeof (p as { contentType?: unknown }).contentType === 'string' &&
        isTexts((p as { path?: unknown }).path),
    )
  );
}

function parseEntry(text: string | null): DraftJournalEntry | undefined {
  try {
    const e = JSON.parse(text ?? '') as Partial<DraftJournalEntry>;
    const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
    if (
      typeof e.threadId === 'string' &&
      typeof e.messageId === 'string' &&
      typeof e.subject === 'string' &&
      optionalText(e.html) &&
      optionalText(e.plain) &&
      optionalText(e.baseRev) &&
      isPairs(e.to) &&
      isPairs(e.cc) &&
      isPairs(e.bcc) &&
      (e.composed === undefined || isComposed(e.composed))
    ) {
      return e as DraftJournalEntry;
    }
  } catch {
    // Not ours, or cut short: ignored.
  }
  return undefined;
}

/**
 * Stores each kept state into its draft while the draft is still the revision it was edited
 * from. A draft written since elsewhere (another tab, another device), sent or discarded keeps
 * what it is, and the kept state becomes a new draft of its thread. An entry is cleared once
 * handled, kept only while the storage is full.
 */
export async function replayDraftJournal(
  database: DocumentDatabase,
  userConfig: UserConfig,
  journal: DraftJournal,
): Promise<void> {
  for (const entry of journal.entries()) {
    try {
      const draft = await findDraft(database, entry);
      const message =
        draft ??
        (entry.composed && (await composeAgain(database, entry, entry.composed, userConfig)));
      const isEditedFrom = !draft || (entry.baseRev ?? draft.doc._rev) === draft.doc._rev;
      if (message && isEditedFrom) {
        applyEntry(message, entry, userConfig);
        await message.save();
      } else if (!entry.composed) {
        // Written since (a save of the closing page that landed holds the entry already).
        await keepAsNewDraft(database, userConfig, entry, draft);
      }
      journal.remove(entry.messageId);
    } catch (error) {
      console.error('Storing a draft kept when the page went away', error);
      if (!isQuotaError(error)) journal.remove(entry.messageId);
    }
  }
}

/** Whether the message holds what the entry kept: its body, subject and recipients. */
function holdsEntry(message: Message, entry: DraftJournalEntry): boolean {
  const html = message.getPartByContentType(HTML)?.contentTextUtf8 ?? '';
  const emails = (pairs: UserPair[]) => pairs.map((p) => p.email).join(',');
  const kept = (list: [string, string][]) => list.map(([, email]) => email).join(',');
  return (
    (entry.html === undefined || entry.html === html) &&
    entry.subject === message.subject &&
    kept(entry.to) === emails(message.to) &&
    kept(entry.cc) === emails(message.cc) &&
    kept(entry.bcc) === emails(message.bcc)
  );
}

/**
 * The kept state as a new draft of its thread (made again for a thread gone meanwhile), replying
 * to the same message; named after the entry, so that two tabs replaying it make one draft.
 */
async function keepAsNewDraft(
  database: DocumentDatabase,
  userConfig: UserConfig,
  entry: DraftJournalEntry,
  source: Message | undefined,
): Promise<void> {
  const thread = await threadOrAgain(database, entry.threadId);
  const id = nameUuid(`journal copy ${entry.messageId} ${entry.baseRev ?? ''}`);
  if (thread.messages.some((m) => m.id === id)) return;
  const original = source ?? thread.messages.find((m) => m.id === entry.messageId);
  if (original?.parts === undefined && original?.isStored) {
    await original.loadParts().catch(() => undefined);
  }
  if (original && holdsEntry(original, entry)) return;
  const parentId = original?.doc.parent_message_id;
  const parent = thread.messages.find((m) => m.id === parentId);
  const copy = thread.composeMessage(userConfig, parent, id);
  copy.doc.parent_message_id = typeof parentId === 'string' ? parentId : null;
  const text = (type: string) => original?.getPartByContentType(type)?.contentTextUtf8 ?? '';
  addDraftLayout(copy, text(PLAIN), text(HTML));
  applyEntry(copy, entry, userConfig);
  try {
    await copy.save();
  } catch (error) {
    // Made by another tab replaying the same entry at the same time.
    if (!(error instanceof ConflictException)) throw error;
  }
}

/** The thread with its messages, or, when it is gone meanwhile, made again under its id. */
async function threadOrAgain(database: DocumentDatabase, threadId: string): Promise<Thread> {
  try {
    const thread = await Thread.getForId(database, threadId);
    await thread.loadMessages();
    return thread;
  } catch {
    return Thread.compose(database, threadId);
  }
}

async function findDraft(
  database: DocumentDatabase,
  entry: DraftJournalEntry,
): Promise<Message | undefined> {
  let thread: Thread;
  try {
    thread = await Thread.getForId(database, entry.threadId);
  } catch {
    return undefined;
  }
  await thread.loadMessages();
  const message = thread.messages.find((m) => m.id === entry.messageId);
  if (!message?.isDraft) return undefined;
  await message.loadParts();
  return message;
}

/** The stored revision of a document; none when there is none to write over. */
async function storedRev(database: DocumentDatabase, id: string): Promise<string | undefined> {
  try {
    const doc = await database.get(id);
    return typeof doc._rev === 'string' ? doc._rev : undefined;
  } catch (error) {
    if ((error as { status?: unknown } | null)?.status !== 404) throw error;
    return undefined;
  }
}

/**
 * A draft the page closed before its first save: composed again under its own ids, in its thread
 * (made again too for a new one), over whatever of it that first save had written already.
 */
async function composeAgain(
  database: DocumentDatabase,
  entry: DraftJournalEntry,
  composed: ComposedDraft,
  userConfig: UserConfig,
): Promise<Message | undefined> {
  let messageRev: string | undefined;
  try {
    const stored = await database.get(entry.messageId);
    const labels = Array.isArray(stored.labels) ? (stored.labels as { l?: unknown }[]) : [];
    // Stored and no longer a draft (sent meanwhile): not the user's to change any more.
    if (!labels.some((l) => l.l === '_draft')) return undefined;
    messageRev = typeof stored._rev === 'string' ? stored._rev : undefined;
  } catch (error) {
    const { status, reason } = (error ?? {}) as { status?: unknown; reason?: unknown };
    // Discarded: it stays so.
    if (status !== 404 || reason === 'deleted') return undefined;
  }
  const thread = await threadOrAgain(database, entry.threadId);
  const parent = thread.messages.find((m) => m.id === composed.parentId);
  const message = thread.composeMessage(userConfig, parent, entry.messageId);
  message.doc.parent_message_id = composed.parentId;
  if (messageRev !== undefined) message.doc._rev = messageRev;
  const parts: Part[] = [];
  for (const shape of composed.parts) {
    const part = new Part(shape.id, [...shape.path], shape.contentType);
    part.rev = await storedRev(database, shape.id);
    parts.push(part);
  }
  message._setParts(parts);
  message.doc.part_count = parts.length;
  return message;
}

const pairs = (list: [string, string][]) => list.map(([name, email]) => new UserPair(email, name));

export function applyEntry(
  message: Message,
  entry: DraftJournalEntry,
  userConfig: UserConfig,
): void {
  const html = message.getPartByContentType(HTML);
  const plain = message.getPartByContentType(PLAIN);
  if (entry.html !== undefined && html) html.contentTextUtf8 = entry.html;
  if (entry.plain !== undefined && plain) plain.contentTextUtf8 = entry.plain;
  message.to = pairs(entry.to);
  message.cc = pairs(entry.cc);
  message.bcc = pairs(entry.bcc);
  message.subject = entry.subject;
  message.sourceId = userConfig.sourceId;
  message.from = userConfig.userPair;
}
