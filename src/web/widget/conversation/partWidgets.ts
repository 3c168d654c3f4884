// The widgets of a message's MIME tree: what each part shows in the body or as a tile.
import type { Message } from '../../../mail/Message';
import type { Part } from '../../../mail/Part';
import type { SanitizeOptions } from '../../../text/sanitizer';
import { allWhitespace } from '../../../text/whitespace';
import { offeredFileName } from './attachmentOpener';
import { type Disposables, listen, objectUrl } from '../common/Disposables';
import { formatSizeBytes } from '../common/dom';
import { el } from '../common/elements';
import { defaultSanitizeOptions, HtmlWidget } from './HtmlWidget';
import { createMailLink, onMailLinkClick } from './mailLinks';
import { ICONS, mimeType, OCTET_STREAM, rasterImageType } from './mimeTypes';

/** What the part widgets need of the message view that builds them. */
export interface PartOwner {
  /** Ends the object URLs and listeners of the message when the page leaves its thread. */
  readonly owner: Disposables;
  readonly sanitizeOptions?: SanitizeOptions | undefined;
}

const ATTACHMENT = 'attachment';
/** The row of a text or HTML body. */
const BODY_ROW = 'thread-message-row clearfix';
const NO_IDS: ReadonlySet<string> = new Set();

/** Walks a message's parts in pre-order, standing on one part at a time. */
export class PartIterator {
  private _index = 0;

  constructor(private readonly _parts: readonly Part[]) {}

  get current(): Part | undefined {
    return this._parts[this._index];
  }

  moveNext(): boolean {
    this._index++;
    return this._index < this._parts.length;
  }
}

export class WidgetPart {
  constructor(
    readonly parent: Multipart | undefined,
    readonly message: Message,
  ) {}

  render(): Promise<HTMLElement | undefined> {
    return Promise.resolve(undefined);
  }

  renderAttachments(_inlinePartIds: readonly string[]): HTMLElement[] {
    return [];
  }

  /** The ids of parts shown inside the body, complete once `render` has completed. */
  get inlinePartIds(): ReadonlySet<string> {
    return NO_IDS;
  }

  /** Whether `render` gives a text or HTML body. */
  get rendersBody(): boolean {
    return false;
  }
}

/** A widget of one part, built by a message view. */
export abstract class PartWidget extends WidgetPart {
  constructor(
    readonly messageWidget: PartOwner,
    parent: Multipart | undefined,
    message: Message,
    readonly part: Part,
  ) {
    super(parent, message);
  }
}

/**
 * Builds the widget of the part the iterator stands on and those of its descendants, judged by
 * path length (the parts come in pre-order), and leaves the iterator on the part after them.
 */
export function createParts(
  messageWidget: PartOwner,
  parent: Multipart | undefined,
  message: Message,
  iterator: PartIterator,
): WidgetPart {
  const part = iterator.current;
  if (!part) throw new Error(`Message ${message.id} has no part here`);
  const type = mimeType(part.contentType);
  iterator.moveNext();
  if (type.startsWith('multipart/')) {
    const multipart = new Multipart(messageWidget, parent, message, part);
    const depth = part.path.length;
    for (let next = iterator.current; next && next.path.length > depth; next = iterator.current) {
      multipart.append(createParts(messageWidget, multipart, message, iterator));
    }
    return multipart;
  }
  const isInline = part.disposition === undefined || part.disposition.isInline;
  if (isInline && type === 'text/plain') return new TextPart(messageWidget, parent, message, part);
  if (isInline && type === 'text/html') return new HtmlPart(messageWidget, parent, message, part);
  return new AttachmentPart(messageWidget, parent, message, part);
}

export class Multipart extends PartWidget {
  private readonly _children: WidgetPart[] = [];
  private readonly _type: string;

  constructor(
    messageWidget: PartOwner,
    parent: Multipart | undefined,
    message: Message,
    part: Part,
  ) {
    super(messageWidget, parent, message, part);
    this._type = mimeType(part.contentType);
  }

  append(child: WidgetPart): void {
    this._children.push(child);
  }

  get children(): readonly WidgetPart[] {
    return this._children;
  }

