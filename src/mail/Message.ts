// One message document with typed accessors, and its MIME parts once loaded.
import type { ReadOptions } from '../database/DocumentDatabase';
import type { ContentDisposition } from './ContentDisposition';
import { parseUtcDateTime } from './dates';
import { MalformedDocumentError, MessageNotSyncedException, NotADraftError } from './errors';
import {
  type Doc,
  docId,
  isRecord,
  optionalCount,
  optionalList,
  optionalText,
  wrong,
} from './fields';
import { Label, LabelKeys } from './Label';
import { Part } from './Part';
import type { Thread } from './Thread';
import { UserPair } from './UserPair';

export const MESSAGE_PARTS_VIEW = 'mail2/message-parts';
const REMOVED_PART_INDEX = 1000;
/** What a composer sets on a draft before it asks for a save. */
const COMPOSED_FIELDS = ['to', 'cc', 'bcc', 'subject', 'source_id', 'from'];

function readPairs(doc: Doc, key: string): UserPair[] {
  return optionalList(doc, key)
    .map((p) => UserPair.fromDocPair(p))
    .filter((p): p is UserPair => p !== undefined);
}

function readLabels(doc: Doc): Label[] {
  return optionalList(doc, 'labels').map((entry) => {
    if (!isRecord(entry) || typeof entry.l !== 'string') {
      throw wrong(doc, 'labels', 'a list of label entries');
    }
    return new Label(entry.l);
  });
}

/** Every other field the client reads, checked at once: the accessors can then not fail. */
function checkFields(doc: Doc): void {
  for (const key of ['to', 'cc', 'bcc', 'reply_to', 'from']) optionalList(doc, key);
  optionalCount(doc, 'part_count');
  optionalCount(doc, 'attachment_count');
  try {
    parseUtcDateTime(doc.datetime_utc);
  } catch {
    throw wrong(doc, 'datetime_utc', 'a date and time');
  }
}

/** The labels of a message document, and why it cannot be read, if it cannot. */
function readDoc(doc: Doc): { labels: Label[]; readError: MalformedDocumentError | undefined } {
  let labels: Label[] = [];
  try {
    labels = readLabels(doc);
    checkFields(doc);
    return { labels, readError: undefined };
  } catch (error) {
    if (!(error instanceof MalformedDocumentError)) throw error;
    return { labels, readError: error };
  }
}

export class Message {
  readonly id: string;
  /** The message document; the thread writes it back whole, unknown fields included. */
  readonly doc: Doc;
  private _parts: Part[] | undefined;
  private readonly _labels: Label[];
  private _readError: MalformedDocumentError | undefined;
  private _partsError: MalformedDocumentError | undefined;

  /**
   * A stored document with a field of the wrong kind still makes a message, so that the rest of
   * its thread shows; it is shown as a notice, and its thread is not written (`unreadable`).
   */
  constructor(
    readonly thread: Thread,
    doc: Doc,
  ) {
    this.id = docId(doc);
    this.doc = doc;
    const { labels, readError } = readDoc(doc);
    this._labels = labels;
    this._readError = readError;
  }

  /** Why the message document cannot be read (its labels may still be); none when it can. */
  get readError(): MalformedDocumentError | undefined {
    return this._readError;
  }

  /** Why the message cannot be shown: its document, or a part document, is malformed. */
  get unreadable(): MalformedDocumentError | undefined {
    return this._readError ?? this._partsError;
  }

  /**
   * Takes a newer stored form of this message's document into this same object, so that whoever
   * holds the object (a page's maps, an open editor) keeps it. While the parts are held here,
   * their counts follow the part list in memory, not the stored ones.
   */
  _refresh(doc: Doc): void {
    if (docId(doc) !== this.id) throw new Error(`Message ${this.id} cannot take ${docId(doc)}`);
    const { labels, readError } = readDoc(doc);
    this._readError = readError;
    const counts =
      this._parts !== undefined
        ? { part_count: this.doc.part_count, attachment_count: this.doc.attachment_count }
        : {};
    for (const key of Object.keys(this.doc)) delete this.doc[key];
    Object.assign(this.doc, doc, counts);
    this._labels.splice(0, this._labels.length, ...labels);
  }

  /**
   * The composer's fields as they are when a save is asked for, to be put back when the save's
   * turn comes: a reload queued before the save may have taken the stored document meanwhile.
   */
  _composedFields(): Doc {
    const fields: Doc = {};
    for (const key of COMPOSED_FIELDS) {
      if (key in this.doc) fields[key] = structuredClone(this.doc[key]);
    }
    return fields;
  }
  _restoreComposedFields(fields: Doc): void {
    Object.assign(this.doc, fields);
  }

  /** Fails with NotADraftError unless this message may still be saved or discarded. */
  _checkIsDraft(): void {
    if (this.doc._deleted === true) throw new NotADraftError(this.id, 'has been discarded');
    if (!this.isDraft) throw new NotADraftError(this.id, 'is no longer a draft');
  }

  get subject(): string {
    return typeof this.doc.subject === 'string' ? this.doc.subject : '';
  }
  set subject(value: string) {
    this.doc.subject = value;
  }

  get sourceId(): string | undefined {
    return optionalText(this.doc, 'source_id');
  }
  set sourceId(value: string) {
    this.doc.source_id = value;
  }

  get to(): UserPair[] {
    return readPairs(this.doc, 'to');
  }
  set to(pairs: UserPair[]) {
    this.doc.to = pairs.map((p) => p.toDocPair());
  }

