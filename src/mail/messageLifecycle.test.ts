/*
 * Follows a draft through composing, saving, sending and discarding, and checks what reaches the
 * database, in which order, and which events the thread emits. Before each test a new in-memory
 * database gets a put that stores a clone of each document in written before passing it on; tests
 * empty written just ahead of the step they examine. Writes through realPut go round that record
 * and play the server or another device. The later groups start several operations on one thread
 * without waiting in between, to show that they run one after another and that reads made during a
 * save stay consistent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase, PutResult } from '../database/DocumentDatabase';
import { ConflictException } from '../database/DocumentDatabase';
import { NotADraftError } from './errors';
import type { Doc } from './fields';
import type { Message } from './Message';
import { memoryDatabase } from '../../test/support/testDatabase';
import { messageDoc, partDoc, threadDoc } from '../../test/support/testFixtures';
import { newDraft as newDraftOf } from '../../test/support/testDrafts';
import { Thread } from './Thread';
import { UserConfig } from './UserConfig';
import { UserPair } from './UserPair';

const me = new UserConfig('Me Myself', 'me@example.com', true);
let db: DocumentDatabase;
let written: Doc[];
let realPut: (doc: Doc) => Promise<PutResult>;

beforeEach(() => {
  db = memoryDatabase();
  // Taken before db.put is replaced below; the wrapper calls it, and tests use it for writes that
  // should not be recorded.
  realPut = db.put.bind(db);
  written = [];
  db.put = (doc: Doc) => {
    // A clone is kept because the model goes on changing its document after a write, for instance
    // by setting the new _rev. Without it, written would show later states instead of what was
    // sent.
    written.push(structuredClone(doc));
    return realPut(doc);
  };
});
afterEach(async () => {
  // Some tests fake the clock and do not restore it themselves, so it is done here, which also
  // covers a test that fails halfway.
  vi.useRealTimers();
  await db.destroy();
});

const newDraft = () => newDraftOf(db, me);

/**
 * Collects what a stream emits from this call onwards; a test that subscribes after a first save
 * does not see that save's event.
 */
function events(stream: Thread['onMessageCommit']): Message[] {
  const seen: Message[] = [];
  stream.subscribe((m) => seen.push(m));
  return seen;
}

/**
 * Stored times are UTC without a zone suffix, so Z is added where these set the clock; without it
 * they would be read as local time.
 */
const T1 = '2022-06-01T08:00:00';
const T2 = '2022-06-01T08:05:30';