  /**
   * The one child an alternative or signed part shows: an alternative's last child that gives
   * a body (so a trailing calendar part does not hide the HTML), else its last; a signed part's
   * first. Undefined for the other kinds, which show every child.
   */
  private get _shown(): WidgetPart | undefined {
    const children = this._children;
    if (this._type === 'multipart/alternative') {
      return children.findLast((c) => c.rendersBody) ?? children.at(-1);
    }
    if (this._type === 'multipart/signed') return children[0];
    return undefined;
  }

  private get _showsOne(): boolean {
    return this._type === 'multipart/alternative' || this._type === 'multipart/signed';
  }

  override async render(): Promise<HTMLElement | undefined> {
    if (this._showsOne) return this._shown?.render();
    const div = el('div');
    // One after another: the body keeps the part order.
    for (const child of this._children) {
      const rendered = await child.render();
      if (rendered) div.append(rendered);
    }
    return div;
  }

  override renderAttachments(inlinePartIds: readonly string[]): HTMLElement[] {
    if (!this._showsOne) return this._children.flatMap((c) => c.renderAttachments(inlinePartIds));
    const shown = this._shown;
    if (!shown) return [];
    const tiles = shown.renderAttachments(inlinePartIds);
    if (this._type === 'multipart/alternative') {
      // A version that is no body (an invitation beside the HTML) stays reachable as a tile.
      for (const c of this._children) {
        if (c !== shown && !c.rendersBody) tiles.push(...c.renderAttachments(inlinePartIds));
      }
    }
    return tiles;
  }

  override get inlinePartIds(): ReadonlySet<string> {
    const ids = new Set<string>();
    for (const c of this._children) for (const id of c.inlinePartIds) ids.add(id);
    return ids;
  }

  override get rendersBody(): boolean {
    if (this._showsOne) return this._shown?.rendersBody ?? false;
    return this._children.some((c) => c.rendersBody);
  }
}

/** The widget of `part` among `root` and its descendants, when it is an HTML body. */
export function findHtmlPart(root: WidgetPart, part: Part): HtmlPart | undefined {
  if (root instanceof HtmlPart) return root.part === part ? root : undefined;
  if (!(root instanceof Multipart)) return undefined;
  for (const child of root.children) {
    const found = findHtmlPart(child, part);
    if (found) return found;
  }
  return undefined;
}

export class TextPart extends PartWidget {
  /**
   * Web addresses in plain text; a port ends one, and so do full stops at its end: they close
   * the sentence far more often than they belong to the address.
   */
  static readonly linkRe =
    /(?:https?:\/\/|www\.)[-a-z0-9@:%._+~#=]{2,256}\.\w{2,4}[^\s;:(),]*(?<!\.)/gi;

  override render(): Promise<HTMLElement | undefined> {
    const row = el('div', { class: BODY_ROW });
    const text = this.part.contentTextUtf8 ?? '';
    if (!allWhitespace.test(text)) {
      const content = el('div', { class: 'thread-message-content-text' });
      this._appendContent(content, text);
      // Its links open as those of an HTML body do, never in the client's own window.
      this.messageWidget.owner.add(
        listen(content, 'click', (evt) => {
          if (onMailLinkClick(evt, content)) evt.stopPropagation();
        }),
      );
      row.append(content);
    }
    return Promise.resolve(row);
  }

  /** A blank text is no body: an alternative then shows another version. */
  override get rendersBody(): boolean {
    return !allWhitespace.test(this.part.contentTextUtf8 ?? '');
  }

  private _appendContent(parent: HTMLElement, text: string): void {
    let end = 0;
    for (const match of text.matchAll(TextPart.linkRe)) {
      if (match.index > end) parent.append(text.slice(end, match.index));
      parent.append(createMailLink(parent.ownerDocument, match[0]));
      end = match.index + match[0].length;
    }
    if (end < text.length) parent.append(text.slice(end));
  }
}

export class HtmlPart extends PartWidget {
  /** "cid:" and the content id, to the end of the line. */
  static readonly cidRe = /cid:(.*)/;
  private readonly _inlinePartIds = new Set<string>();
  // The addresses this body's inline images were given, each an object URL of a part.
  private readonly _inlineUrls = new Set<string>();
  // What the body was cleaned with, once it shows.
  private _cleanedWith: SanitizeOptions | undefined;
  widget: HtmlWidget | undefined;

