// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import {
  _futureify,
  type DocumentDatabase,
  StorageFullException,
} from '../../../database/DocumentDatabase';
import type { Doc } from '../../../mail/fields';
import type { Message } from '../../../mail/Message';
import { useDraftEditors } from '../../../../test/support/draftEditors';
import { storedDraft } from '../../../../test/support/testDrafts';
import { partDoc } from '../../../../test/support/testFixtures';
import { Thread } from '../../../mail/Thread';
import { UserConfig } from '../../../mail/UserConfig';
import { UserPair } from '../../../mail/UserPair';
import { DraftJournal, replayDraftJournal } from './draftJournal';
import { addDraftLayout } from './draftLayout';
import { type DraftMessageWidget, STORAGE_FULL_NOTICE } from './DraftMessageWidget';
import type { DraftClosedEvent } from './draftsElsewhere';

/**
 * Drives a draft editor under jsdom and checks what reaches the message, the database, the journal
 * and the page. Most tests compose or store a draft, open it in a rendered editor, change it
 * through its fields or DOM events, then save and read back. The autosave tests replace the
 * message's `save` and run on a fake clock, while a page that dies is played by a `pagehide` event
 * and a `save` that does not resolve. Another tab is played by loading the same thread a second
 * time from the shared `db`, which gives separate objects over the same stored documents.
 */
const me = new UserConfig('Me Myself', 'me@example.com', true);
let db: DocumentDatabase;
/**
 * The callback fills `db`, so the helpers below read it when they are called. Copying it into a
 * constant at module level would catch it before it is set.
 */
const editors = useDraftEditors(me, (d) => (db = d));

/**
 * The arguments are in the opposite order to `addDraftLayout`, which takes the plain text before
 * the HTML. The draft is not saved here: a test that needs a stored revision calls `save()`
 * itself.
 */
function newDraft(html = '', plain = ''): Message {
  const thread = Thread.compose(db);
  const draft = thread.composeMessage(me);
  addDraftLayout(draft, plain, html);
  return draft;
}

/** An editor of `message`, rendered; with `journal`, keeping its pending state there. */
const editor = (message: Message, journal?: DraftJournal) => editors.open(message, { journal });

/** A journal on the test's storage, and a stored draft saying `html`. */
async function journalAndDraft(html: string): Promise<{ journal: DraftJournal; draft: Message }> {
  const journal = new DraftJournal(window.localStorage, db.dbName);
  const draft = newDraft(html);
  // Saved before any editor opens, so the tests start from a stored revision and later edits are
  // changes to it.
  await draft.save();
  return { journal, draft };
}

/**
 * Reads the message in memory, not the database, and gives undefined when the message has no part
 * of that type.
 */
const text = (message: Message, type: string) =>
  message.getPartByContentType(type)?.contentTextUtf8;