describe('compose and save', () => {
  it('composes a draft whose summary counts it once, with the user as the sender', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(T1 + 'Z'));
    const thread = Thread.compose(db);
    const draft = thread.composeMessage(me);
    // Comparing entries instead of the object checks the order of the keys as well as their
    // values. The _draft label has no time yet, since that is added when the message is written.
    expect(Object.entries(draft.doc)).toEqual([
      ['type', 'message'],
      ['_id', draft.id],
      ['to', []],
      ['cc', []],
      ['bcc', []],
      ['reply_to', []],
      ['from', [['Me Myself', 'me@example.com']]],
      ['source_id', 'source:me@example.com'],
      ['is_draft', true],
      ['labels', [{ l: '_draft' }]],
      ['subject', ''],
      ['thread_id', thread.id],
      ['datetime_utc', T1],
      ['attachment_count', 0],
      ['part_count', 0],
      ['parent_message_id', null],
    ]);
    // The summary is already up to date in memory at this point, although nothing has been saved.
    expect(thread.getCount('_draft')).toBe(1);
    expect(thread.triples.map((t) => [t.pair.email, t.count])).toEqual([['me@example.com', 1]]);
    expect(thread.toJson().min_datetime_utc).toBe(T1);
    expect(thread.toJson().max_datetime_utc).toBe(T1);
  });

  it('writes the parts with indexes 0 to 3, then the message, then the new thread', async () => {
    // Only Date is faked. Real timers keep running, so the awaited database work and the polling
    // below are not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(T1 + 'Z'));
    const { thread, draft } = newDraft();
    const commits = events(thread.onMessageCommit);
    const [root, alternative, plain] = draft.parts!;
    await draft.save();
    // The message comes after its parts because it records their new revisions in part_revs, and
    // because a stored message without its parts could not be loaded. The thread summary comes
    // last.
    expect(written.map((d) => [d.type, d.index])).toEqual([
      ['message-part', 0],
      ['message-part', 1],
      ['message-part', 2],
      ['message-part', 3],
      ['message', undefined],
      ['thread', undefined],
    ]);
    // _rev is null here because the clone was taken before the database answered with the part's
    // first revision. The path lists the enclosing parts from the outermost inwards.
    expect(Object.entries(written[2]!)).toEqual([
      ['type', 'message-part'],
      ['_id', plain!.id],
      ['_rev', null],
      ['path', [root!.id, alternative!.id]],
      ['content_type', 'text/plain'],
      ['content_type_params', {}],
      ['index', 2],
      ['datetime_utc', T1],
      ['thread_id', thread.id],
      ['message_id', draft.id],
      ['content_text_utf8', 'Hi'],
    ]);
    expect(written[4]).toEqual({
      type: 'message',
      _id: draft.id,
      to: [],
      cc: [],
      bcc: [],
      reply_to: [],
      from: [['Me Myself', 'me@example.com']],
      source_id: 'source:me@example.com',
      is_draft: true,
      labels: [{ l: '_draft', t: T1 }],
      subject: '',
      thread_id: thread.id,
      datetime_utc: T1,
      attachment_count: 0,
      part_count: 4,
      parent_message_id: null,
      // The parts' revisions just written: this version of the draft.
      part_revs: Object.fromEntries(draft.parts!.map((p) => [p.id, p.rev])),
    });
    expect(written[5]).toEqual({
      type: 'thread',
      _id: thread.id,
      thread_id: thread.id,
      labels: { _draft: 1 },
      from_users: [['me@example.com', 'Me Myself', 1, 0]],
      subject: '',
      min_datetime_utc: T1,
      max_datetime_utc: T1,
      attachment_count: 0,
    });
    expect(thread.rev).toMatch(/^1-/);
    // The event is polled for, so the test does not depend on it being delivered before save()
    // resolves.
    await vi.waitFor(() => expect(commits).toEqual([draft]));

    const firstRev = plain!.rev;
    expect(firstRev).toMatch(/^1-/);
    // Moving the clock on by five and a half minutes tells the times of the second save from those
    // of the first: a save renews the draft's date and the times of its labels.
    vi.setSystemTime(new Date(T2 + 'Z'));
    written = [];
    await draft.save();
    // Unchanged parts are not written again; the message is.
    expect(written.map((d) => d.type)).toEqual(['message', 'thread']);
    expect(written[0]).toMatchObject({ datetime_utc: T2, labels: [{ l: '_draft', t: T2 }] });
    expect((await db.get(draft.id)).datetime_utc).toBe(T2);
    written = [];
    plain!.contentTextUtf8 = 'Hi again';
    await draft.save();
    // One changed text costs three writes: that part, the message that records its revision, and
    // the summary. The part keeps index 2 and is sent with the revision of its first write.
    expect(written.map((d) => d._id)).toEqual([plain!.id, draft.id, thread.id]);
    expect(written[0]).toMatchObject({ _rev: firstRev, index: 2 });
  });

  it('writes a pending attachment once and keeps its stub afterwards', async () => {
    const { thread, draft } = newDraft();
    const file = draft.addPart('application/pdf', draft.rootPart, undefined, true);
    file.blob = new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: 'application/pdf' });
    // The draft starts with four parts and no attachment; adding this one gives 5 and 1 at once,
    // before any save.
    expect(draft.doc).toMatchObject({ part_count: 5, attachment_count: 1 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await draft.save();
    log.mockRestore();
    const first = written.find((d) => d._id === file.id)!;
    expect(Object.keys(first._attachments as Doc)).toEqual(['attachment']);
    expect((first._attachments as { attachment: Doc }).attachment.content_type).toBe(
      'application/pdf',
    );
    // Once the bytes are stored the model lets go of its own copy and keeps only the size, here 5.
    expect(file.blob).toBeUndefined();
    expect(file.attachmentSize).toBe(5);
    const rev = file.rev;
    written = [];
    await draft.save();
    // Its bytes are sent once: a new revision of its part would send them all again.
    expect(written.find((d) => d._id === file.id)).toBeUndefined();
    expect((await db.get(file.id))._rev).toBe(rev);
    // With the blob gone, these bytes have to come back from the database.
    const bytes = await (await file.asBlob(draft)).arrayBuffer();
    expect([...new Uint8Array(bytes)]).toEqual([1, 2, 3, 4, 5]);
    expect(thread.attachmentCount).toBe(1);
  });

  it('keeps attachments in order without writing them again when one before them goes', async () => {
    const { thread, draft } = newDraft();
    const files = ['a', 'b', 'c'].map((name) => {
      const part = draft.addPart('text/csv', draft.rootPart, undefined, true);
      part.blob = new Blob([name], { type: 'text/csv' });
      return part;
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await draft.save();
    await draft.removePart(files[0]!);
    // The four body parts hold indexes 0 to 3 and the files 4, 5 and 6. Removing the first file
    // leaves 5 and 6 as they are, and the new one takes 7, one above the highest. Numbering by
    // position would have given it 6, which is taken, and closing the gap would have meant writing
    // the other files again.
    const added = draft.addPart('text/csv', draft.rootPart, undefined, true);
    added.blob = new Blob(['d'], { type: 'text/csv' });
    written = [];
    await draft.save();
    expect(written.map((d) => [d._id, d.index])).toEqual([
      [added.id, 7],
      [draft.id, undefined],
      [thread.id, undefined],
    ]);
    // Read again from the database: the same parts in the same order.
    const reread = await Thread.getForId(db, thread.id);
    await reread.loadMessages();
    const message = reread.messages[0]!;
    await message.loadParts();
    // The first four parts are the body, so the slice leaves just the attachments.
    expect(message.parts!.slice(4).map((p) => p.id)).toEqual([
      files[1]!.id,
      files[2]!.id,
      added.id,
    ]);
    written = [];
    // Parts fresh from the database count as unchanged in spite of the gap in their indexes, so
    // none of them is written.
    await message.save();
    expect(written.map((d) => d.type)).toEqual(['message', 'thread']);
  });

  it('fails a save whose message changed elsewhere with ConflictException, emitting nothing', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    const commits = events(thread.onMessageCommit);
    // This moves the stored message to a newer revision than the one the draft holds. Unlike a
    // stale thread summary, a stale message is not retried, since that would overwrite someone
    // else's change.
    await realPut({ ...(await db.get(draft.id)), subject: 'elsewhere' });
    await expect(draft.save()).rejects.toBe(ConflictException.instance);
    // Waiting one turn of the event loop gives a late event the chance to show up; checked at
    // once, the list could be empty merely because it was too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(commits).toEqual([]);
  });
});

