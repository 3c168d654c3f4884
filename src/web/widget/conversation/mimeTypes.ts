// What the client makes of a sender-chosen MIME type or file name: the type it compares, the
// raster images it previews, the icon of a tile, and the type the phone's opener is given.

/** The bare type in lower case: MIME types compare without regard to letter case. */
export function mimeType(contentType: string): string {
  return (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
}

// Raster formats only: an SVG or HTML blob shown from the client's origin could run script.
const RASTER_IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['image/png', 'image/png'],
  ['image/jpeg', 'image/jpeg'],
  ['image/jpg', 'image/jpeg'],
  ['image/pjpeg', 'image/jpeg'],
  ['image/gif', 'image/gif'],
  ['image/webp', 'image/webp'],
  ['image/bmp', 'image/bmp'],
  ['image/x-ms-bmp', 'image/bmp'],
]);

/** The type to show a preview under, or null when the client shows no preview of it. */
export function rasterImageType(contentType: string): string | null {
  return RASTER_IMAGE_TYPES.get(mimeType(contentType)) ?? null;
}

/** The bootstrap-icons class of a tile's icon, by exact (lower-case) type. */
export const ICONS: ReadonlyMap<string, string> = new Map([
  ['application/pdf', 'bi-file-earmark-pdf'],
  ['application/zip', 'bi-file-earmark-zip'],
  ['application/x-zip-compressed', 'bi-file-earmark-zip'],
  ['application/gzip', 'bi-file-earmark-zip'],
  ['application/x-7z-compressed', 'bi-file-earmark-zip'],
  ['application/msword', 'bi-file-earmark-word'],
  [
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'bi-file-earmark-word',
  ],
  ['application/vnd.oasis.opendocument.text', 'bi-file-earmark-word'],
  ['application/vnd.ms-excel', 'bi-file-earmark-excel'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'bi-file-earmark-excel'],
  ['application/vnd.oasis.opendocument.spreadsheet', 'bi-file-earmark-spreadsheet'],
  ['application/vnd.ms-powerpoint', 'bi-file-earmark-ppt'],
  [
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    'bi-file-earmark-ppt',
  ],
  ['application/vnd.oasis.opendocument.presentation', 'bi-file-earmark-slides'],
  ['application/rtf', 'bi-file-earmark-richtext'],
  ['application/octet-stream', 'bi-file-earmark-binary'],
  ['application/pgp-signature', 'bi-file-earmark-lock'],
  ['application/pkcs7-signature', 'bi-file-earmark-lock'],
  ['application/json', 'bi-file-earmark-code'],
  ['text/plain', 'bi-file-earmark-text'],
  ['text/csv', 'bi-file-earmark-spreadsheet'],
  ['text/html', 'bi-file-earmark-code'],
  ['text/calendar', 'bi-calendar-event'],
  ['text/vcard', 'bi-person-vcard'],
  ['text/x-vcard', 'bi-person-vcard'],
  ['message/rfc822', 'bi-envelope'],
  ['image/svg+xml', 'bi-file-earmark-image'],
  ['image/tiff', 'bi-file-earmark-image'],
  ['image/heic', 'bi-file-earmark-image'],
  ['audio/mpeg', 'bi-file-earmark-music'],
  ['audio/mp4', 'bi-file-earmark-music'],
  ['audio/ogg', 'bi-file-earmark-music'],
  ['audio/wav', 'bi-file-earmark-music'],
  ['video/mp4', 'bi-file-earmark-play'],
  ['video/quicktime', 'bi-file-earmark-play'],
  ['video/webm', 'bi-file-earmark-play'],
]);

// The phone hands a file to whatever app claims its type, so the type comes from this short list
// of the file name's extension, never from the sender.
const DEVICE_TYPES: ReadonlyMap<string, string> = new Map([
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['csv', 'text/csv'],
  ['ics', 'text/calendar'],
  ['vcf', 'text/vcard'],
  ['rtf', 'application/rtf'],
  ['eml', 'message/rfc822'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['heic', 'image/heic'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['ogg', 'audio/ogg'],
  ['wav', 'audio/wav'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['zip', 'application/zip'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['odt', 'application/vnd.oasis.opendocument.text'],
  ['ods', 'application/vnd.oasis.opendocument.spreadsheet'],
  ['odp', 'application/vnd.oasis.opendocument.presentation'],
]);

// Programs and installers, which the client never hands on, whatever the sender calls them.
// prettier-ignore
const REFUSED_EXTENSIONS: ReadonlySet<string> = new Set([
  'apk', 'aab', 'xapk', 'apks', 'dex', 'jar', 'exe', 'msi', 'com', 'scr', 'bat', 'cmd', 'ps1',
  'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'sh', 'bin', 'elf', 'so', 'dll', 'app', 'dmg',
  'pkg', 'deb', 'rpm', 'ipa', 'appx', 'msix', 'lnk', 'reg',
]);

export const OCTET_STREAM = 'application/octet-stream';

/**
 * The type the phone's opener gets for a file name: from the allow-list, octet-stream for
 * anything else (HTML and SVG included), null for a program the client refuses to hand on.
 */
export function deviceContentType(fileName: string): string | null {
  // Trailing dots and spaces do not hide an extension from the device.
  const name = fileName.replace(/[.\s]+$/, '');
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (REFUSED_EXTENSIONS.has(extension)) return null;
  return DEVICE_TYPES.get(extension) ?? OCTET_STREAM;
}