describe('autosave', () => {
  /**
   * An editor whose message saves are counted and released by the test; `savesAfter(ms)` lets
   * that time pass and answers how many saves have started by then.
   */
  async function counted() {
    // The editor is opened and rendered on real timers. The fake clock is installed afterwards, so
    // it governs just the waits that the test itself starts.
    const widget = await editor(newDraft('<p>Hi</p>'));
    // Holds one resolver per started save, in order. A save stays in flight until the test calls
    // its resolver, so "started" and "finished" can be told apart.
    const releases: (() => void)[] = [];
    const save = vi
      .spyOn(widget.message, 'save')
      .mockImplementation(() => new Promise<void>((resolve) => releases.push(resolve)));
    vi.useFakeTimers();
    // The key changes no text. That still leads to a save, because `save()` stores without first
    // comparing the editor's state with what was last stored.
    const key = () =>
      widget.content!.elmt.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    // The async form also lets promise callbacks run. The widget's `save()` awaits the body before
    // it reaches the message's `save`, so a count taken right after a synchronous advance would
    // miss it.
    const savesAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return save.mock.calls.length;
    };
    return { widget, releases, key, savesAfter };
  }

  it('saves two seconds after the first change; keys meanwhile fold into that save', async () => {
    const { key, savesAfter } = await counted();
    key();
    await vi.advanceTimersByTimeAsync(1500);
    key();
    // The awaits run left to right on one clock. The first key is at 0 ms and the second at 1500;
    // the counts are taken at 1999 (0 saves), 2000 (1) and 7000 (still 1). Had the second key
    // restarted the wait, the save would start at 3500 and the middle count would be 0.
    expect([await savesAfter(499), await savesAfter(1), await savesAfter(5000)]).toEqual([0, 1, 1]);
  });

  it('a change during a save starts a new wait', async () => {
    const { releases, key, savesAfter } = await counted();
    key();
    await vi.advanceTimersByTimeAsync(2000);
    key();
    // The second key comes at 2000 ms, when the first save has just started, so its own wait ends
    // at 4000. At 3999 there is still one save; the first is then released, and one more
    // millisecond starts the second.
    expect(await savesAfter(1999)).toBe(1);
    releases[0]!();
    expect(await savesAfter(1)).toBe(2);
  });

  it.each([
    [
      'an input event of the body (paste, drop, formatting)',
      (w: DraftMessageWidget) =>
        w.content!.elmt.dispatchEvent(new Event('input', { bubbles: true })),
    ],
    [
      'typing in the subject',
      (w: DraftMessageWidget) =>
        w.inputSubject.dispatchEvent(new Event('input', { bubbles: true })),
    ],
    [
      'a chip made by a key',
      (w: DraftMessageWidget) => {
        // Assigning `textContent` fires no input event, so the wait that follows comes from the
        // Enter key (key code 13) turning the typed address into a chip.
        w.inputCc.editable.textContent = 'ann@example.com';
        w.inputCc.editable.dispatchEvent(
          new KeyboardEvent('keydown', { keyCode: 13, bubbles: true, cancelable: true }),
        );
      },
    ],
    [
      'recipients set for a reply',
      (w: DraftMessageWidget) => w.setRecipients([new UserPair('ann@example.com', 'Ann')], [], []),
    ],
  ])('%s starts the wait', async (_title, change) => {
    const { widget, savesAfter } = await counted();
    change(widget);
    expect(await savesAfter(2000)).toBe(1);
  });

  it.each([
    ['the editor is destroyed', (w: DraftMessageWidget) => w.destroy()],
    [
      'the page is hidden',
      () => {
        // An own property on `document` hides the inherited one. It must be configurable, or
        // defining it again below would throw. Listeners run inside `dispatchEvent`, so they see
        // "hidden" before the value goes back to "visible", which keeps later tests from running
        // on a hidden page.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', {
          value: 'visible',
          configurable: true,
        });
      },
    ],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('a pending save runs at once when %s, and only once', async (_title, leave) => {
    const { widget, key, savesAfter } = await counted();
    key();
    leave(widget);
    // Advancing by 0 ms runs the waiting promise callbacks without moving the clock, so the first
    // count shows a save that did not wait for the timer. The second stays at 1 because
    // `onChangeTimeout` cancels the timer before it saves.
    expect([await savesAfter(0), await savesAfter(5000)]).toEqual([1, 1]);
  });

  it('Discard drops the pending autosave: nothing saves the discarded draft later', async () => {
    const { widget, key, savesAfter } = await counted();
    key();
    await widget.discard();
    // A key after the discard must not arm a new autosave: `notifyChange` returns early because
    // `_isDiscarding` stays set once the discard has succeeded.
    key();
    expect(await savesAfter(5000)).toBe(0);
  });

  it('nothing pending, nothing saved on leaving', async () => {
    const { widget, savesAfter } = await counted();
    widget.destroy();
    // The destroyed editor has already disposed its listeners, so this event finds none of them.
    // `destroy()` itself flushes just a pending autosave, and here there is none.
    window.dispatchEvent(new Event('pagehide'));
    expect(await savesAfter(5000)).toBe(0);
  });
});