describe('send and discard', () => {
  it('sends: commit, then send, the stored message carrying _outbox instead of _draft', async () => {
    const { thread, draft } = newDraft();
    const seen: string[] = [];
    thread.onMessageCommit.subscribe(() => seen.push('commit'));
    thread.onMessageSend.subscribe(() => seen.push('send'));
    await draft.save();
    await draft.send();
    const stored = await db.get(draft.id);
    const labels = stored.labels as { l: string; t: string }[];
    expect(labels.map((e) => e.l)).toEqual(['_outbox']);
    expect(labels[0]!.t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect((await db.get(thread.id)).labels).toEqual({ _outbox: 1 });
    // The first commit belongs to save(); send() stores the message again, which gives the second,
    // and only then announces the sending.
    await vi.waitFor(() => expect(seen).toEqual(['commit', 'commit', 'send']));
  });

  it('sends with its body parts written anew and its attachment not sent again', async () => {
    const { draft } = newDraft();
    const file = draft.addPart('text/csv', draft.rootPart, undefined, true);
    file.blob = new Blob(['a,b'], { type: 'text/csv' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await draft.save();
    written = [];
    await draft.send();
    const parts = written.filter((d) => d.type === 'message-part').map((d) => d._id);
    // Sending writes the four body parts even though they have not changed since the save, which a
    // plain save would skip. The attachment, the fifth part, is left out.
    expect(parts).toEqual(draft.parts!.slice(0, 4).map((p) => p.id));
  });

  it('runs an autosave that overlaps a send after it, without a conflict', async () => {
    const { draft } = newDraft();
    await draft.save();
    draft.subject = 'Typed just before sending';
    // Neither call is awaited before the next, so the send has to queue behind the save and start
    // from the revision it leaves.
    const autosave = draft.save();
    const send = draft.send();
    await expect(Promise.all([autosave, send])).resolves.toBeDefined();
    expect((await db.get(draft.id)).subject).toBe('Typed just before sending');
  });

  it('discards a never-stored draft without writing anything', async () => {
    const { thread, draft } = newDraft();
    const discards = events(thread.onMessageDiscard);
    await draft.discard();
    // Neither the thread nor the draft has been stored, so there is nothing to delete, yet
    // listeners still hear of the discard.
    expect(written).toEqual([]);
    expect(thread.messages).toEqual([]);
    await vi.waitFor(() => expect(discards).toEqual([draft]));
  });

  it('deletes the parts, the message and the thread when its last message is discarded', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    written = [];
    await draft.discard();
    // A deletion is a write with _deleted set, in the same order as a save: parts, message,
    // thread. The thread goes too because no message is left in it.
    expect(written.map((d) => [d.type, d._deleted])).toEqual([
      ['message-part', true],
      ['message-part', true],
      ['message-part', true],
      ['message-part', true],
      ['message', true],
      ['thread', true],
    ]);
    await expect(db.get(thread.id)).rejects.toMatchObject({ status: 404 });
    await expect(db.get(draft.id)).rejects.toMatchObject({ status: 404 });
  });

  it('rewrites the summary without a discarded reply', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    await draft.send();
    const reply = thread.composeMessage(me, thread.messages[0]);
    reply.addPart('text/plain', undefined);
    await reply.save();
    expect((await db.get(thread.id)).labels).toEqual({ _outbox: 1, _draft: 1 });
    // The sent message remains, so the thread is written again with the reply's _draft count gone,
    // instead of being deleted.
    await reply.discard();
    expect((await db.get(thread.id)).labels).toEqual({ _outbox: 1 });
  });

  it('places a reply right after its parent and discards it unsaved from a stored thread', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    await draft.send();
    const other = thread.composeMessage(me, draft);
    other.addPart('text/plain', undefined);
    // There is no save before this, so send() has to store the message and its part itself.
    await other.send();
    const reply = thread.composeMessage(me, draft);
    // Both replies answer the same draft. Each goes directly behind its parent, so the later one
    // pushes the earlier one back.
    expect(thread.messages.map((m) => m.id)).toEqual([draft.id, reply.id, other.id]);
    reply.addPart('text/plain', undefined);
    written = [];
    await reply.discard();
    // The thread is stored this time, and the discard then writes deletions for the reply and its
    // part even though neither was ever saved. Compare the unsaved draft in an unsaved thread
    // above, where nothing is written.
    expect(written.map((d) => [d._id, d._deleted])).toEqual([
      [reply.parts![0]!.id, true],
      [reply.id, true],
      [thread.id, undefined],
    ]);
    expect((await db.get(thread.id)).labels).toEqual({ _outbox: 2 });
  });

  it('removes an attachment whose bytes were never written without reading it back', async () => {
    const { draft } = newDraft();
    await draft.save();
    const file = draft.addPart('image/png', draft.rootPart, undefined, true);
    file.blob = new Blob([new Uint8Array([9])], { type: 'image/png' });
    written = [];
    await draft.removePart(file);
    expect(written).toHaveLength(1);
    // The null _rev shows that the part had never been stored, and the deletion carries no
    // _attachments, so the unsent bytes are not uploaded just to be removed.
    expect(written[0]).toMatchObject({ _id: file.id, index: 1000, _deleted: true, _rev: null });
    expect(written[0]).not.toHaveProperty('_attachments');
    expect(draft.doc).toMatchObject({ part_count: 4, attachment_count: 0 });
    // There is nothing to compare here: the test fails if this save rejects after the removal.
    await draft.save();
  });
});