  get cc(): UserPair[] {
    return readPairs(this.doc, 'cc');
  }
  set cc(pairs: UserPair[]) {
    this.doc.cc = pairs.map((p) => p.toDocPair());
  }

  get bcc(): UserPair[] {
    return readPairs(this.doc, 'bcc');
  }
  set bcc(pairs: UserPair[]) {
    this.doc.bcc = pairs.map((p) => p.toDocPair());
  }

  get from(): UserPair | undefined {
    return readPairs(this.doc, 'from')[0];
  }
  set from(pair: UserPair) {
    this.doc.from = [pair.toDocPair()];
  }

  get replyTo(): UserPair | undefined {
    return readPairs(this.doc, 'reply_to')[0];
  }

  get datetimeUtc(): Date {
    return parseUtcDateTime(this.doc.datetime_utc);
  }

  get attachmentCount(): number {
    return optionalCount(this.doc, 'attachment_count') ?? 0;
  }

  get labels(): Label[] {
    return this._labels;
  }
  labelForKey(key: string): Label | undefined {
    return this._labels.find((l) => l.l === key);
  }
  hasLabel(key: string): boolean {
    return this.labelForKey(key) !== undefined;
  }
  get isUnread(): boolean {
    return this.hasLabel(LabelKeys.unread);
  }
  get isFlagged(): boolean {
    return this.hasLabel(LabelKeys.flagged);
  }
  get isDraft(): boolean {
    return this.hasLabel(LabelKeys.draft);
  }
  /** Whether the document has ever been written (a composed draft has no revision). */
  get isStored(): boolean {
    return typeof this.doc._rev === 'string';
  }

  get parent(): Message | undefined {
    const parentId = this.doc.parent_message_id;
    return typeof parentId === 'string' ? this.thread._messageForId(parentId) : undefined;
  }
  get previous(): Message | undefined {
    const list = this.thread.messages;
    const i = list.indexOf(this);
    return i > 0 ? list[i - 1] : undefined;
  }
  get next(): Message | undefined {
    const list = this.thread.messages;
    const i = list.indexOf(this);
    return i >= 0 ? list[i + 1] : undefined;
  }

  get parts(): Part[] | undefined {
    return this._parts;
  }
  get rootPart(): Part {
    const root = this._parts?.find((p) => p.path.length === 0);
    if (!root) throw new Error(`Message ${this.id} has no root part`);
    return root;
  }
  getPartByContentType(contentType: string): Part | undefined {
    return this._parts?.find((p) => p.contentType === contentType);
  }

  /** Adds a new part below parent (or as the root); the next save writes it. */
  addPart(
    contentType: string,
    parent: Part | undefined,
    contentDisposition?: ContentDisposition,
    isAttachment = false,
  ): Part {
    this._parts ??= [];
    const path = parent ? [...parent.path, parent.id] : [];
    const part = new Part(undefined, path, contentType, contentDisposition);
    this._parts.push(part);
    if (isAttachment) this.doc.attachment_count = this.attachmentCount + 1;
    this.doc.part_count = this._parts.length;
    return part;
  }

  /** Removes an attachment part of a draft and writes its deletion at once. */
  removePart(part: Part): Promise<void> {
    try {
      this._checkIsDraft();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const list = this._parts ?? [];
    const i = list.indexOf(part);
    if (i >= 0) {
      list.splice(i, 1);
      this.doc.attachment_count = this.attachmentCount - 1;
      this.doc.part_count = list.length;
    }
    part.isDeleted = true;
    return this.thread._serial(() =>
      part.save(this.thread.database, REMOVED_PART_INDEX, this.thread.id, this.id, new Date()),
    );
  }

  /**
   * Loads the part documents once, after the thread's writes in progress; fails with
   * MessageNotSyncedException while some are missing, with MalformedDocumentError while one
   * cannot be read, with the signal's reason once it aborts.
   */
  loadParts(options?: ReadOptions): Promise<void> {
    if (this._parts !== undefined) return Promise.resolve();
    return this.thread._serial(() => this._loadPartsNow(options));
  }

  /** loadParts for work that runs in the thread's queue already. */
  async _loadPartsNow(options: ReadOptions = {}): Promise<void> {
    if (this._parts !== undefined) return;
    if (this._readError) throw this._readError;
    const result = await this.thread.database.view(MESSAGE_PARTS_VIEW, {
      startkey: [this.id],
      endkey: [this.id, {}],
      includeDocs: true,
      signal: options.signal,
    });
    let parts: Part[];
    try {
      parts = (result.rows ?? []).flatMap((row) =>
        isRecord(row.doc) ? [Part.fromJson(row.doc)] : [],
      );
      this._partsError = undefined;
    } catch (error) {
      if (error instanceof MalformedDocumentError) this._partsError = error;
      throw error;
    }
    if (this._parts !== undefined) return;
    if (parts.length !== optionalCount(this.doc, 'part_count')) {
      throw new MessageNotSyncedException(
        `Message ${this.id} has ${parts.length} of its parts so far`,
      );
    }
    this._parts = parts;
  }

  save(): Promise<void> {
    return this.thread.saveMessage(this);
  }
  discard(): Promise<void> {
    return this.thread.discardMessage(this);
  }
  send(): Promise<void> {
    return this.thread.sendMessage(this);
  }

  /** Installs parts read elsewhere; none makes the next loadParts read them again. */
  _setParts(parts: Part[] | undefined): void {
    this._parts = parts;
  }
}