describe('save', () => {
  it('stores the body as a whole document with its derived plain text, recipients and sender', async () => {
    const draft = newDraft();
    const widget = await editor(draft);
    // No change event is needed here: an explicit `save()` copies the body as it stands. The
    // markup carries the editor's own quote handle and quote class, to see what becomes of them in
    // storage.
    widget.content!.elmt.innerHTML =
      '<p>Hello <b>world</b></p><div class="thread-quote-handle">…</div>' +
      '<blockquote class="thread-quote-quoted">old</blockquote>';
    widget.inputTo.value = [new UserPair('ann@example.com', 'Ann')];
    widget.inputSubject.value = 'Greetings';
    await widget.save();
    const stored = await db.get(draft.id);
    // Stored pairs hold the name first, then the address. The recipient's name "Ann" is not
    // stored, while the sender's name is.
    expect(stored).toMatchObject({
      to: [['', 'ann@example.com']],
      subject: 'Greetings',
      from: [['Me Myself', 'me@example.com']],
      source_id: 'source:me@example.com',
    });
    // Each part is a document of its own, read by its own id. The handle is gone from the stored
    // HTML and the quote has lost its class name, though an empty `class` attribute remains.
    const html = (await db.get(draft.getPartByContentType('text/html')!.id)).content_text_utf8;
    expect(html).toBe(
      '<html><head></head><body><p>Hello <b>world</b></p><blockquote class="">old</blockquote>' +
        '</body></html>',
    );
    const plain = (await db.get(draft.getPartByContentType('text/plain')!.id)).content_text_utf8;
    // The bold markup is dropped and the quote becomes a line starting with ">". The pattern
    // leaves open how many line breaks come before it and whether a space follows the sign.
    expect(plain).toMatch(/^Hello world\n+> ?old/);
  });

  it('leaves both text parts alone when the body did not change', async () => {
    const draft = newDraft('<p>Hi</p>');
    const widget = await editor(draft);
    await widget.save();
    // This marker no longer matches the HTML. If the second save derived the plain text again, the
    // marker would be overwritten, so its survival shows that the part was left alone.
    draft.getPartByContentType('text/plain')!.contentTextUtf8 = 'kept as it was';
    widget.inputSubject.value = 'New subject';
    await widget.save();
    expect(text(draft, 'text/plain')).toBe('kept as it was');
    expect((await db.get(draft.id)).subject).toBe('New subject');
  });

  it('waits for the body, so a save started at once does not store an empty one', async () => {
    const draft = newDraft('<p>Stored text</p>', 'Stored text');
    const widget = editors.build(draft);
    // Not awaited yet: the save waits for the body to settle, and `render()` below is what settles
    // it. Awaiting here would block before rendering could start.
    const saved = widget.save();
    void widget.render();
    await saved;
    expect(text(draft, 'text/html')).toContain('<p>Stored text</p>');
  });
});

describe('a stored draft', () => {
  const storeDraft = (partDocs: Doc[], partCount?: number) =>
    storedDraft(db, '2024-01-01T00:00:00', partDocs, partCount);

  it('whose text could not be loaded says so, and saves keep the stored text', async () => {
    // One part is stored but the message claims four, so loading the parts fails and `render()`
    // takes its failure path.
    const draft = await storeDraft([partDoc('d', 'th', 0, [], 'multipart/mixed')], 4);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const widget = await editor(draft);
    log.mockRestore();
    // Rendering returned before an `HtmlWidget` was made. It still settled the body as empty,
    // which is why the save below does not hang and can store the recipients.
    expect(widget.content).toBeUndefined();
    expect(widget.messageElmt.textContent).toContain('could not be loaded');
    widget.inputTo.value = [new UserPair('bob@example.org', '')];
    await widget.save();
    const stored = await db.get('d');
    expect(stored.to).toEqual([['', 'bob@example.org']]);
    // The claimed count stays 4 and the stored text is unchanged: a save without a body must not
    // record the incomplete set of parts as the whole draft.
    expect(stored.part_count).toBe(4);
    expect((await db.get('d-p0')).content_text_utf8).toBe('text 0');
  });

  it('names an attachment part whose bytes are not here without a size, not "(-1 B)"', async () => {
    const root = partDoc('d', 'th', 0, [], 'multipart/mixed');
    const file = {
      ...partDoc('d', 'th', 1, ['d-p0'], 'application/pdf'),
      content_text_utf8: null,
      disposition: { filename: 'x.pdf', is_inline: false },
    };
    const widget = await editor(await storeDraft([root, file]));
    expect([...widget.attachmentElmt.children].map((t) => t.textContent)).toEqual(['×x.pdf']);
  });

  it('lacking its HTML part gets one made from its plain text, and saves', async () => {
    const root = partDoc('d', 'th', 0, [], 'multipart/mixed');
    const plain = { ...partDoc('d', 'th', 1, ['d-p0'], 'text/plain'), content_text_utf8: 'a < b' };
    const file = {
      ...partDoc('d', 'th', 2, ['d-p0'], 'application/pdf'),
      disposition: { filename: 'x.pdf', is_inline: false },
    };
    const draft = await storeDraft([root, plain, file]);
    const widget = await editor(draft);
    // The plain text is escaped on its way into HTML, so "a < b" becomes "a &lt; b". After the
    // edit below, the derived plain text has the bare sign again.
    expect(widget.content!.getHtml()).toBe('<p>a &lt; b</p>');
    expect([...widget.attachmentElmt.children].map((t) => t.getAttribute('part-id'))).toEqual([
      'd-p2',
    ]);
    widget.content!.elmt.innerHTML = '<p>a &lt; b, c</p>';
    await widget.save();
    // The root, the plain text and the PDF make three parts; the HTML part made when the editor
    // opened is the fourth.
    expect((await db.get('d')).part_count).toBe(4);
    expect(text(draft, 'text/plain')).toContain('a < b, c');
  });
});

