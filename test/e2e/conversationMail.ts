// Threads with exactly the messages a conversation test needs, in the documents the service
// stores: each message a MIME tree of part documents in pre-order, the thread summary over them.
import {
  summarizeThread,
  utcText,
  type MailDoc,
  type MessageDoc,
  type PartDoc,
  type PersonPair,
} from '../../dev/threadSummary';

/**
 * Whether `contentId` is set decides where a file goes: with one it sits beside the body in a
 * multipart/related part and is not counted as an attachment, without one it goes into
 * multipart/mixed and is counted.
 */
export interface FileShape {
  filename: string;
  contentType: string;
  bytes: Uint8Array;
  /** Shown inside the HTML body through this content id. */
  contentId?: string;
}

/**
 * `plain` and `html` are tested against undefined, so an empty string still makes a text part.
 * `from` falls back to the peer, never to the account's owner.
 */
export interface MessageShape {
  labels: string[];
  plain?: string;
  html?: string;
  files?: FileShape[];
  from?: PersonPair;
}

interface Node {
  contentType: string;
  text?: string;
  file?: FileShape;
  children?: Node[];
}

const ME: PersonPair = ['Me', 'me@example.test'];
const PEER: PersonPair = ['Ann Archer', 'ann@example.test'];

/**
 * Builds from the innermost part outwards, adding a wrapper only when something needs it. With
 * both texts, one inline image and one attached file the result is
 * mixed[related[alternative[plain, html], image], file], which makes seven parts.
 */
function tree(shape: MessageShape): Node {
  const texts: Node[] = [];
  if (shape.plain !== undefined) texts.push({ contentType: 'text/plain', text: shape.plain });
  if (shape.html !== undefined) texts.push({ contentType: 'text/html', text: shape.html });
  // A single text stands alone; two texts share a multipart/alternative.
  let body: Node =
    texts.length === 1 ? texts[0]! : { contentType: 'multipart/alternative', children: texts };
  const files = shape.files ?? [];
  const inline = files.filter((f) => f.contentId !== undefined);
  const attached = files.filter((f) => f.contentId === undefined);
  if (inline.length > 0) {
    body = {
      contentType: 'multipart/related',
      children: [body, ...inline.map((file) => ({ contentType: file.contentType, file }))],
    };
  }
  if (attached.length === 0) return body;
  return {
    contentType: 'multipart/mixed',
    children: [body, ...attached.map((file) => ({ contentType: file.contentType, file }))],
  };
}

/** The documents of a thread whose messages are a minute apart, the last at `newest`. */
export function craftThread(
  id: string,
  subject: string,
  newest: Date,
  shapes: MessageShape[],
): MailDoc[] {
  const docs: MailDoc[] = [];
  const messages: MessageDoc[] = [];
  shapes.forEach((shape, n) => {
    // Counts back from the newest: with three shapes, message 0 is two minutes before `newest`,
    // message 1 one minute before, and message 2 exactly at it.
    const date = utcText(new Date(newest.getTime() - (shapes.length - 1 - n) * 60_000));
    const messageId = `${id}-m${n}`;
    const parts: PartDoc[] = [];
    // Numbers the parts in pre-order: `parts.length` at entry serves as both the id suffix and the
    // index, and `path` holds the ids of the ancestors, root first.
    const walk = (node: Node, path: string[]) => {
      const part: PartDoc = {
        type: 'message-part',
        _id: `${messageId}-p${parts.length}`,
        path,
        content_type: node.contentType,
        content_type_params: {},
        index: parts.length,
        datetime_utc: date,
        thread_id: id,
        message_id: messageId,
        content_text_utf8: node.text ?? null,
      };
      if (node.file) {
        const data = Buffer.from(node.file.bytes).toString('base64');
        part._attachments = { attachment: { content_type: node.file.contentType, data } };
        part.disposition = {
          filename: node.file.filename,
          is_inline: node.file.contentId !== undefined,
        };
        if (node.file.contentId) part.content_id = node.file.contentId;
      }
      // Has to come before the children are visited, because they take their number from the
      // length of this list.
      parts.push(part);
      for (const child of node.children ?? []) walk(child, [...path, part._id]);
    };
    walk(tree(shape), []);
    // Built after the walk, since `part_count` reads the finished list of parts.
    const message: MessageDoc = {
      type: 'message',
      _id: messageId,
      to: [ME],
      cc: [],
      bcc: [],
      reply_to: [],
      from: [shape.from ?? PEER],
      source_id: 'source:' + ME[1],
      is_draft: false,
      labels: shape.labels.map((l) => ({ l, t: date })),
      subject: n === 0 ? subject : 'Re: ' + subject,
      thread_id: id,
      datetime_utc: date,
      attachment_count: (shape.files ?? []).filter((f) => f.contentId === undefined).length,
      part_count: parts.length,
      parent_message_id: n === 0 ? null : `${id}-m${n - 1}`,
    };
    messages.push(message);
    docs.push(message, ...parts);
  });
  // The summary is computed from the message documents alone and goes first, followed by each
  // message with its parts.
  return [summarizeThread(id, messages), ...docs];
}

/** Plain messages of these labels, one each. */
export function plainMessages(...labelSets: string[][]): MessageShape[] {
  return labelSets.map((labels, n) => ({ labels, plain: `Message ${n} of the thread.` }));
}
