// A draft edited on two devices while apart comes back from replication as conflicting
// revisions of its message document and of each part document, and the database picks a winner
// for each document on its own, so the draft shown and sent would mix the two. Here a draft is
// settled as one: one version stays whole, message and parts, chosen alike on every device; each
// other version whose text differs becomes a new draft in the thread, so nothing typed is lost.
// A version that has left the drafts (sent) stands over any edit, and a discard over any edit
// made without seeing it.
//
// Settling only deletes the losing leaves and writes what every device would write alike (the
// copies are named after the version they keep), so two devices settling the same conflict at
// once end with the same documents instead of a new conflict.
import { ConflictException, type DocumentDatabase } from '../database/DocumentDatabase';
import { type Doc, isRecord } from './fields';
import { nameUuid } from './ids';
import { LabelKeys } from './Label';
import { Thread } from './Thread';
import * as queries from './threadQueries';

/** What one version of a draft is: still a draft, sent (left the drafts), or discarded. */
export type VersionKind = 'draft' | 'sent' | 'discarded';

export interface DraftResolution {
  /** What the draft is now. */
  kept: VersionKind;
  /** The new drafts holding the text of versions that lost, by message id. */
  copies: string[];
}

/** Not settled yet: some documents of a version have not arrived; these part ids are awaited. */
export interface DraftAwaited {
  awaited: string[];
}

const RANK: Record<VersionKind, number> = { sent: 2, discarded: 1, draft: 0 };
const PARTS_VIEW = 'mail2/message-parts';

function labelsOf(doc: Doc): string[] {
  const labels = doc.labels;
  if (!Array.isArray(labels)) return [];
  return labels.flatMap((e: unknown) => (isRecord(e) && typeof e.l === 'string' ? [e.l] : []));
}

/** The kind of a message leaf, or undefined for a leaf that is no version (a settling's mark). */
export function versionKind(leaf: Doc): VersionKind | undefined {
  if (leaf.type !== 'message') return undefined;
  const labels = labelsOf(leaf);
  if (leaf._deleted === true) return labels.includes(LabelKeys.draft) ? 'discarded' : undefined;
  return labels.includes(LabelKeys.draft) ? 'draft' : 'sent';
}

/** A message this client writes: a draft, or one it queued for sending. */
function isOwnOutgoing(leaf: Doc): boolean {
  const labels = labelsOf(leaf);
  return labels.includes(LabelKeys.draft) || labels.includes(LabelKeys.outbox);
}

function splitRev(rev: unknown): [number, string] {
  const text = typeof rev === 'string' ? rev : '';
  const dash = text.indexOf('-');
  return [Number(text.slice(0, dash)), text.slice(dash + 1)];
}

/** The database's own order of revisions: the longer history, then the greater hash. */
export function compareRevs(a: unknown, b: unknown): number {
  const [na, ha] = splitRev(a);
  const [nb, hb] = splitRev(b);
  if (na !== nb) return na - nb;
  return ha < hb ? -1 : ha > hb ? 1 : 0;
}

/** Whether `rev` is the leaf itself or one of its ancestors. */
function descendsFrom(leaf: Doc, rev: string): boolean {
  const history = leaf._revisions;
  if (!isRecord(history) || typeof history.start !== 'number' || !Array.isArray(history.ids)) {
    return leaf._rev === rev;
  }
  const [n, hash] = splitRev(rev);
  const i = history.start - n;
  return i >= 0 && i < history.ids.length && history.ids[i] === hash;
}

/**
 * The version that stays: sent over discarded over draft; among equals the newer edit by its own
 * time, then the database's order, so every device chooses the same.
 */
export function chooseVersion(versions: readonly Doc[]): Doc {
  const key = (v: Doc) => RANK[versionKind(v) ?? 'draft'];
  return [...versions].sort((a, b) => {
    const rank = key(b) - key(a);
    if (rank !== 0) return rank;
    const ta = String(a.datetime_utc);
    const tb = String(b.datetime_utc);
    if (ta !== tb) return ta < tb ? 1 : -1;
    return compareRevs(b._rev, a._rev);
  })[0]!;
}

/** The database's winner among live leaves. */
function winnerOf(leaves: readonly Doc[]): Doc | undefined {
  return [...leaves].sort((a, b) => compareRevs(b._rev, a._rev))[0];
}