describe('attachments', () => {
  const file = (name: string, size: number) =>
    new File([new Uint8Array(size)], name, { type: 'application/octet-stream' });

  it('adds a part and a tile per file, saving once', async () => {
    const draft = newDraft();
    const widget = await editor(draft);
    // A spy without its own implementation counts the calls and still lets the real save run.
    const save = vi.spyOn(draft, 'save');
    await widget.addFiles([file('a.bin', 3), file('b.bin', 2048)]);
    expect(save).toHaveBeenCalledTimes(1);
    // A newly laid out draft has four parts, at indexes 0 to 3, so `slice(4)` leaves the
    // attachments. The tests below rely on the same number; a change to the layout has to change
    // it in each of them.
    expect(draft.parts!.slice(4).map((p) => p.disposition?.filename)).toEqual(['a.bin', 'b.bin']);
    expect([...widget.attachmentElmt.children].map((t) => t.textContent)).toEqual([
      '×a.bin (3 B)',
      '×b.bin (2 KB)',
    ]);
    expect(draft.doc.attachment_count).toBe(2);
  });

  it('stores each attachment with its content type, octet-stream when the file has none', async () => {
    const draft = newDraft();
    const widget = await editor(draft);
    await widget.addFiles([
      new File(['a'], 'a.txt', { type: 'text/plain' }),
      new File(['b'], 'b.unknown', { type: '' }),
    ]);
    const stored = await Promise.all(draft.parts!.slice(4).map((p) => db.get(p.id)));
    // The content type is held twice, on the part document and on the attachment inside it, and
    // both must agree. A file whose `type` is empty gets the fallback in both places.
    const types = stored.map((d) => [
      d.content_type,
      (d._attachments as Record<string, Doc>).attachment!.content_type,
    ]);
    expect(types).toEqual([
      ['text/plain', 'text/plain'],
      ['application/octet-stream', 'application/octet-stream'],
    ]);
  });

  it('refuses empty files and files of 8 MiB or more, naming them', async () => {
    const draft = newDraft();
    const widget = await editor(draft);
    // Exactly 8,388,608 bytes, the smallest size that is refused. A refused file does not stop the
    // others: the one-byte file between the two is still attached.
    const big = file('big.iso', 8 * 1024 * 1024);
    await widget.addFiles([file('empty.txt', 0), file('ok.txt', 1), big]);
    expect(draft.parts!.slice(4).map((p) => p.disposition?.filename)).toEqual(['ok.txt']);
    expect(widget.messageElmt.textContent).toContain('empty.txt, big.iso');
  });

  it('a close button removes the part its tile shows, whatever the order of the parts', async () => {
    const draft = newDraft();
    const widget = await editor(draft);
    await widget.addFiles([file('a', 1), file('b', 1), file('c', 1)]);
    // A part before the attachments moves them off their positions.
    draft.parts!.splice(1, 0, draft.parts!.splice(6, 1)[0]!);
    // The parts began as four layout parts, then a, b and c at 4, 5 and 6. The move puts c at 1, a
    // at 5 and b at 6, while the tiles still run a, b, c. A tile's position therefore no longer
    // leads to its part.
    const tileFor = (name: string) =>
      [...widget.attachmentElmt.children].find((t) => t.textContent.startsWith('×' + name))!;
    const b = draft.parts!.find((p) => p.disposition?.filename === 'b')!;
    // The click handler does not hand its promise back, so the spy is how the test gets hold of
    // the save: it waits for the call, then awaits the promise that call returned.
    const done = vi.spyOn(widget, 'save');
    tileFor('b').querySelector('button')!.click();
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    await done.mock.results[0]!.value;
    // The layout parts have no filename and `filter(Boolean)` drops them. What is left follows the
    // order of the parts (c, a), while the tiles below keep their own order (a, c).
    expect(draft.parts!.map((p) => p.disposition?.filename).filter(Boolean)).toEqual(['c', 'a']);
    expect([...widget.attachmentElmt.children].map((t) => t.textContent)).toEqual([
      '×a (1 B)',
      '×c (1 B)',
    ]);
    await expect(db.get(b.id)).rejects.toMatchObject({ status: 404 });
    expect((await db.get(draft.id)).attachment_count).toBe(2);
  });
});

