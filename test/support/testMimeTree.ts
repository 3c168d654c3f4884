// Test helper: a message's MIME tree written as the part documents the server stores.
import type { Doc } from '../../src/mail/fields';

/** One part, its parent named by id; parts are listed in pre-order. */
export interface PartShape {
  id: string;
  type: string;
  parent?: string;
  file?: { name: string; inline?: boolean };
  cid?: string;
  text?: string;
  /** The stored attachment's bytes, stored under the part's own type. */
  bytes?: string | Buffer;
}

export function partDocs(shapes: readonly PartShape[], threadId: string, messageId: string): Doc[] {
  return shapes.map((s, index) => {
    const path: string[] = [];
    for (let p = s.parent; p; p = shapes.find((q) => q.id === p)?.parent) path.unshift(p);
    const doc: Doc = {
      type: 'message-part',
      _id: s.id,
      path,
      content_type: s.type,
      content_type_params: {},
      index,
      datetime_utc: '2024-01-01T10:00:00',
      thread_id: threadId,
      message_id: messageId,
      content_text_utf8: s.text ?? null,
    };
    if (s.file) doc.disposition = { filename: s.file.name, is_inline: s.file.inline ?? false };
    if (s.cid !== undefined) doc.content_id = s.cid;
    if (s.bytes !== undefined) {
      const data = Buffer.from(s.bytes).toString('base64');
      doc._attachments = { attachment: { content_type: s.type, data } };
    }
    return doc;
  });
}

/** An HTML body and the inline PNG it names as "cid:logo@x", in one related part. */
export function withInlineLogo(html: string, bytes: string | Buffer = 'png'): PartShape[] {
  return [
    { id: 'rel', type: 'multipart/related' },
    { id: 'html', type: 'text/html', parent: 'rel', text: html },
    {
      id: 'logo',
      type: 'image/png',
      parent: 'rel',
      cid: 'logo@x',
      file: { name: 'logo.png', inline: true },
      bytes,
    },
  ];
}
