// A conversation: the in-memory form of a stored thread document (the summary that the list
// queries read) and, once loaded or composed, of its messages in reply-tree order.
import {
  ConflictException,
  type DocumentDatabase,
  type ReadOptions,
} from '../database/DocumentDatabase';
import { AsyncBroadcast } from '../database/EventStream';
import { formatUtcDateTime, parseUtcDateTime } from './dates';
import { MessageNotSyncedException } from './errors';
import { type Doc, docId, isRecord, wrong } from './fields';
import { FromUserTriple } from './FromUserTriple';
import { newUuid } from './ids';
import { LabelKeys, prettyLabel } from './Label';
import * as labelUpdates from './labelUpdates';
import type { Message } from './Message';
import * as lifecycle from './messageLifecycle';
import * as queries from './threadQueries';
import type { UserConfig } from './UserConfig';
import { UserPair } from './UserPair';

// The summary's start values, in UTC so that they are written the same in every time zone.
const LATEST = new Date(Date.UTC(2100, 0, 1));
const EARLIEST = new Date(Date.UTC(1900, 0, 1));
const SUMMARY_ATTEMPTS = 5;

// The last queued work of each thread, by database: shared by every Thread object of one thread,
// since a thread shown again (Back and Forward) is a new object while the old one's save runs.
const queues = new WeakMap<DocumentDatabase, Map<string, Promise<void>>>();

function readTriples(doc: Doc): FromUserTriple[] {
  const users = doc.from_users;
  if (!Array.isArray(users)) throw wrong(doc, 'from_users', 'a list');
  return users.flatMap((entry: unknown) => {
    if (!Array.isArray(entry)) return [];
    const [email, name, count, unread] = entry as unknown[];
    if (typeof email !== 'string') return [];
    return [
      new FromUserTriple(
        new UserPair(email, typeof name === 'string' ? name : ''),
        typeof count === 'number' ? count : 0,
        typeof unread === 'number' ? unread : 0,
      ),
    ];
  });
}

function readDate(doc: Doc, key: string): Date {
  try {
    return parseUtcDateTime(doc[key]);
  } catch {
    throw wrong(doc, key, 'a date and time');
  }
}

export class Thread {
  private readonly _onMessageCommit = new AsyncBroadcast<Message>();
  private readonly _onMessageDiscard = new AsyncBroadcast<Message>();
  private readonly _onMessageSend = new AsyncBroadcast<Message>();
  readonly onMessageCommit = this._onMessageCommit.stream;
  readonly onMessageDiscard = this._onMessageDiscard.stream;
  readonly onMessageSend = this._onMessageSend.stream;

  _labels = new Map<string, number>();
  _maxDateTimeUtc = EARLIEST;
  _minDateTimeUtc = LATEST;
  subject = '';
  _triples: FromUserTriple[] = [];
  _rev: string | undefined;
  _messages: Message[] | undefined;
  _isDeleted = false;
  attachmentCount = 0;
  private constructor(
    readonly database: DocumentDatabase,
    readonly id: string,
  ) {}

  /** The thread of a stored thread document; a malformed one fails with MalformedDocumentError. */
  static fromDoc(database: DocumentDatabase, doc: Doc): Thread {
    if (doc.type !== 'thread') throw wrong(doc, 'type', '"thread"');
    const thread = new Thread(database, docId(doc));
    thread._setDoc(doc);
    return thread;
  }

  /**
   * A new thread, not stored until the first save of one of its messages; `id` gives one composed
   * earlier its own id again.
   */
  static compose(database: DocumentDatabase, id = 'thread-' + newUuid()): Thread {
    const thread = new Thread(database, id);
    thread._messages = [];
    return thread;
  }

  static getPrettyLabel(key: string): string {
    return prettyLabel(key);
  }

  // Queries.
  // Each read takes an optional signal: once it aborts, the read fails with its reason.
  static getForId(database: DocumentDatabase, id: string, options?: ReadOptions): Promise<Thread> {
    return queries.getForId(database, id, ofDoc, options);
  }
  static getForIds(
    database: DocumentDatabase,
    ids: string[],
    options?: ReadOptions,
  ): Promise<Thread[]> {
    return queries.getForIds(database, ids, ofDoc, options);
  }
  /** One page of a label, newest first. */
  static getForLabel(
    database: DocumentDatabase,
    label: string,
    limit: number,
    skip: number,
    options?: ReadOptions,
  ): Promise<Thread[]> {
    return queries.getForLabel(database, label, limit, skip, ofDoc, options);
  }
  /** The next newer (isDirectionNext) or next older thread of the label, or undefined. */
  static getAjacentThreadInLabel(
    database: DocumentDatabase,
    label: string,
    thread: Thread,
    isDirectionNext: boolean,
    options?: ReadOptions,
  ): Promise<Thread | undefined> {
    return queries.getAjacentThreadInLabel(
      database,
      label,
      thread,
      isDirectionNext,
      ofDoc,
      options,
    );
  }
  static getTotalByLabel(
    database: DocumentDatabase,
    label: string,
    options?: ReadOptions,
  ): Promise<number> {
    return queries.getTotalByLabel(database, label, options);
  }