describe('the header', () => {
  it.each([
    [[], [], true, [false, true, true]],
    [['c@example.com'], [], true, [false, false, true]],
    [['c@example.com'], ['b@example.com'], false, [false, false, false]],
  ])('Cc %j and Bcc %j: expander %s, rows hidden %j', async (cc, bcc, expander, hidden) => {
    const draft = newDraft();
    // Set before the editor opens, because the header is built from the message in the widget's
    // constructor.
    draft.cc = cc.map((a) => new UserPair(a, ''));
    draft.bcc = bcc.map((a) => new UserPair(a, ''));
    const widget = await editor(draft);
    const rows = [widget.inputTo, widget.inputCc, widget.inputBcc];
    expect(rows.map((r) => r.elmt.classList.contains('hidden'))).toEqual(hidden);
    // The expander exists while Cc or Bcc is hidden, and a click on it shows both. In the last
    // case both are filled, so there is no expander and the optional call does nothing.
    const toggle = widget.inputTo.elmt.querySelector<HTMLElement>('.compose-to-expander');
    expect(toggle !== null).toBe(expander);
    toggle?.click();
    expect(rows.map((r) => r.elmt.classList.contains('hidden'))).toEqual([false, false, false]);
  });

  it('a click on the subject row beside the input focuses the input', async () => {
    const widget = await editor(newDraft());
    widget.inputSubject.parentElement!.click();
    expect(document.activeElement).toBe(widget.inputSubject);
  });

  it('focus in any field names this draft', async () => {
    const draft = newDraft();
    const widget = await editor(draft);
    const seen: Message[] = [];
    widget.onFocus.subscribe((e) => seen.push(e.message));
    widget.inputSubject.focus();
    expect(seen).toEqual([draft]);
  });
});

