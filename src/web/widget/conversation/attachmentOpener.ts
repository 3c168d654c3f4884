// Hands an attachment to the user: a download in a browser, the device's viewer in the phone
// shell. Its bytes never render in the client's origin under a type the sender chose.
import { plainFileName, printableFileName } from '../../../device/files';
import type { Message } from '../../../mail/Message';
import type { Part } from '../../../mail/Part';
import { el } from '../common/elements';
import { deviceContentType, OCTET_STREAM } from './mimeTypes';

/** What the phone shell offers for attachments (`DeviceFiles`). */
export interface AttachmentDevice {
  openBlobOnDevice(fileName: string, blob: Blob): Promise<void>;
}

/** The attachment is of a kind the client does not hand to the device; the message says which. */
export class AttachmentRefusedError extends Error {
  override readonly name = 'AttachmentRefusedError';
}

const DEFAULT_NAME = 'attachment';

/**
 * The file name a tile shows and offers: the disposition's without the controls that would let
 * it read as another name, or "attachment".
 */
export function offeredFileName(part: Part): string {
  const name = printableFileName(part.disposition?.filename ?? '');
  return name.trim() === '' ? DEFAULT_NAME : name;
}

/**
 * Opens the message's part of that id: on the device when `device` is given (the phone shell),
 * else as a download. Fails with a clear error for an unknown part or a refused file.
 */
export async function openAttachment(
  message: Message,
  partId: string,
  device: AttachmentDevice | null,
): Promise<void> {
  await message.loadParts();
  const part = message.parts?.find((p) => p.id === partId);
  if (!part) throw new Error(`Message ${message.id} has no part ${partId}`);
  const name = offeredFileName(part);
  const blob = await part.asBlob(message);
  if (device) {
    const fileName = deviceFileName(name);
    const type = deviceContentType(fileName);
    if (type === null) {
      throw new AttachmentRefusedError(
        `${fileName} is a program; Tamberlo does not open programs received by mail.`,
      );
    }
    await device.openBlobOnDevice(fileName, retyped(blob, type));
    return;
  }
  download(retyped(blob, OCTET_STREAM), name);
}

/** A plain name without control characters; "attachment" when nothing usable is left. */
export function deviceFileName(name: string): string {
  try {
    return plainFileName(printableFileName(name));
  } catch {
    return DEFAULT_NAME;
  }
}

function retyped(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : new Blob([blob], { type });
}

/** The browser's download of a blob under a file name, through a temporary link. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = el('a', { attrs: { href: url, download: name, rel: 'noopener' } });
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the blob when the click returns; a later turn is for slower browsers.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