  override async render(): Promise<HTMLElement | undefined> {
    const row = el('div', { class: BODY_ROW });
    const content = el('div', { class: 'thread-message-content-html' });
    const options = this.messageWidget.sanitizeOptions;
    const widget = new HtmlWidget(false, options);
    this.widget = widget;
    content.append(widget.elmt);
    row.append(content);
    this.messageWidget.owner.add(() => widget.destroy());
    await widget.setHtml(this.part.contentTextUtf8 ?? '', this);
    this._cleanedWith = options ?? defaultSanitizeOptions();
    return row;
  }

  /**
   * A copy of the cleaned body on show, as cleaning the part with `options` and no inline images
   * gives it (a reply's quote): the images this view shows from the message's own parts are left
   * empty. None before the body shows, or when it was cleaned with other settings.
   */
  cleanedCopy(options: SanitizeOptions): DocumentFragment | undefined {
    const widget = this.widget;
    if (!widget || this._cleanedWith?.imageProxyHost !== options.imageProxyHost) return undefined;
    const copy = document.createDocumentFragment();
    for (const node of widget.elmt.childNodes) copy.append(node.cloneNode(true));
    if (this._inlineUrls.size === 0) return copy;
    for (const el of copy.querySelectorAll('[src], [background]')) {
      for (const name of ['src', 'background']) {
        const value = el.getAttribute(name);
        if (value !== null && this._inlineUrls.has(value)) el.setAttribute(name, '');
      }
    }
    return copy;
  }

  /** The object URL of the message's part that the address names, or none. */
  async resolveCidUrl(cidUrl: string): Promise<string | null> {
    const contentId = HtmlPart.cidRe.exec(cidUrl)?.[1];
    if (!contentId) return null;
    const part = this.message.parts?.find((p) => p.contentId === contentId);
    if (!part) return null;
    this._inlinePartIds.add(part.id);
    const name = Object.keys(part.attachments ?? {})[0];
    if (name === undefined) return null;
    const blob = await this.message.thread.database.getAttachment(part.id, name);
    const type = rasterImageType(part.contentType) ?? rasterImageType(blob.type) ?? OCTET_STREAM;
    const url = objectUrl(new Blob([blob], { type }), this.messageWidget.owner);
    this._inlineUrls.add(url);
    return url;
  }

  override get inlinePartIds(): ReadonlySet<string> {
    return this._inlinePartIds;
  }

  override get rendersBody(): boolean {
    return true;
  }
}

export class AttachmentPart extends PartWidget {
  override renderAttachments(inlinePartIds: readonly string[]): HTMLElement[] {
    const part = this.part;
    if (inlinePartIds.includes(part.id)) return [];
    const name = offeredFileName(part);
    // Downloads go by part id: two files of one name, or a part without a name, each get theirs.
    // No address, so that only the page's handler opens it: the keyboard reaches it as a link.
    const link = el('a', {
      attrs: { download: name, 'part-id': part.id, role: 'link', tabindex: '0' },
    });
    const tile = el('div', { class: 'thread-message-attachment' }, [link]);
    const type = mimeType(part.contentType);
    if (rasterImageType(type) !== null) {
      tile.classList.add('thread-message-attachment-image');
      const img = el('img', { class: 'rounded', attrs: { alt: name } });
      link.append(img);
      this._setContentImage(ATTACHMENT, img).catch((e: unknown) =>
        console.error(`No preview of ${name}:`, e),
      );
      return [tile];
    }
    const icon = this._getIcon(type);
    if (icon) link.append(icon);
    // A part whose bytes are not stored has no size to tell.
    const size = part.attachmentSize;
    link.append(size < 0 ? name : `${name} (${formatSizeBytes(size)})`);
    return [tile];
  }

  private async _setContentImage(attachmentName: string, img: HTMLImageElement): Promise<void> {
    if (!(attachmentName in (this.part.attachments ?? {}))) return;
    const blob = await this.message.thread.database.getAttachment(this.part.id, attachmentName);
    const type = rasterImageType(this.part.contentType) ?? OCTET_STREAM;
    img.src = objectUrl(new Blob([blob], { type }), this.messageWidget.owner);
  }

  private _getIcon(contentType: string): HTMLElement | undefined {
    const name = ICONS.get(contentType);
    if (name === undefined) {
      console.log('No icon for content type: ' + contentType);
      return undefined;
    }
    return el('i', { class: `bi ${name}` });
  }
}