function partRevs(message: Doc): Record<string, string> | undefined {
  const revs = message.part_revs;
  if (!isRecord(revs)) return undefined;
  return Object.fromEntries(
    Object.entries(revs).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

const isLive = (leaf: Doc) => leaf._deleted !== true;

/**
 * Whether a document's leaves are unsettled: live ones in conflict, or a live one beside a
 * deletion that still holds a document (a discard, a removed part) made without seeing it.
 */
export function needsSettling(leaves: readonly Doc[]): boolean {
  const live = leaves.filter(isLive).length;
  return live > 1 || (live === 1 && leaves.some(isFullTombstone));
}

/** A deleted leaf that still holds a document (a discard, a removed part), not a settling's mark. */
const isFullTombstone = (leaf: Doc) => leaf._deleted === true && typeof leaf.type === 'string';

/**
 * The content of part `id` in a version: the revision its message names, or a later write of
 * the same device that no other version names; an older revision is read back if still there.
 * A draft saved before messages named their parts' revisions is matched by the time of its save.
 */
async function partOf(
  database: DocumentDatabase,
  version: Doc,
  id: string,
  leaves: readonly Doc[],
  named: ReadonlySet<string>,
): Promise<Doc | undefined> {
  const revs = partRevs(version);
  if (revs === undefined) {
    const live = leaves.filter(isLive);
    if (live.length <= 1) return live[0];
    const time = String(version.datetime_utc);
    const same = live.find((l) => l.datetime_utc === time);
    return same ?? live.filter((l) => String(l.datetime_utc) <= time).sort(byTime)[0];
  }
  const rev = revs[id];
  if (rev === undefined) return undefined;
  const exact = leaves.find((l) => l._rev === rev);
  if (exact) return exact;
  const later = leaves.filter(
    (l) => isLive(l) && descendsFrom(l, rev) && !named.has(String(l._rev)),
  );
  if (later.length === 1) return later[0];
  const [older] = await database.leaves(id, { revs: [rev] });
  return older;
}

function byTime(a: Doc, b: Doc): number {
  const ta = String(a.datetime_utc);
  const tb = String(b.datetime_utc);
  return ta < tb ? 1 : ta > tb ? -1 : 0;
}

/**
 * Replication brings a version's documents one by one: settling before they are all here would
 * take a part of a version not yet seen for a stray and delete it. So a part revision that a
 * version names must be here, and every live leaf of a part must belong to a version that is here
 * (named by it, or written after the revision it names). Answers the part ids still awaited.
 */
function awaitedParts(versions: readonly Doc[], partLeaves: ReadonlyMap<string, Doc[]>): string[] {
  if (versions.some((v) => partRevs(v) === undefined)) return [];
  const awaited: string[] = [];
  for (const [id, leaves] of partLeaves) {
    const named = versions.flatMap((v) => partRevs(v)?.[id] ?? []);
    // The message may come before its parts: a named revision must be here (a leaf, or under one).
    const missing = named.some((rev) => !leaves.some((l) => descendsFrom(l, rev)));
    const stray = leaves.some((l) => isLive(l) && !named.some((rev) => descendsFrom(l, rev)));
    if (missing || stray) awaited.push(id);
  }
  return awaited;
}

/** What a reader sees of a version: recipients, subject, and each part's text or file. */
function contentOf(message: Doc, parts: ReadonlyMap<string, Doc | undefined>): string {
  const list = [...parts.values()]
    .filter((p): p is Doc => p !== undefined)
    .sort((a, b) => Number(a.index) - Number(b.index))
    .map((p) => {
      const stub = isRecord(p._attachments) ? p._attachments.attachment : undefined;
      return [
        p.content_type,
        p.content_text_utf8 ?? null,
        isRecord(p.disposition) ? p.disposition.filename : null,
        isRecord(stub) ? (stub.digest ?? null) : null,
      ];
    });
  return JSON.stringify([message.to, message.cc, message.bcc, message.subject, list]);
}

/** A deletion of this leaf, so that another leaf of the document stands alone. */
async function deleteLeaf(database: DocumentDatabase, id: string, rev: unknown): Promise<void> {
  await database.put({ _id: id, _rev: rev, _deleted: true });
}

/** Keeps `keep` as the document's one live leaf; a full tombstone beside it is marked settled. */
async function keepLeaf(database: DocumentDatabase, id: string, leaves: Doc[], keep: Doc) {
  for (const leaf of leaves) {
    if (leaf._rev === keep._rev) continue;
    if (isLive(leaf) || isFullTombstone(leaf)) await deleteLeaf(database, id, leaf._rev);
  }
}

function withoutMeta(doc: Doc): Doc {
  const copy: Doc = {};
  for (const [key, value] of Object.entries(doc)) {
    if (key === '_rev' || key === '_revisions' || key === '_deleted' || key === '_conflicts') {
      continue;
    }
    copy[key] = value;
  }
  return copy;
}

/**
 * Writes this version of a draft as a new draft of its thread, under ids named after it: made
 * here and on another device, it is the same documents. Answers the new message's id.
 */
export async function copyAsNewDraft(
  database: DocumentDatabase,
  message: Doc,
  parts: readonly Doc[],
): Promise<string> {
  const id = nameUuid(`draft copy ${String(message._id)} ${String(message._rev)}`);
  if ((await database.leaves(id)).some(isLive)) return id;
  const ids = new Map(parts.map((p) => [String(p._id), nameUuid(`${id} ${String(p._id)}`)]));
  const ordered = [...parts].sort((a, b) => Number(a.index) - Number(b.index));
  const revs: Record<string, string> = {};
  let attachments = 0;
  for (const part of ordered) {
    const doc = withoutMeta(part);
    const newId = ids.get(String(part._id))!;
    doc._id = newId;
    doc.message_id = id;
    doc.path = Array.isArray(part.path)
      ? part.path.map((p: unknown) => ids.get(String(p)) ?? p)
      : [];
    if (isRecord(part._attachments)) {
      const [full] = await database.leaves(String(part._id), {
        revs: [String(part._rev)],
        attachments: true,
      });
      const entry = isRecord(full?._attachments) ? full._attachments.attachment : undefined;
      if (isRecord(entry) && typeof entry.data === 'string') {
        doc._attachments = { attachment: { content_type: entry.content_type, data: entry.data } };
      } else {
        delete doc._attachments;
      }
    }
    if (isRecord(part.disposition)) attachments++;
    revs[newId] = await putOrRead(database, doc);
  }
  const doc = withoutMeta(message);
  doc._id = id;
  doc.labels = [{ l: LabelKeys.draft, t: message.datetime_utc }];
  doc.is_draft = true;
  doc.part_count = ordered.length;
  doc.attachment_count = attachments;
  doc.part_revs = revs;
  await putOrRead(database, doc);
  return id;
}

/** Writes a new document; one written alike elsewhere and arrived meanwhile is taken as it is. */
async function putOrRead(database: DocumentDatabase, doc: Doc): Promise<string> {
  try {
    return (await database.put(doc)).rev;
  } catch (error) {
    if (!(error instanceof ConflictException)) throw error;
    const [leaf] = (await database.leaves(String(doc._id))).filter(isLive);
    if (leaf === undefined) throw error;
    return String(leaf._rev);
  }
}

/**
 * Settles the draft `messageId` at once; the caller is inside its thread's turn (`settleDraft`
 * is not). Answers undefined when the message is no draft of this client or not in conflict.
 */
export async function resolveDraft(
  database: DocumentDatabase,
  messageId: string,
): Promise<DraftResolution | DraftAwaited | undefined> {
  const leaves = await database.leaves(messageId);
  const versions = leaves.filter((l) => versionKind(l) !== undefined);
  if (!versions.some(isOwnOutgoing)) return undefined;
  const chosen = chooseVersion(versions);
  const kept = versionKind(chosen)!;

  const partIds = new Set<string>();
  for (const v of versions) for (const id of Object.keys(partRevs(v) ?? {})) partIds.add(id);
  const rows = await database.view(PARTS_VIEW, {
    startkey: [messageId],
    endkey: [messageId, {}],
    includeDocs: true,
  });
  for (const row of rows.rows ?? []) if (typeof row.doc?._id === 'string') partIds.add(row.doc._id);
  const partLeaves = new Map<string, Doc[]>();
  for (const id of partIds) partLeaves.set(id, await database.leaves(id));
  const named = new Set(versions.flatMap((v) => Object.values(partRevs(v) ?? {})));
  const partsOf = async (version: Doc) => {
    const parts = new Map<string, Doc | undefined>();
    for (const [id, list] of partLeaves) {
      const part = await partOf(database, version, id, list, named);
      if (part !== undefined || partRevs(version)?.[id] !== undefined) parts.set(id, part);
    }
    return parts;
  };
  if (!needsSettling(leaves) && ![...partLeaves.values()].some(needsSettling)) return undefined;
  const awaited = awaitedParts(versions, partLeaves);
  if (awaited.length > 0) return { awaited };
  const keptParts = await partsOf(chosen);
  const live = leaves.filter(isLive);

  const copies: string[] = [];
  const keptContent = contentOf(chosen, keptParts);
  for (const version of versions) {
    if (version === chosen || versionKind(version) === 'discarded') continue;
    const parts = await partsOf(version);
    if (contentOf(version, parts) === keptContent) continue;
    const present = [...parts.values()].filter((p): p is Doc => p !== undefined);
    copies.push(await copyAsNewDraft(database, version, present));
  }

  // A part of the kept version that another device removed, whose older revision is compacted
  // away: the kept version goes on without it rather than stay a message whose parts never all
  // arrive.
  const gone = [...keptParts].flatMap(([id, p]) =>
    kept !== 'discarded' && (p === undefined || p._deleted === true) ? [id] : [],
  );
  for (const id of gone) keptParts.delete(id);

  for (const [id, list] of partLeaves) {
    const want = keptParts.get(id);
    if (kept === 'discarded' || want === undefined) {
      for (const leaf of list.filter(isLive)) await deleteLeaf(database, id, leaf._rev);
    } else if (list.some((l) => l._rev === want._rev && isLive(l))) {
      await keepLeaf(database, id, list, want);
    } else {
      // An older revision read back: written again over the current winner.
      const top = winnerOf(list.filter(isLive));
      const doc = withoutMeta(want);
      if (top) doc._rev = top._rev;
      const rev = (await database.put(doc)).rev;
      await keepLeaf(database, id, list, { _rev: top?._rev ?? rev });
    }
  }
  if (kept === 'discarded') {
    for (const leaf of live) await deleteLeaf(database, messageId, leaf._rev);
  } else {
    if (gone.length > 0) await writeWithout(database, chosen, gone, partLeaves);
    await keepLeaf(database, messageId, leaves, chosen);
  }
  const threadId = typeof chosen.thread_id === 'string' ? chosen.thread_id : undefined;
  if (threadId !== undefined) await settleThreadNow(database, threadId);
  return { kept, copies };
}

/** Writes the kept message leaf again without these parts (alike on every device). */
async function writeWithout(
  database: DocumentDatabase,
  message: Doc,
  gone: readonly string[],
  partLeaves: ReadonlyMap<string, Doc[]>,
): Promise<void> {
  console.error(`Draft ${String(message._id)}: parts ${gone.join(', ')} are gone; kept without`);
  const doc = withoutMeta(message);
  doc._rev = message._rev;
  const revs = { ...partRevs(message) };
  for (const id of gone) delete revs[id];
  const files = gone.filter((id) => partLeaves.get(id)?.some((l) => isRecord(l.disposition)));
  doc.part_revs = revs;
  doc.part_count = Object.keys(revs).length;
  const count = typeof doc.attachment_count === 'number' ? doc.attachment_count : 0;
  doc.attachment_count = Math.max(0, count - files.length);
  await database.put(doc);
}

/** Settles the draft in its thread's turn, after the writes of this device under way. */
export async function settleDraft(
  database: DocumentDatabase,
  messageId: string,
): Promise<DraftResolution | DraftAwaited | undefined> {
  const leaves = await database.leaves(messageId);
  const threadId = leaves.map((l) => l.thread_id).find((t) => typeof t === 'string');
  if (typeof threadId !== 'string') return undefined;
  return Thread.compose(database, threadId)._serial(() => resolveDraft(database, messageId));
}

/**
 * Makes the thread document what its messages say, as its one live leaf. Written only when it
 * differs, so that devices settling at once write the same revision or none.
 */
export async function settleThreadNow(database: DocumentDatabase, threadId: string): Promise<void> {
  const leaves = await database.leaves(threadId);
  const live = leaves.filter(isLive);
  const thread = Thread.compose(database, threadId);
  thread._messages = undefined;
  await queries.loadMessages(thread, true);
  thread._checkReadable();
  thread._compute();
  const top = winnerOf(live);
  if (thread.messages.length === 0) {
    for (const leaf of live) await deleteLeaf(database, threadId, leaf._rev);
    return;
  }
  const wanted = thread.toJson();
  const same =
    top !== undefined &&
    Object.keys(wanted).every((k) => JSON.stringify(top[k]) === JSON.stringify(wanted[k]));
  let keep = top;
  if (!same) {
    if (top) wanted._rev = top._rev;
    const rev = (await database.put(wanted)).rev;
    keep = { _rev: top?._rev ?? rev };
  }
  if (keep) await keepLeaf(database, threadId, leaves, keep);
}

/** Settles a thread document in conflict, in the thread's turn. */
export function settleThread(database: DocumentDatabase, threadId: string): Promise<void> {
  return Thread.compose(database, threadId)._serial(() => settleThreadNow(database, threadId));
}