  getIndexInLabel(label: string, options?: ReadOptions): Promise<number> {
    return queries.getIndexInLabel(this, label, options);
  }
  /** Waits for the thread's writes in progress, so that it reads what they store. */
  loadMessages(isReload = false, options?: ReadOptions): Promise<void> {
    return this._serial(() => queries.loadMessages(this, isReload, options));
  }
  loadParts(options?: ReadOptions): Promise<void> {
    return this._serial(() => queries.loadParts(this, options));
  }

  get datetime(): Date {
    return this._maxDateTimeUtc;
  }
  get triples(): FromUserTriple[] {
    return this._triples;
  }
  get fromUserPairs(): UserPair[] {
    return this._triples.map((t) => t.pair);
  }
  get messages(): readonly Message[] {
    return this._messages ?? [];
  }
  get isDeleted(): boolean {
    return this._isDeleted;
  }
  get rev(): string | undefined {
    return this._rev;
  }

  // Labels.
  get labels(): Set<string> {
    return new Set(this._labels.keys());
  }
  getCount(label: string): number {
    return this._labels.get(label) ?? 0;
  }
  getLabelCount(label: string): number {
    return this.getCount(label);
  }
  hasLabel(label: string): boolean {
    return this._labels.has(label);
  }
  get isFlagged(): boolean {
    return this.hasLabel(LabelKeys.flagged);
  }
  updateLabels(add: string[], remove: string[], message?: Message): Promise<void> {
    return this._serial(() => labelUpdates.updateLabels(this, add, remove, message));
  }
  setHasLabel(hasLabel: boolean, label: string, message?: Message): Promise<void> {
    return hasLabel
      ? this.updateLabels([label], [], message)
      : this.updateLabels([], [label], message);
  }

  // Message lifecycle.
  composeMessage(userConfig: UserConfig, parent?: Message, id?: string): Message {
    return lifecycle.composeMessage(this, userConfig, parent, id);
  }
  saveMessage(message: Message): Promise<void> {
    const edits = message._composedFields();
    return this._serial(() => {
      message._restoreComposedFields(edits);
      return lifecycle.saveMessage(this, message);
    });
  }
  discardMessage(message: Message): Promise<void> {
    return this._serial(() => lifecycle.discardMessage(this, message));
  }
  /** Delete: drafts discarded, the rest labelled `_trash`. */
  trash(): Promise<void> {
    return this._serial(() => lifecycle.trashThread(this));
  }
  sendMessage(message: Message): Promise<void> {
    const edits = message._composedFields();
    return this._serial(() => {
      message._restoreComposedFields(edits);
      return lifecycle.sendMessage(this, message);
    });
  }

