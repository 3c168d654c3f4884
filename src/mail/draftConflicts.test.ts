// One draft on two devices apart, each device its own real PouchDB, replicated both ways: the
// draft is settled as one version, the other kept as a new draft, alike on both devices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentDatabase } from '../database/DocumentDatabase';
import { ContentDisposition } from './ContentDisposition';
import { settleDraft } from './draftConflicts';
import type { Doc } from './fields';
import { LabelKeys } from './Label';
import type { Message } from './Message';
import { memoryDatabase } from '../../test/support/testDatabase';
import { newDraft } from '../../test/support/testDrafts';
import { messageDoc } from '../../test/support/testFixtures';
import { Thread } from './Thread';
import { UserConfig } from './UserConfig';
import { UserPair } from './UserPair';

const me = new UserConfig('Me Myself', 'me@example.com', true);
let a: DocumentDatabase;
let b: DocumentDatabase;

// Only Date is faked. Timers stay real, so asynchronous work that waits on them, replication
// included, still runs to its end while the tests set the clock by hand.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  a = memoryDatabase();
  b = memoryDatabase();
});
afterEach(async () => {
  vi.useRealTimers();
  await a.destroy();
  await b.destroy();
});

/**
 * The added Z makes the text UTC, like stored times; without it Date would read local time and the
 * result would depend on the machine's zone.
 */
function at(time: string): void {
  vi.setSystemTime(new Date(time + 'Z'));
}

/**
 * One round in this order is enough: b first receives a's leaves, then a receives b's. Conflicting
 * leaves travel too, so afterwards both hold the same revision trees.
 */
async function sync(): Promise<void> {
  await a.db.replicate.to(b.db);
  await b.db.replicate.to(a.db);
}

/** A stored new-message draft on device a, replicated to b; `reply` puts it under a received mail. */
async function storedDraft(reply = false): Promise<{ threadId: string; draftId: string }> {
  // Earlier than every edit in the tests, so an edit always carries a later time than the stored
  // draft.
  at('2026-12-01T08:00:00');
  const { thread, draft } = newDraft(a, me, 'Stored');
  // The received message carries no draft label, so the thread still has a message once the draft
  // is discarded.
  if (reply) {
    const date = '2026-11-30T08:00:00';
    await a.put({
      ...messageDoc({ id: 'received', threadId: thread.id, date, subject: 'Plans', partCount: 0 }),
      labels: [{ l: '_inbox', t: date }],
    });
  }
  draft.subject = 'Plans';
  await draft.save();
  await sync();
  return { threadId: thread.id, draftId: draft.id };
}

async function load(db: DocumentDatabase, threadId: string, id: string): Promise<Message> {
  const thread = await Thread.getForId(db, threadId);
  await thread.loadMessages();
  const message = thread.messages.find((m) => m.id === id)!;
  await message.loadParts();
  return message;
}

/** Each save at its own time: `edits` of body texts, each saved once. */
async function edit(
  db: DocumentDatabase,
  ids: { threadId: string; draftId: string },
  time: string,
  edits: string[],
  subject?: string,
): Promise<Message> {
  // Loaded once before the loop, so all the saves build on one another and each adds to the length
  // of this device's history.
  const message = await load(db, ids.threadId, ids.draftId);
  for (const [i, text] of edits.entries()) {
    // The index replaces the closing seconds: for 09:00:00 the third edit (i = 2) is saved at
    // 09:00:02. A time that doesn't end in :00 would stay the same for all edits.
    at(time.replace(/:00$/, `:${String(i).padStart(2, '0')}`));
    message.getPartByContentType('text/html')!.contentTextUtf8 = `<p>${text}</p>`;
    message.getPartByContentType('text/plain')!.contentTextUtf8 = text;
    if (subject !== undefined) message.subject = subject;
    // Every edit gets the same recipient, because contentOf compares recipients too and a
    // difference here would count as different content.
    message.to = [new UserPair('ann@example.com', '')];
    await message.save();
  }
  return message;
}

