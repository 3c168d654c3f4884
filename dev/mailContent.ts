// The material of generated mail: people, subjects, plain and HTML bodies, and small valid
// attachment files (PDF, PNG). Images are only ever cid: or data: addresses.
import { deflateSync } from 'node:zlib';
import type { Random } from './prng';
import type { PersonPair } from './threadSummary';

/**
 * Each pair is name, then address. The entry with an empty name makes quoteHeadline fall back to
 * the address.
 */
export const CONTACTS: readonly PersonPair[] = [
  ['Alice Martin', 'alice.martin@example.test'],
  ['Bob Okafor', 'bob@okafor.example.test'],
  ['Chloé Dubois', 'chloe.dubois@example.test'],
  ['Dmitri Volkov', 'dmitri@volkov.example.test'],
  ['Eun-ji Park', 'eunji.park@example.test'],
  ['Farah Haddad', 'farah@haddad.example.test'],
  ['Gustavo Ribeiro', 'gustavo.ribeiro@example.test'],
  ['', 'noreply@shop.example.test'],
  ['Hannah Schmidt', 'hannah.schmidt@example.test'],
  ['Ísak Jónsson', 'isak@jonsson.example.test'],
  ['Jun Tanaka', 'jun.tanaka@example.test'],
  ['Kofi Mensah', 'kofi@mensah.example.test'],
  ['Lena Novak', 'lena.novak@example.test'],
  ['Tamberlo Team', 'team@tamberlo.test'],
];

export const SPAMMERS: readonly PersonPair[] = [
  ['Prize Department', 'winner@lottery.example.test'],
  ['Cheap Watches', 'deals@watches.example.test'],
];

export const SUBJECTS: readonly string[] = [
  'Quarterly plan',
  'Lunch on Friday?',
  'Invoice 2024-117',
  'Photos from the trip',
  'Re-scheduling our call',
  'Your order has shipped',
  'Draft of the proposal',
  'Welcome to Tamberlo',
  'Team offsite: agenda',
  'Question about the contract',
  'Thank you!',
  'Meeting notes',
  'Weekend hike ☀️',
  'Budget review',
  'Flat viewing on Tuesday',
  'Conference tickets',
];

/**
 * Every piece but the last ends in a space, so split(' ') neither joins two words nor yields an
 * empty one.
 */
const WORDS = (
  'the a we our team plan next week project draft review budget numbers meeting call notes ' +
  'idea design client contract invoice order trip photos weekend office schedule update ' +
  'please could you send share look check agree think maybe soon today tomorrow friday ' +
  'morning afternoon really great thanks happy sorry busy later first second final quick'
).split(' ');

/**
 * Draws the length, the words and the closing mark from `rng` in that order; another order or an
 * extra draw changes everything generated later from the same seed.
 */
function sentence(rng: Random): string {
  const n = rng.int(5, 14);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(rng.pick(WORDS));
  const text = words.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + rng.pick(['.', '.', '.', '?', '!']);
}

/** A few paragraphs of text, each a list of sentences. */
export function paragraphs(rng: Random, min = 1, max = 3): string[] {
  const out: string[] = [];
  const count = rng.int(min, max);
  for (let p = 0; p < count; p++) {
    const lines: string[] = [];
    // The number of sentences is drawn once, in the initialiser, and counted down; a draw in the
    // condition would be repeated on every pass.
    for (let s = rng.int(1, 4); s > 0; s--) lines.push(sentence(rng));
    out.push(lines.join(' '));
  }
  return out;
}

/**
 * Indexed by getUTCMonth, which counts from 0, so January must stay first.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "On 04 March 2016 05:06, Name wrote:", the line above a quoted reply (UTC). */
export function quoteHeadline(time: Date, who: PersonPair | undefined): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const date = `${p(time.getUTCDate())} ${MONTHS[time.getUTCMonth()]} ${time.getUTCFullYear()}`;
  const clock = `${p(time.getUTCHours())}:${p(time.getUTCMinutes())}`;
  return `On ${date} ${clock}, ${who?.[0] || who?.[1] || 'someone'} wrote:`;
}

/**
 * Both strings are raw text: plainBody adds the "> " marks and htmlBody does the escaping, so
 * neither may be done beforehand.
 */
export interface Quote {
  headline: string;
  text: string;
}

export function plainBody(greeting: string, paras: string[], signature: string, quote?: Quote) {
  let text = `${greeting}\n\n${paras.join('\n\n')}\n\n${signature}\n`;
  if (quote) {
    // An empty line gets a bare ">" without a trailing space: "Hi\n\nBye" becomes "> Hi", ">", ">
    // Bye". A line already quoted gains one more level, "> > ".
    const quoted = quote.text
      .split('\n')
      .map((line) => (line ? '> ' + line : '>'))
      .join('\n');
    text += `\n${quote.headline}\n${quoted}\n`;
  }
  return text;
}

/**
 * The ampersand goes first; replaced last, it would turn "&lt;" into "&amp;lt;". Quotation marks
 * stay as they are, so the result fits element text, not attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface HtmlExtras {
  quote?: Quote;
  /** Content id of an inline image part to show. */
  inlineCid?: string;
  /** Adds a style sheet, a data: image and the markup a sanitizer must remove. */
  newsletter?: boolean;
}

