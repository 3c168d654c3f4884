/*
 * Exercises messages and their parts against an in-memory database made new for every test, so
 * that a method replaced on it, as the last test does with put, cannot leak into the next. Some
 * tests build a Message or Part straight from a document to check how fields are read; others
 * compose or load a draft, change it and look at what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase, PutResult } from '../database/DocumentDatabase';
import { ContentDisposition } from './ContentDisposition';
import type { Doc } from './fields';
import { Message } from './Message';
import { Part } from './Part';
import { memoryDatabase } from '../../test/support/testDatabase';
import { storedDraft } from '../../test/support/testDrafts';
import { messageDoc, partDoc } from '../../test/support/testFixtures';
import { Thread } from './Thread';
import { UserConfig } from './UserConfig';
import { UserPair } from './UserPair';

const me = new UserConfig('Me', 'me@example.com', true);
let db: DocumentDatabase;
beforeEach(() => {
  db = memoryDatabase();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await db.destroy();
});

describe('Message', () => {
  it('reads and writes people as stored [name, address] pairs', () => {
    const thread = Thread.compose(db);
    const m = new Message(
      thread,
      messageDoc({ id: 'm', threadId: thread.id, date: '2020-01-01T00:00:00' }),
    );
    expect(m.replyTo).toBeUndefined();
    // UserPair takes the address first while the document stores the name first, so the setter
    // swaps the two.
    m.cc = [new UserPair('c@x', 'Cee'), new UserPair('d@x', '')];
    expect(m.doc.cc).toEqual([
      ['Cee', 'c@x'],
      ['', 'd@x'],
    ]);
    // The sender is the first pair of a list, so an empty list reads as no sender, while a missing
    // list field such as bcc reads as an empty list.
    m.doc.from = [];
    expect(m.from).toBeUndefined();
    delete m.doc.bcc;
    expect(m.bcc).toEqual([]);
  });

  // The last column is what can still be read: labels are read before the other fields are
  // checked, so only the row with broken labels loses them, and the others keep _inbox.
  it.each([
    ['labels', [{ t: 'x' }], 'a list of label entries', []],
    ['from', 'ann@example.com', 'a list', ['_inbox']],
    ['part_count', '3', 'a whole number', ['_inbox']],
    ['datetime_utc', undefined, 'a date and time', ['_inbox']],
    ['datetime_utc', 'yesterday', 'a date and time', ['_inbox']],
  ])(
    'holds a stored message whose %s is %j as unreadable, naming the field',
    async (field, value, expected, labels) => {
      const doc = {
        ...messageDoc({ id: 'm', threadId: 't', date: '2020-01-01T00:00:00' }),
        [field]: value,
      };
      const m = new Message(Thread.compose(db), doc);
      expect(m.readError?.message).toBe(`Malformed document m: ${field} is not ${expected}`);
      expect(m.unreadable).toBe(m.readError);
      expect(m.labels.map((l) => l.l)).toEqual(labels);
      await expect(m.loadParts()).rejects.toBe(m.readError);
    },
  );

  it('refuses a stored message without a text _id', () => {
    const doc = {
      ...messageDoc({ id: 'm', threadId: 't', date: '2020-01-01T00:00:00' }),
      _id: null,
    };
    // The id is read outside the step that catches malformed fields, so this error leaves the
    // constructor and no message is made.
    expect(() => new Message(Thread.compose(db), doc)).toThrow(/Malformed document/);
  });

  it('builds the parts of a new message with their paths and counts', () => {
    const draft = Thread.compose(db).composeMessage(me);
    const root = draft.addPart('multipart/mixed', undefined);
    const alt = draft.addPart('multipart/alternative', root);
    const plain = draft.addPart('text/plain', alt);
    const html = draft.addPart('text/html', alt);
    // A path lists the ids of a part's ancestors from the root down, without its own. The two
    // siblings therefore share one, and the root's is empty, which is how rootPart finds it.
    expect([root, alt, plain, html].map((p) => p.path)).toEqual([
      [],
      [root.id],
      [root.id, alt.id],
      [root.id, alt.id],
    ]);
    expect(draft.doc).toMatchObject({ part_count: 4, attachment_count: 0 });
    expect(draft.rootPart).toBe(root);
    expect(draft.getPartByContentType('text/html')).toBe(html);
    expect(String(plain)).toBe('Part<text/plain>');
  });
});

describe('Part', () => {
  it('measures its size from the stub, the pending blob or the text, else -1', () => {
    const part = new Part(undefined, [], undefined);
    expect(part.contentType).toBe('application/octet-stream');
    expect(part.attachmentSize).toBe(-1);
    // The sources are set from weakest to strongest, and each overrides the one before: the text
    // gives 5, the blob 6, the stub's stored length 42.
    part.contentTextUtf8 = 'héllo';
    expect(part.attachmentSize).toBe(5);
    part.blob = new Blob(['123456']);
    expect(part.attachmentSize).toBe(6);
    part.attachments = { attachment: { content_type: 'x/y', length: 42, stub: true } };
    expect(part.attachmentSize).toBe(42);
  });

  it('reads a stored part, its disposition and content id', () => {
    const doc = {
      ...partDoc('m', 't', 1, ['root']),
      content_id: 'img1@x',
      disposition: { filename: 'a.png', is_inline: true },
      _rev: '2-a',
    };
    const part = Part.fromJson(doc);
    expect([part.rev, part.contentId, String(part.disposition), part.isDeleted]).toEqual([
      '2-a',
      'img1@x',
      String(new ContentDisposition(true, 'a.png')),
      false,
    ]);
    expect(String(part.disposition)).toBe('Disposition(a.png, isInline=true)');
    expect(() => Part.fromJson({ ...doc, path: 'root' })).toThrow(/Malformed document m-p1: path/);
    expect(() => Part.fromJson({ ...doc, _attachments: [] })).toThrow(/_attachments/);
  });

  it('writes a removed stored attachment as deleted at index 1000, keeping the counts', async () => {
    const thread = Thread.compose(db);
    const draft = thread.composeMessage(me);
    const root = draft.addPart('multipart/mixed', undefined);
    const file = draft.addPart('text/csv', root, new ContentDisposition(false, 'a.csv'), true);
    file.blob = new Blob(['a,b'], { type: 'text/csv' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Saved first, so that the part has a stored document for the removal to delete; the counts
    // stand at 2 parts and 1 attachment here.
    await draft.save();
    const firstRev = file.rev;
    await draft.removePart(file);
    expect(draft.doc).toMatchObject({ part_count: 1, attachment_count: 0 });
    expect(file.rev).not.toBe(firstRev);
    await expect(db.get(file.id)).rejects.toMatchObject({ status: 404 });
  });
});

describe('sending with a conflict', () => {
  it('retries the label change on the reloaded message of the same id', async () => {
    const draft = await storedDraft(db, '2021-01-01T12:00:00');
    await draft.loadParts();
    // Bound before put is replaced, since the replacement writes through it and would otherwise
    // call itself.
    const realPut = db.put.bind(db);
    let interfered = false;
    db.put = async (doc: Doc): Promise<PutResult> => {
      const labels = doc._id === 'd' ? (doc.labels as { l: string }[]).map((e) => e.l) : [];
      // On the first write of the message with _outbox, another edit goes in ahead and moves the
      // stored revision on, so the put that follows carries an outdated one and is refused. The
      // flag lets the retry through.
      if (labels.includes('_outbox') && !interfered) {
        interfered = true;
        await realPut({ ...(await db.get('d')), cc: [['Someone', 's@x']] });
      }
      return realPut(doc);
    };
    await draft.send();
    const stored = await db.get('d');
    expect((stored.labels as { l: string }[]).map((e) => e.l)).toEqual(['_outbox']);
    // The other edit's cc survives because the label change was made again on the reloaded
    // document.
    expect(stored.cc).toEqual([['Someone', 's@x']]);
    expect((await db.get('th')).labels).toEqual({ _outbox: 1 });
  });
});