describe('a page going away', () => {
  /**
   * A stored draft edited to "Kept" and "<p>After</p>" in its editor, whose page goes away before
   * its save reaches the database (the save stays mocked until the test restores it).
   */
  async function leftWithEdits(): Promise<{ journal: DraftJournal; draft: Message }> {
    const { journal, draft } = await journalAndDraft('<p>Before</p>');
    const widget = await editor(draft, journal);
    // A save that does not settle stands for a page that dies halfway. If it finished, the journal
    // entry would be removed and there would be nothing left to replay.
    vi.spyOn(draft, 'save').mockImplementation(() => new Promise(() => undefined));
    widget.content!.elmt.innerHTML = '<p>After</p>';
    widget.inputSubject.value = 'Kept';
    // The assignments above fire no events. This one arms the autosave, so `pagehide` finds a
    // pending change to keep in the journal.
    widget.inputSubject.dispatchEvent(new Event('input'));
    window.dispatchEvent(new Event('pagehide'));
    return { journal, draft };
  }

  it('keeps the pending change in the journal, stored by the next start', async () => {
    const { journal, draft } = await leftWithEdits();
    expect(journal.entries()).toHaveLength(1);
    vi.restoreAllMocks();

    await replayDraftJournal(db, me, journal);
    expect(journal.entries()).toEqual([]);
    expect((await db.get(draft.id)).subject).toBe('Kept');
    const html = await db.get(draft.getPartByContentType('text/html')!.id);
    expect(html.content_text_utf8).toContain('<p>After</p>');
    const plain = await db.get(draft.getPartByContentType('text/plain')!.id);
    expect(plain.content_text_utf8).toBe('After\n');
  });

  it.each([
    ['written elsewhere since', '<p>Newer</p>', 'Newer subject', 2],
    ['stored by its own save after all', '<p>After</p>', 'Kept', 1],
  ])(
    'keeps the entry of a draft %s apart from it, as a new draft when it holds more',
    async (_case, storedHtml, storedSubject, messages) => {
      const { journal, draft } = await leftWithEdits();
      // Taken out before the replay removes it from the journal; it is written back further down
      // for the second replay.
      const entry = journal.entries()[0]!;
      // Another tab stores the draft meanwhile; this page's own save never lands.
      const other = await Thread.getForId(db, draft.thread.id);
      await other.loadMessages();
      await other.loadParts();
      const theirs = other.messages[0]!;
      // In the second case the other tab stores the HTML exactly as the entry holds it, not the
      // short text of the table. The replay then finds nothing in the entry that the stored draft
      // lacks, and one message remains instead of two.
      theirs.getPartByContentType('text/html')!.contentTextUtf8 =
        storedHtml === '<p>After</p>' ? entry.html! : storedHtml;
      theirs.subject = storedSubject;
      await theirs.save();
      vi.restoreAllMocks();

      await replayDraftJournal(db, me, journal);
      expect(journal.entries()).toEqual([]);
      // The stored draft keeps what the other tab wrote; the entry's text goes into the copy, not
      // over it.
      expect((await db.get(draft.id)).subject).toBe(storedSubject);
      const thread = await Thread.getForId(db, draft.thread.id);
      await thread.loadMessages();
      await thread.loadParts();
      expect(thread.messages).toHaveLength(messages);
      const copy = thread.messages.find((m) => m.id !== draft.id);
      if (copy) {
        expect(copy.subject).toBe('Kept');
        expect(copy.getPartByContentType('text/html')!.contentTextUtf8).toContain('After');
        expect(copy.isDraft).toBe(true);
      }
      // Replayed again (another tab reading the same entry): still one copy.
      journal.write(entry);
      await replayDraftJournal(db, me, journal);
      await thread.loadMessages(true);
      expect(thread.messages).toHaveLength(messages);
    },
  );

  it('keeps a never-stored draft whose first save was cut short, composing it again over what it wrote', async () => {
    const journal = new DraftJournal(window.localStorage, db.dbName);
    const widget = await editor(newDraft('<p>Before</p>'), journal);
    const draft = widget.message;
    // The first save writes two parts, then the page dies.
    const [root, alternative] = draft.parts!;
    vi.spyOn(draft, 'save').mockImplementation(async () => {
      // The index is passed as the part's position. With these two parts written and no message
      // document, the database looks as it would after a first save that was cut off.
      for (const [k, part] of [root!, alternative!].entries()) {
        await part.save(db, k, draft.thread.id, draft.id, new Date());
      }
      return new Promise(() => undefined);
    });
    widget.content!.elmt.innerHTML = '<p>Typed at once</p>';
    // The address is typed but not made into a chip. It must reach the journal all the same, as it
    // does in an ordinary save.
    widget.inputTo.editable.textContent = 'bob@example.org';
    widget.content!.elmt.dispatchEvent(new Event('input'));
    window.dispatchEvent(new Event('pagehide'));
    // The parts are written one after the other, so once the second has a revision both are
    // stored. Until then `db.get` rejects and `waitFor` tries again.
    await vi.waitFor(async () => expect((await db.get(alternative!.id))._rev).toBeDefined());
    vi.restoreAllMocks();

    await replayDraftJournal(db, me, journal);
    expect(journal.entries()).toEqual([]);
    const thread = await Thread.getForId(db, draft.thread.id);
    await thread.loadMessages();
    const [stored] = thread.messages;
    expect(stored!.id).toBe(draft.id);
    expect(stored!.to.map((p) => p.email)).toEqual(['bob@example.org']);
    await stored!.loadParts();
    // The same part ids as before show that the replay wrote over the two stored parts rather than
    // adding a second set beside them.
    expect(stored!.parts!.map((p) => p.id)).toEqual(draft.parts!.map((p) => p.id));
    expect(stored!.getPartByContentType('text/plain')!.contentTextUtf8).toBe('Typed at once\n');
  });

  it('does not compose again a never-stored draft that was discarded meanwhile', async () => {
    const journal = new DraftJournal(window.localStorage, db.dbName);
    const first = newDraft('<p>kept</p>');
    await first.save();
    const reply = first.thread.composeMessage(me, first);
    addDraftLayout(reply, '', '<p>reply</p>');
    // The entry is written by hand. `composed` carries the parent and the part ids, what is needed
    // to compose a message again when the database has no document for it.
    journal.write({
      threadId: reply.thread.id,
      messageId: reply.id,
      html: '<p>reply</p>',
      plain: 'reply',
      to: [],
      cc: [],
      bcc: [],
      subject: 'gone',
      composed: {
        parentId: first.id,
        parts: reply.parts!.map((p) => ({ id: p.id, path: p.path, contentType: p.contentType })),
      },
    });
    await reply.discard();
    await replayDraftJournal(db, me, journal);
    // The entry is dropped even though nothing was stored from it, so it does not come up again at
    // each start.
    expect(journal.entries()).toEqual([]);
    await expect(db.get(reply.id)).rejects.toMatchObject({ status: 404 });
  });

  it('removes the entry once its own save is stored, and drops one for a sent message', async () => {
    const { journal, draft } = await journalAndDraft('<p>x</p>');
    const widget = await editor(draft, journal);
    widget.notifyChange();
    window.dispatchEvent(new Event('pagehide'));
    // The save started by `pagehide` runs on its own, so the test polls until it has landed and
    // removed the entry.
    await vi.waitFor(() => expect(journal.entries()).toEqual([]));

    journal.write({
      threadId: draft.thread.id,
      messageId: draft.id,
      to: [],
      cc: [],
      bcc: [],
      subject: 'late',
    });
    await draft.send();
    await replayDraftJournal(db, me, journal);
    expect(journal.entries()).toEqual([]);
    expect((await db.get(draft.id)).subject).not.toBe('late');
  });
});

