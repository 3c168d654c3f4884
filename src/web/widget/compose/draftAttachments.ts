// The draft editor's attachment tiles, and which picked files can be attached at all.
import type { Part } from '../../../mail/Part';
import { printableFileName } from '../../../device/files';
import { offeredFileName } from '../conversation/attachmentOpener';
import { formatSizeBytes } from '../common/dom';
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
