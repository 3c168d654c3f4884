// A new revision's id is PouchDB's digest of the document's JSON, and JSON writes a Buffer as the
// list of its bytes: a 60 MiB attachment sent on its own became gigabytes of text and held every
// other request for seconds. Here an attachment given as bytes enters that digest as a digest of
// its bytes, as CouchDB's revision takes attachments by digest; ids stay content-based.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

type Rev = (doc: Record<string, unknown>, deterministic?: boolean) => string;

let installed = false;

function withBytesDigested(doc: Record<string, unknown>): Record<string, unknown> {
  const attachments = doc._attachments as Record<string, { data?: unknown }> | undefined;
  if (!attachments || typeof attachments !== 'object') return doc;
  let changed: Record<string, unknown> | undefined;
  for (const [name, att] of Object.entries(attachments)) {
    if (!att || !Buffer.isBuffer(att.data)) continue;
    changed ??= { ...attachments };
    const bytes = new Uint8Array(att.data.buffer, att.data.byteOffset, att.data.byteLength);
    const digest = 'sha1-' + createHash('sha1').update(bytes).digest('base64');
    changed[name] = { ...att, data: digest };
  }
  return changed ? { ...doc, _attachments: changed } : doc;
}

/** Patches PouchDB's revision ids once per process. */
export function digestAttachmentBytesInRevs(): void {
  if (installed) return;
  installed = true;
  const utils = require('pouchdb-utils') as { rev: Rev };
  const rev = utils.rev;
  utils.rev = (doc, deterministic) =>
    rev(deterministic ? withBytesDigested(doc) : doc, deterministic);
}
