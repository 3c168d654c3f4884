// One writer per thread against the development sync server: saves of a thread's drafts and its
// label updates run one after another, and a summary changed elsewhere is written again on the
// server's newest revision.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentDatabase } from '../../src/database/DocumentDatabase';
import { NotADraftError, Thread, UserConfig } from '../../src/mail/Mail';
import type { Message } from '../../src/mail/Message';
import { adminAuth, createServerDatabase, deleteServerDatabase } from './databaseTargets';

const me = new UserConfig('Me', 'me@example.test', true);
/**
 * The tests share one database, but each composes its own thread, so their summaries don't
 * collide.
 */
let url: string;
let db: DocumentDatabase;

beforeAll(async () => {
  url = await createServerDatabase();
  db = new DocumentDatabase(url, { headers: { Authorization: adminAuth() } });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  await deleteServerDatabase(url);
});

/**
 * Builds a draft without saving it or giving it a recipient; the test that sends one sets the
 * recipient itself.
 */
function draftIn(thread: Thread, text: string): Message {
  const draft = thread.composeMessage(me);
  const root = draft.addPart('multipart/mixed', undefined);
  draft.addPart('text/plain', root).contentTextUtf8 = text;
  return draft;
}

describe('writers of one thread on the server', () => {
  it('saves two drafts and stars the thread at once without a conflict', async () => {
    const thread = Thread.compose(db);
    const a = draftIn(thread, 'a');
    await a.save();
    const b = draftIn(thread, 'b');
    a.subject = 'Both saved';
    // All four calls start before any has finished. If two wrote the summary from the same
    // revision, CouchDB would refuse the second with a conflict and Promise.all would reject.
    await Promise.all([a.save(), b.save(), thread.setHasLabel(true, '_flagged'), a.save()]);
    const summary = await db.get(thread.id);
    // Both counts are 2, so the star also covers b, whose first save was started in the same
    // batch.
    expect(summary.labels).toEqual({ _draft: 2, _flagged: 2 });
    expect(summary.subject).toBe('Both saved');
  });

  it('writes the summary again over one the server changed meanwhile', async () => {
    const thread = Thread.compose(db);
    const a = draftIn(thread, 'a');
    await a.save();
    // This write bypasses the thread object, so the save below meets a summary revision that the
    // thread did not write.
    await db.put({ ...(await db.get(thread.id)), subject: 'changed elsewhere' });
    a.subject = 'mine';
    await a.save();
    expect((await db.get(thread.id)).subject).toBe('mine');
  });

  it('refuses a save queued behind the send of the same draft', async () => {
    const thread = Thread.compose(db);
    const a = draftIn(thread, 'a');
    a.to = [me.userPair];
    await a.save();
    const send = a.send();
    // Started while the send is still pending. By the time this save gets its turn the message is
    // no longer a draft, and it has to be refused without disturbing the _outbox label.
    const late = a.save();
    await send;
    await expect(late).rejects.toBeInstanceOf(NotADraftError);
    const stored = await db.get(a.id);
    expect((stored.labels as { l: string }[]).map((e) => e.l)).toEqual(['_outbox']);
  });
});