describe('a full storage', () => {
  it('a refused save says so in place, keeps the text in the journal, and the next opening shows it', async () => {
    // Begins with an empty storage, whatever earlier tests left there.
    window.localStorage.clear();
    const { journal, draft } = await journalAndDraft('<p>Before</p>');
    const widget = await editor(draft, journal);
    const refusal = Object.assign(new Error('unknown'), {
      status: 500,
      name: 'indexed_db_went_bad',
      reason: 'QuotaExceededError',
    });
    // Bound to `db` so that it still works as a plain function when it is put back below.
    const put = db.put.bind(db);
    // The rejected promise is made anew on each call. One made beforehand would be rejected before
    // anything handles it.
    db.put = () => _futureify(Promise.reject(refusal));
    widget.content!.elmt.innerHTML = '<p>Typed when full</p>';
    widget.inputSubject.value = 'Kept';
    await expect(widget.save()).rejects.toBeInstanceOf(StorageFullException);
    expect(widget.messageElmt.querySelector('.compose-notice')!.textContent).toBe(
      STORAGE_FULL_NOTICE,
    );
    expect(journal.entry(draft.id)).toMatchObject({ subject: 'Kept' });
    expect(journal.entry(draft.id)?.html).toContain('Typed when full');
    widget.destroy();

    // Still full at the next opening: the editor shows the kept text, not the stored one.
    const again = await Thread.getForId(db, draft.thread.id);
    // Loaded afresh from the database, so this copy holds "Before"; the typed text can reach the
    // reopened editor just through the journal.
    await again.loadMessages();
    const copy = again.messages[0]!;
    const reopened = await editor(copy, journal);
    await vi.waitFor(() => expect(reopened.content!.elmt.textContent).toBe('Typed when full'));
    expect(reopened.inputSubject.value).toBe('Kept');

    db.put = put;
    await reopened.save();
    expect(journal.entry(draft.id)).toBeUndefined();
    expect((await db.get(draft.id)).subject).toBe('Kept');
    expect(reopened.messageElmt.querySelector('.compose-notice')!.classList).toContain('hidden');
  });
});

