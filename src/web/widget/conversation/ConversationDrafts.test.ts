// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import { DeviceContacts } from '../../../device/contacts';
import { usePageWithDatabase } from '../../../../test/support/pageWithDatabase';
import { threadShownFrom } from '../../../../test/support/whereShown';
import { Thread } from '../../../mail/Thread';
import { UserConfig } from '../../../mail/UserConfig';
import { UserPair } from '../../../mail/UserPair';
import { ConversationPage, type ConversationViews } from './ConversationPage';
import { addDraftLayout } from '../compose/draftLayout';
import { DraftMessageFocusEvent } from '../compose/DraftMessageWidget';
import type { ThreadDiscardEvent } from '../common/navigation';
import { RequestTokenFactory } from '../common/RequestToken';

const me = new UserConfig('Me', 'me@example.com', true);
/**
 * Set by the usePageWithDatabase callback below, so the helpers read it when they are called and
 * not when the module loads.
 */
let db: DocumentDatabase;

/**
 * Message views render nothing here, so the tests look at the page, its toolbar and its draft
 * editors alone.
 */
const views: ConversationViews = {
  createMessageView: () => ({ render: () => Promise.resolve() }),
  openAttachment: () => Promise.resolve(),
  draftOptions: {
    contacts: new DeviceContacts(null, false),
    sanitizeOptions: { imageProxyHost: 'proxy.test' },
  },
};

/** A stored thread holding drafts, read back as the list would hand it over. */
async function storedDraftThread(to: string[] = ['ann@example.com'], drafts = 1): Promise<Thread> {
  const composed = Thread.compose(db);
  for (let k = 0; k < drafts; k++) {
    const draft = composed.composeMessage(me);
    addDraftLayout(draft, 'Hi', '<p>Hi</p>');
    draft.to = to.map((a) => new UserPair(a, ''));
    await draft.save();
  }
  // Reading the thread back gives messages that were not composed in memory, so an editor has to
  // load the body from the stored parts.
  return Thread.getForId(db, composed.id);
}

/**
 * Shows the thread on a new page and records its events. The listeners are attached before
 * setThread because opening an editor signals the focus at once, and a later listener would miss
 * it. Both arrays go on filling after the return.
 */
async function shown(thread: Thread) {
  const page = new ConversationPage(db, me, views, threadShownFrom('_draft', 20));
  const focus: (DraftMessageFocusEvent | null)[] = [];
  const discards: ThreadDiscardEvent[] = [];
  page.onDraftMessageFocus.listen((e) => focus.push(e as DraftMessageFocusEvent | null));
  page.onThreadDiscard.listen((e) => discards.push(e));
  // The App hands every focus change to the toolbar.
  page.onDraftMessageFocus.listen((e) => page.toolbar.setActiveDraft(e));
  await page.setThread(new RequestTokenFactory().getToken(), thread, '_draft');
  const widget = page.activeDraftWidget!;
  // The body of a stored draft arrives after the editor has opened, and `content` is undefined
  // until then.
  await vi.waitFor(() => expect(widget.content).toBeDefined());
  return { page, focus, discards, widget };
}

/** A thread of two stored drafts, the first one's editor opened by the page, then the second's. */
async function twoEditors() {
  const thread = await storedDraftThread(['ann@example.com'], 2);
  const { page, widget: first } = await shown(thread);
  // Found by identity: the page works on this same thread object, so `first.message` is one of its
  // messages.
  const secondDraft = thread.messages.find((m) => m !== first.message)!;
  page.editDraftMessage(secondDraft);
  // editDraftMessage makes the new editor the active one before it returns, so the getter already
  // gives the second. Its body may still be loading, and a test that needs it has to wait.
  return { page, first, second: page.activeDraftWidget!, secondDraft };
}

usePageWithDatabase((d) => (db = d));

