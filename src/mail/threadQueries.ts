// The queries that find threads and load their messages, each one query of the local database;
// one given a signal fails with its reason once it aborts (see DocumentDatabase).
import type { DocumentDatabase, ReadOptions, ViewResultRow } from '../database/DocumentDatabase';
import { formatUtcDateTime } from './dates';
import { MalformedDocumentError } from './errors';
import { type Doc, isRecord, optionalCount } from './fields';
import { LabelKeys } from './Label';
import { Message } from './Message';
import { Part } from './Part';
import type { Thread } from './Thread';

export const THREADS_VIEW = 'mail2/NEW_threads_by_label_by_max_date';
export const MESSAGES_VIEW = 'mail2/NEW_messages_by_thread_id';
export const MESSAGES_AND_PARTS_VIEW = 'mail2/NEW_messages_and_parts_by_thread_id';

/** The first key element of a label: All Mail's rows have null there. */
function keyOf(label: string): string | null {
  return label === LabelKeys.all ? null : label;
}

/** `Thread.fromDoc`, handed in by Thread, so that this file needs Thread as a type only. */
export type ThreadOfDoc = (database: DocumentDatabase, doc: Doc) => Thread;

/** Threads of the rows' documents; a malformed thread document is left out of a list, logged. */
function threadsOf(
  database: DocumentDatabase,
  rows: ViewResultRow[],
  ofDoc: ThreadOfDoc,
): Thread[] {
  return rows.flatMap((row) => {
    if (!isRecord(row.doc)) return [];
    try {
      return [ofDoc(database, row.doc)];
    } catch (e) {
      console.error('Skipping a thread document that cannot be read:', e);
      return [];
    }
  });
}

export async function getForIds(
  database: DocumentDatabase,
  ids: string[],
  ofDoc: ThreadOfDoc,
  options: ReadOptions = {},
): Promise<Thread[]> {
  if (ids.length === 0) return [];
  const result = await database.allDocs(ids, options);
  return threadsOf(database, result.rows ?? [], ofDoc);
}

/** The thread of that id; fails when there is none, or when its document cannot be read. */
export async function getForId(
  database: DocumentDatabase,
  id: string,
  ofDoc: ThreadOfDoc,
  options: ReadOptions = {},
): Promise<Thread> {
  const result = await database.allDocs([id], options);
  const doc = result.rows?.[0]?.doc;
  if (!isRecord(doc)) throw new Error(`No thread ${id}`);
  return ofDoc(database, doc);
}

/** One page of a label, newest first; threads of one date come by id, the greater first. */
export async function getForLabel(
  database: DocumentDatabase,
  label: string,
  limit: number,
  skip: number,
  ofDoc: ThreadOfDoc,
  options: ReadOptions = {},
): Promise<Thread[]> {
  const L = keyOf(label);
  const result = await database.view(THREADS_VIEW, {
    descending: true,
    startkey: [L, {}],
    endkey: [L],
    includeDocs: true,
    limit,
    skip,
    signal: options.signal,
  });
  return threadsOf(database, result.rows ?? [], ofDoc);
}

/** The next newer (isDirectionNext) or next older thread of the label, or undefined. */
export async function getAjacentThreadInLabel(
  database: DocumentDatabase,
  label: string,
  thread: Thread,
  isDirectionNext: boolean,
  ofDoc: ThreadOfDoc,
  options: ReadOptions = {},
): Promise<Thread | undefined> {
  const L = keyOf(label);
  const D = formatUtcDateTime(thread.datetime);
  const result = await database.view(THREADS_VIEW, {
    descending: !isDirectionNext,
    startkey: [L, D],
    startkeyDocid: thread.id,
    endkey: isDirectionNext ? [L, {}] : [L],
    includeDocs: true,
    limit: 2,
    signal: options.signal,
  });
  // The first row is the thread itself only when it is in the label: a search hit opened from
  // outside the label starts at its date with the neighbour already.
  const rows = result.rows ?? [];
  const row = rows[0]?.id === thread.id ? rows[1] : rows[0];
  return row ? threadsOf(database, [row], ofDoc)[0] : undefined;
}

function summaryCount(summary: unknown, key: string): number {
  const value =
    summary instanceof Map ? (summary.get(key) as unknown) : isRecord(summary) ? summary[key] : 0;
  return typeof value === 'number' ? value : 0;
}