describe('deleting a thread', () => {
  it('discards its drafts, never keeping one in Deleted as if it were mail', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    const received = messageDoc({ id: 'm-1', threadId: thread.id, date: '2020-01-01T00:00:00' });
    // Received mail arrives without the thread object knowing of it, so a second Thread is read
    // below to pick it up.
    await realPut(received);
    await realPut(partDoc('m-1', thread.id, 0));
    const again = await Thread.getForId(db, thread.id);
    await again.loadParts();
    await again.trash();
    // The draft and its parts must be gone entirely, while the received message stays and carries
    // _trash as its only label.
    for (const id of [draft.id, ...draft.parts!.map((p) => p.id)]) {
      await expect(db.get(id)).rejects.toMatchObject({ status: 404 });
    }
    expect(((await db.get('m-1')).labels as { l: string }[]).map((e) => e.l)).toEqual(['_trash']);
    expect((await db.get(thread.id)).labels).toEqual({ _trash: 1 });
  });

  it('of drafts only is gone', async () => {
    await realPut(threadDoc('t-d', '2020-01-01T00:00:00', { _draft: 1 }));
    await realPut(
      messageDoc({ id: 'd-1', threadId: 't-d', date: '2020-01-01T00:00:00', labels: ['_draft'] }),
    );
    await realPut(partDoc('d-1', 't-d', 0));
    const thread = await Thread.getForId(db, 't-d');
    // No messages were loaded beforehand, so trash() has to read them itself to learn that they
    // are all drafts.
    await thread.trash();
    await expect(db.get('t-d')).rejects.toMatchObject({ status: 404 });
    await expect(db.get('d-1')).rejects.toMatchObject({ status: 404 });
  });
});