  /**
   * Runs task once every earlier write or load of this thread has ended, failed or not, so that
   * two writes never start from the same revision and a load never reads half a save. A task
   * never calls the queued operations itself (it would wait for itself).
   */
  _serial<T>(task: () => Promise<T>): Promise<T> {
    let byId = queues.get(this.database);
    if (byId === undefined) {
      byId = new Map();
      queues.set(this.database, byId);
    }
    const map = byId;
    const run = (map.get(this.id) ?? Promise.resolve()).then(task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    map.set(this.id, settled);
    void settled.then(() => {
      if (map.get(this.id) === settled) map.delete(this.id);
    });
    return run;
  }
  _emitCommit(message: Message): void {
    this._onMessageCommit.add(message);
  }
  _emitDiscard(message: Message): void {
    this._onMessageDiscard.add(message);
  }
  _emitSend(message: Message): void {
    this._onMessageSend.add(message);
  }

  /** The stored thread document. */
  toJson(): Doc {
    const doc: Doc = {
      type: 'thread',
      _id: this.id,
      thread_id: this.id,
      labels: Object.fromEntries(this._labels),
      from_users: this._triples.map((t) => [t.pair.email, t.pair.name, t.count, t.unreadCount]),
      subject: this.subject,
      min_datetime_utc: formatUtcDateTime(this._minDateTimeUtc),
      max_datetime_utc: formatUtcDateTime(this._maxDateTimeUtc),
      attachment_count: this.attachmentCount,
    };
    if (this._rev !== undefined) doc._rev = this._rev;
    if (this._isDeleted) doc._deleted = true;
    return doc;
  }

  _setDoc(doc: Doc): void {
    const labels = doc.labels;
    if (!isRecord(labels)) throw wrong(doc, 'labels', 'a map');
    const triples = readTriples(doc);
    const min = readDate(doc, 'min_datetime_utc');
    const max = readDate(doc, 'max_datetime_utc');
    this._rev = typeof doc._rev === 'string' ? doc._rev : undefined;
    this._isDeleted = doc._deleted === true;
    this._labels = new Map(
      Object.entries(labels).filter((e): e is [string, number] => typeof e[1] === 'number'),
    );
    this._maxDateTimeUtc = max;
    this._minDateTimeUtc = min;
    this.subject = typeof doc.subject === 'string' ? doc.subject : '';
    this._triples = triples;
    const count = doc.attachment_count;
    this.attachmentCount = typeof count === 'number' ? count : 0;
  }

  /** Recomputes the summary fields from the messages. */
  _compute(): void {
    const messages = this.messages;
    let oldest = LATEST;
    let newest = EARLIEST;
    const labels = new Map<string, number>();
    const senders = new Map<string, { name: string; count: number; unread: number }>();
    let subject = '';
    let attachments = 0;
    for (const message of messages) {
      for (const label of message.labels) labels.set(label.l, (labels.get(label.l) ?? 0) + 1);
      // Only read here: a thread holding such a message is never written (`_checkReadable`).
      if (message.readError) continue;
      const date = message.datetimeUtc;
      if (oldest > date) oldest = date;
      if (newest < date) newest = date;
      const from = message.from;
      if (from !== undefined) {
        let entry = senders.get(from.email);
        if (entry === undefined) {
          entry = { name: from.name, count: 0, unread: 0 };
          senders.set(from.email, entry);
        }
        entry.count++;
        if (message.isUnread) entry.unread++;
      }
      if (subject === '') subject = message.subject;
      attachments += message.attachmentCount;
    }
    this.subject = subject;
    this._labels = labels;
    this._minDateTimeUtc = oldest;
    this._maxDateTimeUtc = newest;
    this.attachmentCount = attachments;
    this._isDeleted = messages.length === 0;
    this._triples = [...senders].map(
      ([email, s]) => new FromUserTriple(new UserPair(email, s.name), s.count, s.unread),
    );
  }

  /** Puts the messages into reply-tree order: each followed by its replies, drafts first. */
  _sortMessages(): void {
    const list = this._messages;
    if (!list) return;
    for (let i = 0; i < list.length; i++) this._sortChildrenOf(i, list[i]!.id);
  }

  _sortChildrenOf(index: number, messageId: string): void {
    const list = this._messages!;
    const children: Message[] = [];
    for (let i = list.length - 1; i > index; i--) {
      if (list[i]!.doc.parent_message_id === messageId) children.unshift(...list.splice(i, 1));
    }
    // A message whose date cannot be read goes after its readable siblings.
    const order = (m: Message): number =>
      m.isDraft ? -Infinity : m.readError ? Infinity : m.datetimeUtc.getTime();
    children.sort((a, b) => order(a) - order(b) || 0);
    list.splice(index + 1, 0, ...children);
  }

  /**
   * Fails with the first malformed message's error: its labels and the summary cannot be computed
   * faithfully, so nothing of the thread is written while it holds one.
   */
  _checkReadable(): void {
    const error = this.messages.find((m) => m.readError)?.readError;
    if (error) throw error;
  }

  _messageForId(messageId: string): Message | undefined {
    return this._messages?.find((m) => m.id === messageId);
  }

  /**
   * Recomputes the summary and writes it once. Only a discard may write the thread as deleted:
   * a stored thread whose messages have not arrived yet would otherwise be deleted everywhere.
   */
  async _tryComputeAndSave(allowDelete = false): Promise<void> {
    if (this.messages.length === 0 && !allowDelete) {
      throw new MessageNotSyncedException(`Thread ${this.id} has no messages here yet`);
    }
    this._compute();
    const result = await this.database.put(this.toJson());
    this._rev = result.rev;
  }

  /**
   * Writes the summary after a message write. A summary written meanwhile by someone else (another
   * device, the server) loses nothing by being replaced: it is recomputed from the messages, so
   * the write is tried again on the stored revision.
   */
  async _computeAndSaveOnFreshRevision(allowDelete = false): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._tryComputeAndSave(allowDelete);
        return;
      } catch (error) {
        if (!(error instanceof ConflictException) || attempt >= SUMMARY_ATTEMPTS) throw error;
      }
      this._rev = await this._storedRev();
    }
  }

  private async _storedRev(): Promise<string | undefined> {
    try {
      const stored = await this.database.get(this.id);
      return typeof stored._rev === 'string' ? stored._rev : undefined;
    } catch (error) {
      if ((error as { status?: unknown } | null)?.status === 404) return undefined;
      throw error;
    }
  }

  async _loadDoc(): Promise<void> {
    this._setDoc(await this.database.get(this.id));
  }
}

const ofDoc: queries.ThreadOfDoc = (database, doc) => Thread.fromDoc(database, doc);
