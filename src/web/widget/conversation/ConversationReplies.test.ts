// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import { DeviceContacts } from '../../../device/contacts';
import { usePageWithDatabase } from '../../../../test/support/pageWithDatabase';
import { threadShownFrom } from '../../../../test/support/whereShown';
import { messageDoc, threadDoc } from '../../../../test/support/testFixtures';
import { Thread } from '../../../mail/Thread';
import { UserConfig } from '../../../mail/UserConfig';
import { ConversationPage, type ConversationViews } from './ConversationPage';
import type { DraftMessageFocusEvent } from '../compose/DraftMessageWidget';
import { RequestTokenFactory } from '../common/RequestToken';
import { HTML, PLAIN, plainTextOf } from '../compose/draftLayout';
import { MessageWidget } from './MessageWidget';
import { cleanedQuote, replyTemplate } from '../compose/newDrafts';
import { partDocs, type PartShape } from '../../../../test/support/testMimeTree';
import { parseAndFixContent } from '../../../text/sanitizer';

/**
 * Checks what answering a message does to the conversation on show: where the editor, its
 * placeholder and the sent view land, what HTML and plain text the draft holds, and when no editor
 * opens. A test stores documents, reads them back as a Thread, puts it on a ConversationPage and
 * calls replyTo. That call returns before the editor exists, because the parts are loaded first,
 * so the tests poll with vi.waitFor for a focus event, a widget or a notice. They share the
 * database handle and the jsdom document, from which layout reads the outcome.
 */
const me = new UserConfig('Me', 'me@example.com', true);
let db: DocumentDatabase;

const views: ConversationViews = {
  createMessageView: (_page, message, element) => ({
    render: () => {
      element.setAttribute('message-id', message.id);
      element.textContent = `view of ${message.subject}`;
      return Promise.resolve();
    },
  }),
  openAttachment: () => Promise.resolve(),
  draftOptions: {
    contacts: new DeviceContacts(null, false),
    sanitizeOptions: { imageProxyHost: 'proxy.test' },
  },
};

/** A stored, read inbox thread of two received messages, the second replying to the first. */
async function received(): Promise<Thread> {
  const id = 'thread-r';
  await db.put(threadDoc(id, '2024-01-01T02:00:00', { _inbox: 2 }));
  // Message 0 is "Lunch" at 01:00 without a parent; message 1 is "Re: Lunch" at 02:00 with message
  // 0 as its parent, which matches the thread's own date. A partCount of 0 means there are no
  // parts to wait for, so a reply can open.
  for (const i of [0, 1]) {
    const doc = messageDoc({
      id: `${id}-m${i}`,
      threadId: id,
      date: `2024-01-01T0${i + 1}:00:00`,
      subject: i === 0 ? 'Lunch' : 'Re: Lunch',
      parent: i === 0 ? null : `${id}-m0`,
      partCount: 0,
    });
    // Blanks any revision the fixture carries, so that the document is put without one.
    await db.put({ ...doc, _rev: undefined });
  }
  return Thread.getForId(db, id);
}

/** What the conversation shows, in order: message views, editors by subject, placeholders. */
function layout(): string[] {
  return [...document.getElementById('page-thread-conversation')!.children].map((el) => {
    // Only an editor has a compose header; its first input holds the subject. Views and the
    // "DRAFT" placeholders fall through to their plain text.
    if (el.classList.contains('thread-message') && el.querySelector('.compose-header')) {
      return `editor ${el.querySelector('input')!.value}`;
    }
    return el.textContent ?? '';
  });
}

// The handle is filled in by this hook, so db can be read inside tests and helpers but not while
// the describe blocks are being set up.
usePageWithDatabase((d) => (db = d));

