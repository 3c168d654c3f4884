// One MIME part of a message, stored as a message-part document of its own.
import type { DocumentDatabase } from '../database/DocumentDatabase';
import { ContentDisposition } from './ContentDisposition';
import { formatUtcDateTime } from './dates';
import { type Doc, docId, isRecord, optionalText, wrong } from './fields';
import { newUuid } from './ids';
import type { Message } from './Message';

/**
 * The single name under which a part's bytes are stored in `_attachments`. Writing, reading back
 * and sizing all look it up, so a different name here would no longer find the attachments of
 * documents already stored.
 */
const ATTACHMENT = 'attachment';

export class Part {
  readonly id: string;
  rev: string | undefined;
  readonly contentType: string;
  readonly path: string[];
  contentId: string | undefined;
  readonly disposition: ContentDisposition | undefined;
  attachments: Doc | undefined;
  contentTextUtf8: string | undefined;
  isDeleted = false;
  /** A new attachment's bytes, pending until the next save writes them. */
  blob: Blob | undefined;
  // What the stored document holds, as read or last written: a save writes the part only when
  // it differs, since every new revision of an attachment's part sends its bytes again.
  private _stored: { text: string | undefined; isDeleted: boolean; index: number } | undefined;

  constructor(
    id: string | undefined,
    path: string[],
    contentType: string | undefined,
    disposition?: ContentDisposition,
  ) {
    // A new part gets its id before it is ever written, because addPart puts that id into the
    // paths of the parts below it.
    this.id = id ?? newUuid();
    this.path = path;
    this.contentType = contentType ?? 'application/octet-stream';
    this.disposition = disposition;
  }

  /** The part of a stored part document; a wrongly typed field fails with MalformedDocumentError. */
  static fromJson(doc: Doc): Part {
    const id = docId(doc);
    const path = doc.path;
    if (!Array.isArray(path) || !path.every((p) => typeof p === 'string')) {
      throw wrong(doc, 'path', 'a list of part ids');
    }
    let disposition: ContentDisposition | undefined;
    const d = doc.disposition;
    if (d !== undefined && d !== null) {
      if (!isRecord(d)) throw wrong(doc, 'disposition', 'a map');
      const filename = typeof d.filename === 'string' ? d.filename : '';
      disposition = new ContentDisposition(d.is_inline === true, filename);
    }
    const part = new Part(id, [...path], optionalText(doc, 'content_type'), disposition);
    part.rev = optionalText(doc, '_rev');
    const attachments = doc._attachments;
    if (attachments !== undefined && attachments !== null) {
      if (!isRecord(attachments)) throw wrong(doc, '_attachments', 'a map');
      part.attachments = attachments;
    }
    part.contentId = optionalText(doc, 'content_id');
    part.contentTextUtf8 = optionalText(doc, 'content_text_utf8');
    part.isDeleted = doc._deleted === true;
    if (part.rev !== undefined) part._setStored(doc);
    return part;
  }

  private _setStored(doc: Doc): void {
    this._stored = {
      text: optionalText(doc, 'content_text_utf8'),
      isDeleted: doc._deleted === true,
      index: typeof doc.index === 'number' ? doc.index : -1,
    };
  }

  /** The index the stored document holds; none when it was never written (or not read). */
  get storedIndex(): number | undefined {
    return this._stored?.index;
  }

  /**
   * Whether the stored document differs from the part as it stands (text, deletion, a pending
   * attachment), or is unknown; the index aside, which the message's save decides on.
   */
  get isChanged(): boolean {
    const stored = this._stored;
    return (
      stored === undefined ||
      this.rev === undefined ||
      this.blob !== undefined ||
      stored.isDeleted !== this.isDeleted ||
      stored.text !== this.contentTextUtf8
    );
  }

  /**
   * Takes a newer stored form of this part (written elsewhere) as what is stored, keeping the
   * text held here: the next save writes it over that revision when it differs.
   */
  _rebase(doc: Doc): void {
    this.rev = optionalText(doc, '_rev');
    const attachments = doc._attachments;
    if (this.blob === undefined) this.attachments = isRecord(attachments) ? attachments : undefined;
    this._setStored(doc);
  }

  /** Writes the part document; a pending blob becomes the stub "attachment" read back after. */
  async save(
    database: DocumentDatabase,
    index: number,
    threadId: string,
    messageId: string,
    dateTime: Date,
  ): Promise<void> {
    const doc: Doc = {
      type: 'message-part',
      _id: this.id,
      _rev: this.rev ?? null,
      path: [...this.path],
      content_type: this.contentType,
      content_type_params: {},
      index,
      datetime_utc: formatUtcDateTime(dateTime),
      thread_id: threadId,
      message_id: messageId,
      content_text_utf8: this.contentTextUtf8 ?? null,
    };
    // A part removed before its bytes were written is deleted without them, and not read back.
    const writesBlob = this.blob !== undefined && !this.isDeleted;
    if (writesBlob) {
      doc._attachments = {
        [ATTACHMENT]: { content_type: this.blob!.type || this.contentType, data: this.blob },
      };
    } else if (this.attachments !== undefined) {
      doc._attachments = this.attachments;
    }
    if (this.disposition !== undefined) {
      doc.disposition = {
        filename: this.disposition.filename,
        is_inline: this.disposition.isInline,
      };
    }
    if (this.isDeleted) doc._deleted = true;
    const result = await database.put(doc);
    this.rev = result.rev;
    this._setStored(doc);
    if (this.isDeleted) {
      this.blob = undefined;
      return;
    }
    if (writesBlob) {
      const stored = await database.get(this.id);
      const stubs = stored._attachments;
      this.attachments = isRecord(stubs) ? stubs : undefined;
      this.blob = undefined;
    }
  }

  /** The part's content: the stored attachment's bytes, or its text. */
  async asBlob(message: Message): Promise<Blob> {
    // A stored attachment wins over text. A part with neither gives an empty Blob of its own
    // content type.
    if (this.attachments !== undefined && ATTACHMENT in this.attachments) {
      return message.thread.database.getAttachment(this.id, ATTACHMENT);
    }
    return new Blob([this.contentTextUtf8 ?? ''], { type: this.contentType });
  }

  /**
   * Takes the first size it can find: the stored attachment's length, then the pending blob's,
   * then the text's string length. Empty text counts as 0, while -1 means there is no content to
   * measure.
   */
  get attachmentSize(): number {
    const stub = this.attachments?.[ATTACHMENT];
    if (isRecord(stub) && typeof stub.length === 'number') return stub.length;
    if (this.blob !== undefined) return this.blob.size;
    if (this.contentTextUtf8 !== undefined) return this.contentTextUtf8.length;
    return -1;
  }

  toString(): string {
    return `Part<${this.contentType}>`;
  }
}

/** A part document holds its message back: the server must not have the message without it. */
export function messageHeldBackBy(doc: Doc): string | undefined {
  return doc.type === 'message-part' && typeof doc.message_id === 'string'
    ? doc.message_id
    : undefined;
}