/** The live documents of a thread, by id, each with its live leaves. */
async function state(db: DocumentDatabase, threadId: string) {
  // allDocs leaves out deleted documents, so a discarded message is simply missing from the
  // result. `_conflicts` appears only on documents that have further live leaves beside the
  // winner.
  const all = await db.db.allDocs({ include_docs: true, conflicts: true });
  const docs = all.rows
    .map((r) => r.doc as unknown as Doc)
    .filter((d) => d.thread_id === threadId)
    .map((d) => ({ ...d }));
  const messages = docs.filter((d) => d.type === 'message');
  const texts = (id: string) =>
    docs
      .filter((d) => d.message_id === id && typeof d.content_text_utf8 === 'string')
      .map((d) => d.content_text_utf8)
      .sort();
  // `revs` holds winning revisions only, so comparing it between devices is meaningful together
  // with an empty `conflicts`. Drafts are sorted by their first text because the id of a copy is a
  // hash-like name that gives no useful order.
  return {
    conflicts: docs.filter((d) => Array.isArray(d._conflicts)).map((d) => d._id),
    revs: Object.fromEntries(docs.map((d) => [String(d._id), String(d._rev)])),
    drafts: messages
      .filter((m) => (m.labels as { l: string }[]).some((l) => l.l === LabelKeys.draft))
      .map((m) => ({ subject: m.subject, texts: texts(String(m._id)) }))
      .sort((x, y) => String(x.texts[0]).localeCompare(String(y.texts[0]))),
    messages: Object.fromEntries(
      messages.map((m) => [String(m._id), (m.labels as { l: string }[]).map((l) => l.l)]),
    ),
    thread: docs.find((d) => d.type === 'thread'),
  };
}

/** Both devices settle what they see at once, then replicate, as two online devices would. */
async function settleOnBoth(draftId: string): Promise<void> {
  // Neither device sees the other's result in the first round, so both must write the same
  // documents on their own. The second round handles whatever the exchange brought, and does
  // nothing where all is settled.
  await Promise.all([settleDraft(a, draftId), settleDraft(b, draftId)]);
  await sync();
  await Promise.all([settleDraft(a, draftId), settleDraft(b, draftId)]);
  await sync();
}

describe('a draft edited on two devices apart', () => {
  it('keeps the newer edit whole, message and parts, and the other as a second draft, alike on both devices', async () => {
    const ids = await storedDraft();
    // a saves more often, so its leaves are deeper and the database would pick it for each.
    await edit(a, ids, '2026-12-01T09:00:00', ['From A one', 'From A two', 'From A'], 'By A');
    // Both versions are drafts and rank equal, so chooseVersion goes by time: 10:00:00 beats a's
    // last save at 09:00:02, before revision depth is considered.
    await edit(b, ids, '2026-12-01T10:00:00', ['From B'], 'By B');
    await sync();
    // Shows that the edits really collided, so the empty list after settling is the work of
    // settling.
    expect((await state(a, ids.threadId)).conflicts.length).toBeGreaterThan(0);

    await settleOnBoth(ids.draftId);
    const onA = await state(a, ids.threadId);
    const onB = await state(b, ids.threadId);
    expect(onA.conflicts).toEqual([]);
    // Equal revision ids mean that both devices arrived at the same documents; a copy made under a
    // random id would fail here.
    expect(onB.revs).toEqual(onA.revs);
    expect(onA.drafts).toEqual([
      { subject: 'By A', texts: ['<p>From A</p>', 'From A'] },
      { subject: 'By B', texts: ['<p>From B</p>', 'From B'] },
    ]);
    // The list of drafts doesn't tell which one kept the original id. Loading by that id shows
    // that B stayed in place and A became the copy.
    const kept = (await load(a, ids.threadId, ids.draftId)).getPartByContentType('text/html');
    expect(kept?.contentTextUtf8).toBe('<p>From B</p>');
    expect(onA.thread?.labels).toEqual({ _draft: 2 });
  });

  it("waits when the newer version's message arrives before its parts, instead of dropping them", async () => {
    const ids = await storedDraft();
    await edit(a, ids, '2026-12-01T10:00:00', ['From A']);
    await edit(b, ids, '2026-12-01T09:00:00', ['From B']);
    // Restricting replication to the message document gives b a version whose `part_revs` name
    // revisions it doesn't have yet, which awaitedParts must notice.
    await b.db.replicate.from(a.db, { doc_ids: [ids.draftId] });
    const early = await settleDraft(b, ids.draftId);
    // Fails both when settling went ahead and when it answered undefined for no conflict.
    expect(early && 'awaited' in early && early.awaited.length).toBeGreaterThan(0);
    await sync();
    await settleOnBoth(ids.draftId);
    for (const db of [a, b]) {
      const kept = await load(db, ids.threadId, ids.draftId);
      expect(kept.parts).toHaveLength(4);
      expect(kept.getPartByContentType('text/html')?.contentTextUtf8).toBe('<p>From A</p>');
    }
    expect((await state(a, ids.threadId)).drafts).toHaveLength(2);
  });

  it('makes no second draft when both devices end with the same text', async () => {
    const ids = await storedDraft();
    // Two saves against one, at other times: revisions and dates differ, but contentOf looks at
    // neither, so the losing version needs no copy.
    await edit(a, ids, '2026-12-01T09:00:00', ['Same', 'Same'], 'Same');
    await edit(b, ids, '2026-12-01T10:00:00', ['Same'], 'Same');
    await sync();
    await settleOnBoth(ids.draftId);
    const onA = await state(a, ids.threadId);
    expect(onA.conflicts).toEqual([]);
    expect(onA.drafts).toEqual([{ subject: 'Same', texts: ['<p>Same</p>', 'Same'] }]);
  });
});