export function htmlBody(greeting: string, paras: string[], signature: string, x: HtmlExtras) {
  const parts: string[] = [];
  if (x.newsletter) {
    // TINY_PNG_BASE64 is a const declared further down. Reading it here works because the function
    // body runs after the module has loaded; a newsletter built at module level above that
    // declaration would throw.
    parts.push(
      '<style>.box { border: 1px solid #ccc; padding: 8px } h1 { color: #2a6 }</style>',
      '<script>document.title = "scripted"</script>',
      '<h1>Tamberlo news</h1>',
      `<p><img alt="dot" src="data:image/png;base64,${TINY_PNG_BASE64}"></p>`,
    );
  }
  parts.push(`<p>${escapeHtml(greeting)}</p>`);
  for (const p of paras) parts.push(`<p>${escapeHtml(p)}</p>`);
  if (x.inlineCid) parts.push(`<p><img alt="inline picture" src="cid:${x.inlineCid}"></p>`);
  if (x.newsletter) {
    parts.push(
      '<div class="box" onclick="alert(1)">Read more on ' +
        '<a href="https://tamberlo.test/news">our site</a> or ' +
        '<a href="javascript:alert(1)">here</a>.</div>',
    );
  }
  parts.push(`<p><b>${escapeHtml(signature)}</b></p>`);
  if (x.quote) {
    // Blank lines separate the paragraphs; a single newline stays inside its <p>, where HTML shows
    // it as a space. Splitting comes before escaping, so the tags added here are not escaped.
    const inner = x.quote.text
      .split('\n\n')
      .map((p) => `<p>${escapeHtml(p)}</p>`)
      .join('');
    parts.push(`<p>${escapeHtml(x.quote.headline)}</p><blockquote>${inner}</blockquote>`);
  }
  return `<html><head></head><body>${parts.join('\n')}</body></html>`;
}

// CRC-32 as PNG chunks need it.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    // Runs the eight bits of one byte value, lowest first, through the reflected CRC-32
    // polynomial. For n = 128, seven shifts leave 1 and the eighth step gives 0xedb88320.
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as CRC-32 requires, so empty input gives 0.
 * JavaScript's bitwise operators return signed numbers; the last `>>> 0` makes the result
 * unsigned.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * setUint32 writes the high byte first unless told otherwise, which is the order PNG needs: 24
 * becomes 0, 0, 0, 24.
 */
function uint32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0);
  return out;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty chunk such
 * as IEND therefore still takes 12 bytes.
 */
function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typed = concat([new TextEncoder().encode(type), data]);
  return concat([uint32(data.length), typed, uint32(crc32(typed))]);
}

/** A valid RGB PNG of a diagonal two-colour gradient. */
export function makePng(width: number, height: number, from: number, to: number): Uint8Array {
  // Each row begins with a filter byte, left at 0 for "no filter", then three bytes per pixel. A 4
  // by 4 image has rows of 13 bytes, 52 in all.
  const rows = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to 1 at the bottom right: in a 4 by 4 image the last pixel
      // gives 6 / 6. The Math.max keeps a single-pixel image from dividing 0 by 0.
      const t = (x + y) / Math.max(1, width + height - 2);
      for (let ch = 0; ch < 3; ch++) {
        // Picks red, green, then blue with shifts of 16, 8 and 0: 0x22aa66 gives 0x22, 0xaa, 0x66.
        const shift = 16 - ch * 8;
        const a = (from >> shift) & 0xff;
        const b = (to >> shift) & 0xff;
        rows[row + 1 + x * 3 + ch] = Math.round(a + (b - a) * t);
      }
    }
  }
  // Width, height, bit depth 8, colour type 2 (RGB), default compression, filter, no interlace.
  const header = concat([uint32(width), uint32(height), new Uint8Array([8, 2, 0, 0, 0])]);
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', new Uint8Array(deflateSync(rows))),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** A valid one-page PDF showing one line of text. */
export function makePdf(line: string): Uint8Array {
  // Parentheses delimit a PDF string and the backslash escapes, so each gets a backslash in front:
  // "a(b)" becomes "a\(b\)".
  const text = line.replace(/[\\()]/g, '\\$&');
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  // The object at position i is numbered i + 1, and references such as "4 0 R" rely on it;
  // inserting or moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // String lengths serve as byte offsets and as the stream's /Length. That holds because the text
  // is finally written as Latin-1, one byte per character; UTF-8 would shift the offsets after a
  // non-ASCII character. The first object starts at 9.
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, so the ten-digit padding and the space
  // before the newline both count. The table has one entry more than `objects`, for the reserved
  // object 0.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/**
 * Runs while the module loads, so it must stay below CRC_TABLE, which makePng reads through crc32.
 */
const TINY_PNG_BASE64 = Buffer.from(makePng(4, 4, 0x22aa66, 0x2266aa)).toString('base64');

export interface AttachmentFile {
  filename: string;
  contentType: string;
  /** The bytes in Base64, made once and shared by every message that carries the file. */
  base64: string;
}

function file(filename: string, contentType: string, bytes: Uint8Array): AttachmentFile {
  return { filename, contentType, base64: Buffer.from(bytes).toString('base64') };
}

export const ATTACHMENTS: readonly AttachmentFile[] = [
  file('report.pdf', 'application/pdf', makePdf('Quarterly report')),
  file('invoice-2024-117.pdf', 'application/pdf', makePdf('Invoice 2024-117')),
  file('beach.png', 'image/png', makePng(48, 32, 0x3399ff, 0xffcc66)),
  file('mountain.png', 'image/png', makePng(40, 40, 0x226633, 0xeeeeee)),
  file(
    'notes.txt',
    'text/plain',
    new TextEncoder().encode('Meeting notes\n- budget\n- schedule\n'),
  ),
];

/**
 * Kept apart from ATTACHMENTS because buildMessage places it in a multipart/related node and
 * leaves it out of attachment_count.
 */
export const INLINE_IMAGE: AttachmentFile = file(
  'logo.png',
  'image/png',
  makePng(24, 24, 0xff6633, 0x6633ff),
);
