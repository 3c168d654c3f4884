// The draft editor's attachment tiles, and which picked files can be attached at all.
import type { Part } from '../../../mail/Part';
import { printableFileName } from '../../../device/files';
import { offeredFileName } from '../conversation/attachmentOpener';
import { formatSizeBytes } from '../common/dom';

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

/** A tile naming the part and its size, with a close button; it carries the part's id. */
export function attachmentTile(part: Part): HTMLDivElement {
  const tile = document.createElement('div');
  tile.className = 'compose-attachment';
  tile.setAttribute('part-id', part.id);
  const close = document.createElement('button');
  close.type = 'button';
  close.classList.add('close', 'float-end');
  close.textContent = '×';
  const name = offeredFileName(part);
  close.setAttribute('aria-label', `Remove ${name}`);
  // A part whose bytes are not here has no size to show, only its name (as the message view).
  const size = part.attachmentSize;
  tile.append(close, size < 0 ? name : `${name} (${formatSizeBytes(size)})`);
  return tile;
}