describe('the draft side of the conversation page', () => {
  it('opens the stored draft above its placeholder and names it as the focused draft', async () => {
    const thread = await storedDraftThread();
    const { page, focus, widget } = await shown(thread);
    const conversation = page.conversationElement;
    expect(conversation.firstElementChild).toBe(widget.messageElmt);
    // messageToElement holds the placeholder, which stays in the page right below the editor.
    expect(widget.messageElmt.nextElementSibling).toBe(page.messageToElement.get(widget.message));
    // Only the last event counts, since a focus can be signalled both when the editor opens and
    // when one of its fields takes the focus.
    expect(focus.at(-1)).toMatchObject({ message: widget.message, widget });
    expect(document.getElementById('thread-send')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('htmlControls')!.classList.contains('hidden')).toBe(false);
  });

  it('Discard removes the editor, leaves compose mode and reports the emptied thread', async () => {
    const thread = await storedDraftThread();
    const { page, focus, discards } = await shown(thread);
    document.querySelector<HTMLElement>('#thread-discard a')!.click();
    await vi.waitFor(() => expect(discards).toHaveLength(1));
    expect(discards[0]).toMatchObject({ label: '_draft', skip: 20 });
    expect(page.activeDraftWidget).toBeUndefined();
    expect(page.conversationElement.querySelector('.compose-header')).toBeNull();
    // With no other editor open, removeDraftWidget signals null, and that takes the toolbar out of
    // compose mode.
    expect(focus.at(-1)).toBeNull();
    expect(document.getElementById('thread-send')!.classList.contains('hidden')).toBe(true);
    // The thread held this one draft, so its own document goes too.
    await expect(db.get(thread.id)).rejects.toMatchObject({ status: 404 });
  });

  it('leaving the thread runs the pending autosave and leaves no editor behind', async () => {
    const thread = await storedDraftThread();
    const { page, widget } = await shown(thread);
    widget.inputSubject.value = 'Typed just before leaving';
    // Setting `value` from a script fires no input event, so the editor has to be told of the
    // change.
    widget.notifyChange();
    page.destroyContent();
    expect(page.activeDraftWidget).toBeUndefined();
    // The editor is dropped from the page's map at once, but the write that its destroy starts
    // ends later, so the database is polled until the subject arrives.
    await vi.waitFor(async () =>
      expect((await db.get(widget.message.id)).subject).toBe('Typed just before leaving'),
    );
  });

  it('attaches the chosen files to the editor active at the Attach click', async () => {
    const thread = await storedDraftThread();
    const { widget } = await shown(thread);
    const input = document.getElementById('attach-file') as HTMLInputElement;
    // The click is stubbed so that no file chooser is involved; the test then plays the user's
    // choice by setting `files` and firing `change`.
    const chooser = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    document.getElementById('thread-attach')!.click();
    expect(chooser).toHaveBeenCalled();
    // One file has content and one has none: the count below reaches 1, and the empty file is only
    // named in the editor's text.
    const files = [new File(['abc'], 'a.txt', { type: 'text/plain' }), new File([], 'empty.txt')];
    // The native `files` setter takes only a FileList, so an own property holding a plain array
    // covers it.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(widget.message.doc.attachment_count).toBe(1));
    expect(widget.messageElmt.textContent).toContain('empty.txt');
    // A browser fires no `change` when the same file is chosen twice in a row, unless the input
    // was emptied in between.
    expect(input.value).toBe('');
  });

  it('a page click outside every field gives the body the focus, one in a field does not', async () => {
    const thread = await storedDraftThread();
    const { page, widget } = await shown(thread);
    // Opening the editor can leave the focus in one of its fields, which would keep the first call
    // below from focusing the body.
    (document.activeElement as HTMLElement).blur();
    const focus = vi.spyOn(widget, 'focusContent');
    widget.refocusAfterClick(document.body);
    expect(focus).toHaveBeenCalledTimes(1);
    // Two cases that must not move the focus: a field already has it, or the click itself landed
    // in a field. The count therefore stays at 1.
    widget.inputSubject.focus();
    widget.refocusAfterClick(document.body);
    widget.inputSubject.blur();
    widget.refocusAfterClick(widget.inputSubject);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(page.activeDraftWidget).toBe(widget);
  });

  it('the editor that last took the focus is the active one for the toolbar and the App', async () => {
    const { page, first, second, secondDraft } = await twoEditors();
    expect(second.message).toBe(secondDraft);
    await vi.waitFor(() => expect(second.content).toBeDefined());
    expect(page.toolbar.activeDraft?.widget).toBe(second);
    // The focus event sets the active editor and signals the page in the same step, so both checks
    // hold without waiting.
    first.inputSubject.focus();
    expect(page.activeDraftWidget).toBe(first);
    expect(page.toolbar.activeDraft?.widget).toBe(first);
  });

  it('discarding one of two open editors leaves the toolbar on the other, in compose mode', async () => {
    const { page, first, second } = await twoEditors();
    // Discard acts on the toolbar's active draft. Without this focus that would be the second
    // editor, which opened last.
    first.inputSubject.focus();
    document.querySelector<HTMLElement>('#thread-discard a')!.click();
    await vi.waitFor(() => expect(first.messageElmt.isConnected).toBe(false));
    // The first editor was the last one focused, but it is no longer in the map, so
    // activeDraftWidget falls back to the one still open.
    expect(page.toolbar.activeDraft?.widget).toBe(second);
    expect(document.getElementById('thread-send')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('page-thread-toolbox-actions')!.classList).toContain('hidden');
  });

  it('while a draft is sent, the reply choices and the formatting buttons leave it as it is', async () => {
    const thread = await storedDraftThread();
    const { widget } = await shown(thread);
    // Holds the sending halfway: `release` gets its value only when the stubbed save runs, so it
    // can be called only after the click on Send.
    let release!: () => void;
    vi.spyOn(widget, 'save').mockImplementation(() => new Promise((r) => (release = r)));
    const setRecipients = vi.spyOn(widget, 'setRecipients');
    const execCommand = vi.fn(() => true);
    // jsdom has no execCommand, and spyOn needs an existing method, so the mock is assigned
    // directly.
    document.execCommand = execCommand;
    document.getElementById('thread-send')!.click();
    const range = document.createRange();
    // Selects text in the body, so that a missing selection cannot be why the bold button does
    // nothing.
    range.selectNodeContents(widget.content!.elmt);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    for (const choice of ['#thread-reply a', '#thread-reply-all a', '#thread-forward a']) {
      document.querySelector<HTMLElement>(choice)!.click();
    }
    const bold = document.querySelector('#htmlControls [command="bold"]')!;
    bold.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect([setRecipients.mock.calls.length, execCommand.mock.calls.length]).toEqual([0, 0]);
    release();
    await vi.waitFor(() => expect(widget.message.hasLabel('_outbox')).toBe(true));
  });

  it('Discard is disabled and does nothing while the draft is being sent', async () => {
    const thread = await storedDraftThread();
    const { widget } = await shown(thread);
    let release!: () => void;
    vi.spyOn(widget, 'save').mockImplementation(() => new Promise((r) => (release = r)));
    const discard = vi.spyOn(widget.message, 'discard');
    document.getElementById('thread-send')!.click();
    const item = document.querySelector<HTMLElement>('#thread-discard a')!;
    await vi.waitFor(() => expect(item.classList.contains('disabled')).toBe(true));
    // The `disabled` class does not stop click() from reaching the handlers, so this shows that
    // Discard itself refuses.
    item.click();
    expect(discard).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(widget.message.hasLabel('_outbox')).toBe(true));
    // Checked again once the draft is in the outbox, in case the click was only held back until
    // the save ended.
    expect(discard).not.toHaveBeenCalled();
  });
});