describe('one writer per thread', () => {
  it('saves two drafts of one thread at once, each summary write on the newest revision', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    const second = thread.composeMessage(me);
    second.addPart('text/plain', undefined);
    // Three saves start together and each ends by writing the same summary. Run side by side they
    // would use the same old revision and conflict. Saving the first draft twice also checks that
    // its second save uses the message revision left by the first.
    await expect(Promise.all([draft.save(), second.save(), draft.save()])).resolves.toBeDefined();
    expect((await db.get(thread.id)).labels).toEqual({ _draft: 2 });
  });

  it('runs a label update between saves instead of against them', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    draft.subject = 'Starred while typing';
    // The label update writes the same message document as the saves. The save after it must build
    // on that revision and keep _flagged, not put back the label list from before.
    await Promise.all([draft.save(), thread.setHasLabel(true, '_flagged'), draft.save()]);
    const stored = await db.get(draft.id);
    expect((stored.labels as { l: string }[]).map((e) => e.l)).toEqual(['_draft', '_flagged']);
    expect(stored.subject).toBe('Starred while typing');
    expect((await db.get(thread.id)).labels).toEqual({ _draft: 1, _flagged: 1 });
  });

  it('writes the summary again on the stored revision when it changed elsewhere', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    // The stored summary is now newer than the thread object's. It is derived from the messages,
    // so the save can replace it on the current revision instead of failing, and the foreign
    // subject gives way to the draft's.
    await realPut({ ...(await db.get(thread.id)), subject: 'Written by the server' });
    draft.subject = 'Mine';
    await draft.save();
    const summary = await db.get(thread.id);
    expect(summary.subject).toBe('Mine');
    expect(summary._rev).toBe(thread.rev);
  });

  it('deletes the thread of a discarded last draft even when its summary changed elsewhere', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    // The deletion of the thread meets the same stale revision and has to go through as well;
    // otherwise a summary without messages would be left behind.
    await realPut({ ...(await db.get(thread.id)), subject: 'Written by the server' });
    await draft.discard();
    await expect(db.get(thread.id)).rejects.toMatchObject({ status: 404 });
  });

  it('a label update retried after a conflict keeps the message objects and an unsaved draft', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    await draft.send();
    const sent = thread.messages[0]!;
    const reply = thread.composeMessage(me, sent);
    reply.addPart('text/plain', undefined);
    // A changed cc moves the stored message on, so the first attempt of the label update conflicts
    // and the retry must reload the message.
    await realPut({ ...(await db.get(sent.id)), cc: [['Someone', 's@example.com']] });
    db.put = realPut;
    await thread.setHasLabel(true, '_flagged');
    expect(thread.messages).toEqual([sent, reply]);
    // toEqual above would accept an equal copy; toBe insists on the very object, so code already
    // holding the message sees the reloaded cc and the new label on it.
    expect(thread.messages[0]).toBe(sent);
    expect(sent.cc.map((p) => p.email)).toEqual(['s@example.com']);
    expect(sent.isFlagged).toBe(true);
    // Reloading must neither drop the unsaved reply nor store it. It is not starred either, which
    // is why the final summary counts _flagged once.
    expect(reply.isStored).toBe(false);
    await reply.save();
    expect((await db.get(thread.id)).labels).toEqual({ _outbox: 1, _flagged: 1, _draft: 1 });
  });
});