describe('an attachment removed on one device while the other edits the text', () => {
  it('leaves the newer version openable, its parts all there, on both devices', async () => {
    // Devices compact as the page's database does, so the attachment's revision before the
    // removal is gone once the removal arrives.
    for (const db of [a, b]) await db.destroy();
    // The fresh databases take the place of those from beforeEach, so afterEach destroys these.
    // The uuid keeps their names from meeting those of another run in memory.
    [a, b] = [0, 1].map(
      (i) =>
        new DocumentDatabase(`compacting-${i}-${DocumentDatabase.uuid()}`, {
          adapter: 'memory',
          autoCompaction: true,
        }),
    ) as [DocumentDatabase, DocumentDatabase];
    const ids = await storedDraft();
    const withFile = await load(a, ids.threadId, ids.draftId);
    const file = withFile.addPart(
      'application/pdf',
      withFile.rootPart,
      new ContentDisposition(false, 'a.pdf'),
      true,
    );
    file.blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'application/pdf' });
    await withFile.save();
    await sync();
    at('2026-12-01T09:00:00');
    const removing = await load(a, ids.threadId, ids.draftId);
    // The stored draft has four parts, so index 4 is the attachment added above.
    await removing.removePart(removing.parts![4]!);
    await removing.save();
    // The newer version still includes the attachment that a removed, so settling must keep this
    // version without a part that can't be read back.
    await edit(b, ids, '2026-12-01T10:00:00', ['Edited on B']);
    await sync();
    // writeWithout reports the parts it leaves out through console.error, which is expected here.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await settleOnBoth(ids.draftId);
    errors.mockRestore();
    for (const db of [a, b]) {
      const kept = await load(db, ids.threadId, ids.draftId);
      expect(kept.getPartByContentType('text/html')?.contentTextUtf8).toBe('<p>Edited on B</p>');
      // The count must have been lowered along with the missing part, or the message would wait
      // for a part that never comes.
      expect(kept.parts).toHaveLength(Number(kept.doc.part_count));
      expect((await state(db, ids.threadId)).conflicts).toEqual([]);
    }
  });
});

describe('a draft sent or discarded on one device and edited on the other', () => {
  it('stays sent with the sent text; the late edit becomes a new draft', async () => {
    const ids = await storedDraft();
    // Later than the send at 10:00 and three saves deep, so both time and depth favour the edit;
    // only the rank of a sent version (2 over 0) can keep it in place.
    await edit(a, ids, '2026-12-01T11:00:00', ['Late one', 'Late two', 'Late'], 'Late');
    at('2026-12-01T10:00:00');
    const sent = await load(b, ids.threadId, ids.draftId);
    await sent.send();
    await sync();
    await settleOnBoth(ids.draftId);
    const onA = await state(a, ids.threadId);
    expect(onA.conflicts).toEqual([]);
    expect(onA.messages[ids.draftId]).toEqual([LabelKeys.outbox]);
    const kept = await load(a, ids.threadId, ids.draftId);
    // b sent before it had seen the edit, so the text that went out is the one first stored.
    expect(kept.getPartByContentType('text/html')?.contentTextUtf8).toBe('<p>Stored</p>');
    expect(onA.drafts).toEqual([{ subject: 'Late', texts: ['<p>Late</p>', 'Late'] }]);
    expect((await state(b, ids.threadId)).revs).toEqual(onA.revs);
  });

  it.each([
    { title: 'a reply (the thread stays)', reply: true, threadLabels: { _inbox: 1, _draft: 1 } },
    { title: 'a new message (its thread was deleted)', reply: false, threadLabels: { _draft: 1 } },
  ])('stays discarded for $title; the edit made apart becomes a new draft', async (c) => {
    const ids = await storedDraft(c.reply);
    // The edit has the longer history, but the discard on a was made without seeing it and
    // outranks it (1 over 0).
    await edit(b, ids, '2026-12-01T09:00:00', ['Kept one', 'Kept two', 'Kept'], 'Kept');
    at('2026-12-01T10:00:00');
    await (await load(a, ids.threadId, ids.draftId)).discard();
    await sync();
    await settleOnBoth(ids.draftId);
    const onA = await state(a, ids.threadId);
    expect(onA.conflicts).toEqual([]);
    expect(onA.messages[ids.draftId]).toBeUndefined();
    expect(onA.drafts).toEqual([{ subject: 'Kept', texts: ['<p>Kept</p>', 'Kept'] }]);
    // In the second case the copy is the thread's only message, so settling has to write the
    // thread document again with a single draft.
    expect(onA.thread?.labels).toEqual(c.threadLabels);
    expect((await state(b, ids.threadId)).revs).toEqual(onA.revs);
  });
});