describe('replies in the conversation', () => {
  it('opens each reply under its parent, after earlier replies, and shows a sent one in place', async () => {
    const thread = await received();
    const page = new ConversationPage(db, me, views, threadShownFrom('_inbox'));
    const focus: (DraftMessageFocusEvent | null)[] = [];
    // Keeps every focus event, null included, and hands it on to the toolbar. Without that second
    // step the bar would not enter compose mode and the checks on Send below would mean nothing.
    page.onDraftMessageFocus.listen((e) => {
      focus.push(e as DraftMessageFocusEvent | null);
      page.toolbar.setActiveDraft(e);
    });
    await page.setThread(new RequestTokenFactory().getToken(), thread, '_inbox');
    const [first, second] = thread.messages;

    page.replyTo(first!);
    await vi.waitFor(() => expect(focus.at(-1)).toBeTruthy());
    const reply = focus.at(-1)!.message;
    expect(reply.doc.parent_message_id).toBe(first!.id);
    page.replyTo(first!);
    // A draft already has the focus here, so waiting for any draft would pass at once on the first
    // reply. The test waits for a different one.
    await vi.waitFor(() => expect(focus.at(-1)?.message).not.toBe(reply));
    // Each open reply takes two rows, editor and placeholder, and both pairs stand between the
    // parent and the received answer. The two editors read the same, so their order only shows
    // once the second is sent.
    expect(layout()).toEqual([
      'view of Lunch',
      'editor Re: Lunch',
      'DRAFT',
      'editor Re: Lunch',
      'DRAFT',
      'view of Re: Lunch',
    ]);
    expect(page.activeDraftWidget?.inputTo.value.map(String)).toEqual([' <ann@example.com>']);

    // The second reply goes out first: its editor closes and its view takes the placeholder.
    const sent = focus.at(-1)!.message;
    document.getElementById('thread-send')!.click();
    // Six rows become five: the editor's row goes, while the placeholder's row stays and turns
    // into the view. The remaining editor is above that view, which proves the second reply was
    // placed below the first.
    await vi.waitFor(() => expect(layout()).toHaveLength(5));
    expect(layout()).toEqual([
      'view of Lunch',
      'editor Re: Lunch',
      'DRAFT',
      'view of Re: Lunch',
      'view of Re: Lunch',
    ]);
    // The map pointed at the placeholder while the draft was open; it must now lead to the element
    // that the view was rendered into.
    expect(page.messageToElement.get(sent)?.getAttribute('message-id')).toBe(sent.id);
    expect(sent.hasLabel('_outbox')).toBe(true);
    // The first reply is still open: the toolbar stays in compose mode, on it.
    expect(focus.at(-1)?.message).toBe(reply);
    expect(document.getElementById('thread-send')!.classList.contains('hidden')).toBe(false);
    expect(second!.isDraft).toBe(false);
  });

  // The plain text is derived apart from opening the editor. One case lets that happen by itself;
  // the other saves straight away, when the text may not be there yet, and save must not store an
  // empty part.
  it.each([
    ['left until the editor shows', false],
    ['saved at once', true],
  ])('derives the plain text of a reply %s, never storing it empty', async (_name, isSaved) => {
    const thread = await received();
    const page = new ConversationPage(db, me, views, threadShownFrom('_inbox'));
    await page.setThread(new RequestTokenFactory().getToken(), thread, '_inbox');
    page.replyTo(thread.messages[0]!);
    await vi.waitFor(() => expect(page.activeDraftWidget?.content).toBeTruthy());
    const widget = page.activeDraftWidget!;
    // A function, so that each poll reads the part as it is at that moment. A part without text
    // yet counts as an empty string.
    const plain = () => widget.message.getPartByContentType(PLAIN)!.contentTextUtf8 ?? '';
    // Until the first save, the HTML part holds the template.
    const template = widget.message.getPartByContentType(HTML)!.contentTextUtf8!;
    if (isSaved) {
      await widget.save();
      // Read anew from the database, so the check sees what was stored and not the widget's own
      // message. Messages and parts each have to be loaded before they can be looked up.
      const stored = await Thread.getForId(db, thread.id);
      await stored.loadMessages();
      const message = stored.messages.find((m) => m.id === widget.message.id)!;
      await message.loadParts();
      expect(message.getPartByContentType(PLAIN)!.contentTextUtf8).toContain('wrote:');
    } else {
      await vi.waitFor(() => expect(plain()).toBe(plainTextOf(template)));
    }
    expect(plain()).toContain('wrote:');
  });

  it('Reply quotes the body its view shows: stored as cleaning the parent gives it, shown as cleaning that gives', async () => {
    const options = { imageProxyHost: 'proxy.test' };
    // jsdom has no object URLs.
    let made = 0;
    // The counter gives each object URL its own name, so the first image shown gets blob:test/0.
    URL.createObjectURL = () => `blob:test/${made++}`;
    const id = 'thread-i';
    await db.put(threadDoc(id, '2024-01-01T01:00:00', { _inbox: 1 }));
    const doc = messageDoc({
      id: `${id}-m0`,
      threadId: id,
      date: '2024-01-01T01:00:00',
      partCount: 3,
    });
    await db.put({ ...doc, _rev: undefined });
    // The image refers to its sibling part by content id: cid:logo@x is met by the part whose cid
    // is logo@x.
    const html = '<style>p { color: red }</style><p>Hi <img src="cid:logo@x"></p>';
    const parts: PartShape[] = [
      { id: 'rel', type: 'multipart/related' },
      { id: 'html', type: 'text/html', parent: 'rel', text: html },
      { id: 'logo', type: 'image/png', parent: 'rel', cid: 'logo@x', bytes: 'png' },
    ];
    // All three parts announced by partCount are stored before the thread is read; with fewer, the
    // reply would be refused.
    for (const part of partDocs(parts, id, `${id}-m0`)) await db.put(part);
    const thread = await Thread.getForId(db, id);
    const page = new ConversationPage(
      db,
      me,
      {
        ...views,
        createMessageView: (p, m, el, tiles, owner) => new MessageWidget(p, m, el, tiles, owner),
      },
      threadShownFrom('_inbox'),
    );
    // A reply takes the page's own options ahead of those in draftOptions. The expected texts
    // below are made with this same object.
    page.sanitizeOptions = options;
    await page.setThread(new RequestTokenFactory().getToken(), thread, '_inbox');
    const parent = thread.messages[0]!;
    expect(page.messageToElement.get(parent)!.querySelector('img')!.src).toBe('blob:test/0');

    page.replyTo(parent);
    await vi.waitFor(() => expect(page.activeDraftWidget?.content).toBeTruthy());
    const template = page.activeDraftWidget!.message.getPartByContentType(HTML)!.contentTextUtf8!;
    // The quote may come from the copy the view already cleaned or from a fresh cleaning.
    // Comparing with a fresh one pins both ways to the same template.
    expect(template).toBe(replyTemplate(parent, await cleanedQuote(parent, options)));
    // The view's blob URL must not get into the draft, where it would mean nothing after the page
    // is gone; the image stays with an empty source.
    expect(template).toContain('<img src="">');
    const noImages = { resolveCidUrl: () => Promise.resolve(null) };
    // The div gives the cleaned nodes an innerHTML to compare with the editor's.
    const shown = document.createElement('div');
    shown.append(await parseAndFixContent(template, noImages, options));
    expect(page.activeDraftWidget!.content!.elmt.innerHTML).toBe(shown.innerHTML);
  });

  it('Forward from the menu empties the recipients; Send then refuses and puts the focus in To', async () => {
    const thread = await received();
    const page = new ConversationPage(db, me, views, threadShownFrom('_inbox'));
    page.onDraftMessageFocus.listen((e) => page.toolbar.setActiveDraft(e));
    await page.setThread(new RequestTokenFactory().getToken(), thread, '_inbox');
    page.replyTo(thread.messages[0]!);
    await vi.waitFor(() => expect(page.activeDraftWidget?.content).toBeDefined());
    const widget = page.activeDraftWidget!;
    const send = document.getElementById('thread-send')!;
    // The reply came with the parent's sender in To, so Send starts enabled. Forward takes the
    // recipients away but leaves the subject as it was.
    expect(send.classList.contains('disabled')).toBe(false);
    document.querySelector<HTMLElement>('#thread-forward a')!.click();
    expect(widget.inputTo.value).toEqual([]);
    expect(widget.inputSubject.value).toBe('Re: Lunch');
    expect(send.classList.contains('disabled')).toBe(true);
    // Disabled is only a class here, so the click still reaches the handler, which has to refuse
    // by itself.
    send.click();
    await vi.waitFor(() => expect(document.activeElement).toBe(widget.inputTo.editable));
    expect(widget.messageElmt.querySelector('.compose-send-refusal')?.textContent).toMatch(
      /Add a recipient/,
    );
    // A refused Send leaves the draft unstored.
    expect(widget.message.isStored).toBe(false);
  });

  it('Reply on a message whose parts have not all arrived says so on the message', async () => {
    await db.put(threadDoc('thread-s', '2024-01-01T01:00:00', { _inbox: 1 }));
    // Announces two parts while none is stored, so loading them fails and replyTo takes its
    // refusal path.
    const doc = messageDoc({
      id: 'thread-s-m0',
      threadId: 'thread-s',
      date: '2024-01-01T01:00:00',
      partCount: 2,
    });
    await db.put({ ...doc, _rev: undefined });
    const page = new ConversationPage(db, me, views, threadShownFrom('_inbox'));
    const thread = await Thread.getForId(db, 'thread-s');
    await page.setThread(new RequestTokenFactory().getToken(), thread, '_inbox');
    const element = page.messageToElement.get(thread.messages[0]!)!;
    page.replyTo(thread.messages[0]!);
    await vi.waitFor(() =>
      expect(element.querySelector('[role="alert"]')?.textContent).toBe(
        'This message has not fully arrived yet; it can be answered once it has.',
      ),
    );
    // The notice takes the place of an editor; none may open beside it.
    expect(page.activeDraftWidget).toBeUndefined();
  });

  it('does not reply to a message of another thread than the one on show', async () => {
    const thread = await received();
    const other = Thread.compose(db);
    const page = new ConversationPage(db, me, views, threadShownFrom('_inbox'));
    await page.setThread(new RequestTokenFactory().getToken(), thread, '_inbox');
    // This message belongs to the other thread, so replyTo returns before it loads or composes
    // anything.
    const stranger = other.composeMessage(me);
    page.replyTo(stranger);
    // Nothing signals that a reply was not opened, so a short fixed wait gives a wrong one time to
    // appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(layout()).toEqual(['view of Lunch', 'view of Re: Lunch']);
    // The one message is the stranger itself; a reply to it would have made two.
    expect(other.messages).toHaveLength(1);
  });
});