export async function getTotalByLabel(
  database: DocumentDatabase,
  label: string,
  options: ReadOptions = {},
): Promise<number> {
  const result = await database.view(THREADS_VIEW, { summary: true, signal: options.signal });
  return summaryCount(result.summary, keyOf(label) ?? 'null');
}

/** 1-based position in the label, newest first; threads of one date share a position. */
export async function getIndexInLabel(
  thread: Thread,
  label: string,
  options: ReadOptions = {},
): Promise<number> {
  const L = keyOf(label);
  const result = await thread.database.view(THREADS_VIEW, {
    reduce: true,
    startkey: [L, formatUtcDateTime(thread.datetime)],
    endkey: [L, {}],
    signal: options.signal,
  });
  const value = result.rows?.[0]?.value;
  return typeof value === 'number' ? value : 0;
}

export async function loadMessages(
  thread: Thread,
  isReload: boolean,
  options: ReadOptions = {},
): Promise<void> {
  if (!isReload && thread._messages !== undefined) return;
  const result = await thread.database.view(MESSAGES_VIEW, {
    startkey: [thread.id],
    endkey: [thread.id, {}],
    includeDocs: true,
    signal: options.signal,
  });
  // A malformed message document still makes a message: it shows as a notice (Message).
  const docs = (result.rows ?? []).flatMap((row) => (isRecord(row.doc) ? [row.doc] : []));
  const fresh = docs.map((doc) => new Message(thread, doc));
  const held = new Map((thread._messages ?? []).map((m) => [m.id, m]));
  // A reload keeps the Message objects it already holds (pages key their maps by them) and
  // takes the stored documents into them; drafts never stored stay as they are.
  const messages = fresh.map((m, i) => {
    const existing = held.get(m.id);
    if (existing === undefined) return m;
    existing._refresh(docs[i]!);
    return existing;
  });
  const kept = new Set(messages);
  for (const m of held.values()) if (!m.isStored && !kept.has(m)) messages.push(m);
  thread._messages = messages;
  thread._sortMessages();
}

/** The key of a row of the combined query: the part's message, or the message's own id. */
export function _getMessageId(row: ViewResultRow): string | undefined {
  const doc = row.doc;
  if (!isRecord(doc)) return undefined;
  if (typeof doc.message_id === 'string') return doc.message_id;
  return typeof doc._id === 'string' ? doc._id : undefined;
}

/** Groups of rows sharing a key, each in row order, groups in order of first appearance. */
export function _groupby<T, K>(rows: T[], keyOf: (row: T) => K): T[][] {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const key = keyOf(row);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()];
}

/**
 * Loads every message's parts with one query. A message whose parts have not all arrived is
 * left without parts, so that its own loadParts asks again.
 */
export async function loadParts(thread: Thread, options: ReadOptions = {}): Promise<void> {
  if (thread._rev === undefined) return;
  const result = await thread.database.view(MESSAGES_AND_PARTS_VIEW, {
    startkey: [thread.id],
    endkey: [thread.id, {}],
    includeDocs: true,
    signal: options.signal,
  });
  const rows = (result.rows ?? []).filter((row) => isRecord(row.doc));
  const groups = _groupby(rows, _getMessageId);
  if (thread._messages === undefined) {
    thread._messages = groups.flatMap((group) => {
      const doc = group[0]!.doc as Doc;
      return doc.type === 'message' ? [new Message(thread, doc)] : [];
    });
    // The rows come by message id; the thread order starts from the date order of loadMessages.
    thread._messages.sort((a, b) => byDateThenId(a.doc, b.doc));
    thread._sortMessages();
  }
  for (const group of groups) {
    const first = group[0]!.doc as Doc;
    const message = typeof first._id === 'string' ? thread._messageForId(first._id) : undefined;
    // Parts held already stay: a draft's hold the editor's text and the revisions it wrote.
    if (message === undefined || message.parts !== undefined || message.readError) continue;
    let parts: Part[];
    try {
      parts = group.slice(1).map((row) => Part.fromJson(row.doc as Doc));
    } catch (error) {
      // Its own loadParts reads the parts again and fails with this, for its view to show.
      if (error instanceof MalformedDocumentError) continue;
      throw error;
    }
    if (parts.length === optionalCount(message.doc, 'part_count')) message._setParts(parts);
  }
}

function byDateThenId(a: Doc, b: Doc): number {
  const key = (d: Doc) => [String(d.datetime_utc), String(d._id)] as const;
  const [da, ia] = key(a);
  const [db, ib] = key(b);
  if (da !== db) return da < db ? -1 : 1;
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}