describe('a draft written elsewhere meanwhile', () => {
  /** A stored draft open in this editor, and another tab's copy of the same draft. */
  async function twoCopies() {
    // Both copies start from this one stored revision. Whichever saves second meets a conflict,
    // which is what the tests below depend on.
    const draft = newDraft('<p>Hi</p>', 'Hi');
    draft.to = [new UserPair('ann@example.com', '')];
    await draft.save();
    const widget = await editor(draft);
    const other = await Thread.getForId(db, draft.thread.id);
    await other.loadMessages();
    await other.loadParts();
    const theirs = other.messages[0]!;
    return { widget, theirs };
  }
  // Leaves an edit without an input event. `hasUnsavedEdits` can still see it, since it compares
  // the current state with the last stored one as well as asking for a pending autosave.
  const setBody = (widget: DraftMessageWidget, html: string) => {
    widget.content!.elmt.innerHTML = html;
  };
  // Goes to the database, because the message in memory would show the editor's text whether or
  // not it was stored. Keys are arrays starting with the message id, and an object sorts after
  // other values, so the range covers every part of this message.
  const storedHtml = async (message: Message) => {
    const parts = await db.view('mail2/message-parts', {
      startkey: [message.id],
      endkey: [message.id, {}],
      includeDocs: true,
    });
    return parts.rows!.map((r) => r.doc as Doc).find((d) => d.content_type === 'text/html')
      ?.content_text_utf8;
  };

  it('keeps the editor text as the newer edit when its save meets the newer revision', async () => {
    const { widget, theirs } = await twoCopies();
    theirs.getPartByContentType('text/html')!.contentTextUtf8 = '<p>Theirs</p>';
    theirs.subject = 'Their subject';
    await theirs.save();
    setBody(widget, '<p>Mine</p>');
    // The first attempt is rejected as a conflict. The follower then takes the newer revision
    // underneath, writes the editor's state into the message again and saves once more.
    await widget.save();
    expect(await storedHtml(widget.message)).toContain('Mine');
    // The editor's empty subject replaces "Their subject": its whole state counts as the newer
    // edit, and fields are not merged one by one.
    expect((await db.get(widget.message.id)).subject).toBe('');
    // And again, now on the revision it wrote.
    setBody(widget, '<p>Mine again</p>');
    await widget.save();
    expect(await storedHtml(widget.message)).toContain('Mine again');
  });

  it('saves over a part written elsewhere without its message (a settled conflict)', async () => {
    const { widget } = await twoCopies();
    const html = widget.message.getPartByContentType('text/html')!;
    // Gives the part a new revision while the message document keeps its old one, so the conflict
    // comes from the part alone.
    await db.put({ ...(await db.get(html.id)), content_text_utf8: '<p>Settled</p>' });
    setBody(widget, '<p>Mine</p>');
    await widget.save();
    expect(await storedHtml(widget.message)).toContain('Mine');
  });

  it('takes the newer revision in when it holds nothing unsaved, and keeps its own otherwise', async () => {
    const { widget, theirs } = await twoCopies();
    theirs.getPartByContentType('text/html')!.contentTextUtf8 = '<p>Theirs</p>';
    await theirs.save();
    await widget.followStored();
    expect(widget.content!.elmt.textContent).toBe('Theirs');
    // Showing the taken revision also resets the baseline. Without that, the other tab's text
    // would count as an unsaved edit of this editor.
    expect(widget.hasUnsavedEdits).toBe(false);

    theirs.getPartByContentType('text/html')!.contentTextUtf8 = '<p>Theirs twice</p>';
    await theirs.save();
    setBody(widget, '<p>Mine</p>');
    // The edit makes the follower build on the newer revision instead of taking it in. The editor
    // then signals a change, so its text is due to be stored over that revision.
    await widget.followStored();
    expect(widget.content!.elmt.textContent).toBe('Mine');
    await widget.save();
    expect(await storedHtml(widget.message)).toContain('Mine');
  });

  it.each([
    ['discarded', (m: Message) => m.discard(), 'gone'],
    ['sent', (m: Message) => m.send(), 'sent'],
  ])(
    '%s elsewhere closes the editor and hands on what it had not saved',
    async (_what, leave, kind) => {
      const { widget, theirs } = await twoCopies();
      const closed: DraftClosedEvent[] = [];
      widget.onClosedElsewhere.subscribe((e) => closed.push(e));
      await leave(theirs);
      setBody(widget, '<p>Unsaved words</p>');
      // The save meets the missing or sent draft, and the unsaved state is collected before the
      // editor closes. The caller gets a rejection, so it cannot take the text for stored.
      await expect(widget.save()).rejects.toThrow(/elsewhere/);
      expect(closed.map((e) => e.kind)).toEqual([kind]);
      expect(closed[0]!.unsent?.html).toContain('Unsaved words');
      expect(closed[0]!.unsent?.to).toEqual([new UserPair('ann@example.com', '')]);
      // A second save fails at once on the closed follower, without another try at the database.
      await expect(widget.save()).rejects.toThrow(/elsewhere/);
    },
  );

  it('discarded elsewhere with nothing unsaved closes and hands on nothing', async () => {
    const { widget, theirs } = await twoCopies();
    const closed: { unsent: unknown }[] = [];
    widget.onClosedElsewhere.subscribe((e) => closed.push(e));
    await theirs.discard();
    // Following resolves normally when the draft has left, unlike a save, which rejects. With no
    // edits held, the event still reports the closing but carries `unsent` as undefined.
    await widget.followStored();
    expect(closed).toEqual([expect.objectContaining({ kind: 'gone', unsent: undefined })]);
  });
});
