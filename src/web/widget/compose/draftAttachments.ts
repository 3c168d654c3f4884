// The draft editor's attachment tiles, and which picked files can be attached at all.
import { ContentDisposition } from '../../../mail/ContentDisposition';
import type { Message } from '../../../mail/Message';
import type { Part } from '../../../mail/Part';
import { printableFileName } from '../../../device/files';
import { offeredFileName } from '../conversation/attachmentOpener';
import { OCTET_STREAM } from '../conversation/mimeTypes';
import { closestWithClass, formatSizeBytes } from '../common/dom';
import { el } from '../common/elements';

/** Files of this size and more are not attached (the service refuses them). */
export const MAX_ATTACHMENT_BYTES = 8 * 1024 * 1024;

/** The files that can be attached, in order, and the names of those that cannot. */
export function splitFiles(files: Iterable<File>): { accepted: File[]; refused: string[] } {
  const accepted: File[] = [];
  const refused: string[] = [];
  for (const file of files) {
    if (file.size > 0 && file.size < MAX_ATTACHMENT_BYTES) accepted.push(file);
    else refused.push(printableFileName(file.name));
  }
  return { accepted, refused };
}

/** Adds each file to the message as an attachment part, handing each part to `show` as it comes. */
export function addFileParts(message: Message, files: File[], show: (part: Part) => void): void {
  const root = message.rootPart;
  for (const file of files) {
    const disposition = new ContentDisposition(false, file.name);
    // The browser gives no type for names it does not know; the part still needs one.
    const part = message.addPart(file.type || OCTET_STREAM, root, disposition, true);
    part.blob = file;
    show(part);
  }
}

/**
 * The part whose close button a click in the tile strip hit, its tile taken out at once; none for
 * a click anywhere else (or a tile whose part has gone).
 */
export function closedTilePart(
  e: MouseEvent,
  strip: HTMLElement,
  message: Message,
): Part | undefined {
  const close = closestWithClass(e.target, 'close');
  if (!close || !strip.contains(close)) return undefined;
  e.stopPropagation();
  e.preventDefault();
  const tile = close.parentElement;
  const partId = tile?.getAttribute('part-id');
  const part = message.parts?.find((p) => p.id === partId);
  tile?.remove();
  return part;
}

/** A tile naming the part and its size, with a close button; it carries the part's id. */
export function attachmentTile(part: Part): HTMLDivElement {
  const name = offeredFileName(part);
  const close = el(
    'button',
    { class: 'close float-end', attrs: { type: 'button', 'aria-label': `Remove ${name}` } },
    ['×'],
  );
  // A part whose bytes are not here has no size to show, only its name (as the message view).
  const size = part.attachmentSize;
  return el('div', { class: 'compose-attachment', attrs: { 'part-id': part.id } }, [
    close,
    size < 0 ? name : `${name} (${formatSizeBytes(size)})`,
  ]);
}