describe('reads of a thread being written', () => {
  /**
   * Holds the write of the message document until a view query has answered (or a while has
   * passed, for a read that rightly waits for the write), so that a read racing the save reads
   * between the part writes and the message write, as a slow device does.
   */
  function holdMessageWriteForARead(messageId: string): void {
    // The executor of a Promise runs at once, so answered is set before the view below can call
    // it; the exclamation mark tells the compiler so.
    let answered!: () => void;
    const read = new Promise<void>((resolve) => (answered = resolve));
    const view = db.view.bind(db);
    db.view = async (...args: Parameters<DocumentDatabase['view']>) => {
      const result = await view(...args);
      answered();
      return result;
    };
    // This binds the recording put of beforeEach, so held writes still end up in written.
    const put = db.put.bind(db);
    db.put = async (doc: Doc) => {
      if (doc._id === messageId) {
        // A read that queues behind the save would never query while the write is held, and both
        // would wait for each other. The 300 ms limit ends that.
        await Promise.race([read, new Promise((resolve) => setTimeout(resolve, 300))]);
      }
      return put(doc);
    };
  }

  const loads: [string, (t: Thread) => Promise<void>][] = [
    ['loadParts', (t) => t.loadParts()],
    [
      'loadMessages then loadParts',
      async (t) => {
        await t.loadMessages();
        await t.loadParts();
      },
    ],
  ];

  it.each(loads)(
    'a second copy of the thread read by %s during a save sees it, and its own saves do not conflict',
    async (_name, load) => {
      const { thread, draft } = newDraft();
      draft.to = [new UserPair('ann@example.com', '')];
      await draft.save();
      // A second Thread object with its own messages, so whatever it shows of the edit must have
      // come through the database.
      const again = await Thread.getForId(db, thread.id);
      holdMessageWriteForARead(draft.id);
      draft.subject = 'Typed before Back';
      draft.parts![3]!.contentTextUtf8 = '<p>Typed before Back</p>';
      const saving = draft.save();
      // The save is under way and its message write is held back, so this read can meet new parts
      // beside an old message. It must still end with the subject and the body of the same
      // version.
      await load(again);
      await saving;
      const copy = again.messages[0]!;
      expect(copy.subject).toBe('Typed before Back');
      expect(copy.getPartByContentType('text/html')?.contentTextUtf8).toBe(
        '<p>Typed before Back</p>',
      );
      copy.subject = 'Typed after Forward';
      // The first save proves that the copy loaded current revisions, the second that it took over
      // those its own save produced.
      await copy.save();
      await copy.save();
      expect((await db.get(draft.id)).subject).toBe('Typed after Forward');
    },
  );

  it('reloading the thread on show while its draft is saved keeps what the editor wrote', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    holdMessageWriteForARead(draft.id);
    // The editor takes its fields after the reload has begun, and saves behind it.
    const reload = thread.loadMessages(true).then(() => thread.loadParts());
    // These lines run straight after the reload is started, before it can deliver anything, so the
    // documents it brings may be older than the edits and must not replace them.
    draft.subject = 'Typed while the parts arrived';
    draft.parts![3]!.contentTextUtf8 = '<p>New words</p>';
    const saving = draft.save();
    await reload;
    await saving;
    expect((await db.get(draft.id)).subject).toBe('Typed while the parts arrived');
    // The editor goes on holding this object, so the reload has to keep it in the thread and not
    // put a new one in its place.
    expect(thread.messages[0]).toBe(draft);
    expect((await db.get(draft.parts![3]!.id)).content_text_utf8).toBe('<p>New words</p>');
  });
});

describe('only drafts are written', () => {
  it('refuses to save, discard or strip a message that was sent, and writes nothing', async () => {
    const { thread, draft } = newDraft();
    await draft.save();
    await draft.send();
    written = [];
    await expect(draft.save()).rejects.toThrow(NotADraftError);
    await expect(draft.discard()).rejects.toThrow('is no longer a draft');
    const parts = draft.parts!.length;
    await expect(draft.removePart(draft.parts![2]!)).rejects.toThrow(NotADraftError);
    // The refusal has to come before the list of parts is touched; otherwise the part would be
    // missing in memory while still stored.
    expect(draft.parts).toHaveLength(parts);
    expect(written).toEqual([]);
    expect(thread.messages).toEqual([draft]);
  });

  it('refuses a discard queued behind the send of the same draft', async () => {
    const { draft } = newDraft();
    await draft.save();
    const send = draft.send();
    // At the time of this call the message is still a draft. The check therefore has to be made
    // when the discard gets its turn, after the send has changed the label.
    const discard = draft.discard();
    await send;
    await expect(discard).rejects.toThrow(NotADraftError);
    expect((await db.get(draft.id)).labels).toEqual([
      { l: '_outbox', t: expect.any(String) as string },
    ]);
  });

  it('refuses to save a discarded draft', async () => {
    const { draft } = newDraft();
    await draft.save();
    await draft.discard();
    // Saving it would bring a deleted message back, so this is refused, with a different reason in
    // the message than for a sent one.
    await expect(draft.save()).rejects.toThrow('has been discarded');
  });
});
