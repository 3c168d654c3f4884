// One generated message: its message document and its part documents (the MIME tree written in
// pre-order, each part with its position `index` and its ancestors' ids in `path`).
import { timeUuid, type Random } from './prng';
import { htmlBody, plainBody, type AttachmentFile, INLINE_IMAGE, type Quote } from './mailContent';
import {
  utcText,
  type LabelEntry,
  type MessageDoc,
  type PartDoc,
  type PersonPair,
} from './threadSummary';

export interface MessagePlan {
  threadId: string;
  sourceId: string;
  from: PersonPair;
  to: PersonPair[];
  cc: PersonPair[];
  replyTo: PersonPair[];
  subject: string;
  date: Date;
  /** Label keys with the time of the last label write. */
  labels: LabelEntry[];
  parentId: string | null;
  /** Composed by the user (draft, sent, outbox): `is_draft` true and the composer's layout. */
  composed: boolean;
  /** A plain-text-only message (no HTML alternative). */
  plainOnly: boolean;
  attachments: readonly AttachmentFile[];
  inlineImage: boolean;
  newsletter: boolean;
  greeting: string;
  paragraphs: string[];
  signature: string;
  quote?: Quote;
  /** Writes the attachment bytes; without them attachment parts have no `_attachments`. */
  withBytes: boolean;
}

interface Node {
  contentType: string;
  children?: Node[];
  text?: string;
  file?: AttachmentFile;
  inline?: boolean;
  contentId?: string;
}

export function buildMessage(
  plan: MessagePlan,
  rng: Random,
): { message: MessageDoc; parts: PartDoc[] } {
  const id = timeUuid(plan.date, rng);
  const inlineCid = plan.inlineImage ? `logo.${id.slice(0, 8)}@tamberlo.test` : undefined;
  const plain = plainBody(plan.greeting, plan.paragraphs, plan.signature, plan.quote);
  let content: Node = { contentType: 'text/plain', text: plain };
  if (!plan.plainOnly || plan.composed) {
    const html = htmlBody(plan.greeting, plan.paragraphs, plan.signature, {
      quote: plan.quote,
      inlineCid,
      newsletter: plan.newsletter,
    });
    content = {
      contentType: 'multipart/alternative',
      children: [content, { contentType: 'text/html', text: html }],
    };
  }
  if (inlineCid) {
    const image: Node = {
      contentType: INLINE_IMAGE.contentType,
      file: INLINE_IMAGE,
      inline: true,
      contentId: inlineCid,
    };
    content = { contentType: 'multipart/related', children: [content, image] };
  }
  const attachments: Node[] = plan.attachments.map((file) => ({
    contentType: file.contentType,
    file,
  }));
  // Drafts keep the composer's layout: mixed root, alternative, plain and HTML, then attachments.
  const root: Node =
    attachments.length > 0 || plan.composed
      ? { contentType: 'multipart/mixed', children: [content, ...attachments] }
      : content;

  const dateText = utcText(plan.date);
  const parts: PartDoc[] = [];
  const walk = (node: Node, path: string[]) => {
    const partId = timeUuid(plan.date, rng);
    const part: PartDoc = {
      type: 'message-part',
      _id: partId,
      path,
      content_type: node.contentType,
      content_type_params: {},
      index: parts.length,
      datetime_utc: dateText,
      thread_id: plan.threadId,
      message_id: id,
      content_text_utf8: node.text ?? null,
    };
    if (node.file) {
      if (plan.withBytes) {
        part._attachments = {
          attachment: { content_type: node.file.contentType, data: node.file.base64 },
        };
      }
      part.disposition = { filename: node.file.filename, is_inline: node.inline === true };
    }
    if (node.contentId) part.content_id = node.contentId;
    parts.push(part);
    for (const child of node.children ?? []) walk(child, [...path, partId]);
  };
  walk(root, []);

  const message: MessageDoc = {
    type: 'message',
    _id: id,
    to: plan.to,
    cc: plan.cc,
    bcc: [],
    reply_to: plan.replyTo,
    from: [plan.from],
    source_id: plan.sourceId,
    is_draft: plan.composed,
    labels: plan.labels,
    subject: plan.subject,
    thread_id: plan.threadId,
    datetime_utc: dateText,
    attachment_count: plan.attachments.length,
    part_count: parts.length,
    parent_message_id: plan.parentId,
  };
  return { message, parts };
}
