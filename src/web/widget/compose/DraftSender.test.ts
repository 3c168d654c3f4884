// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import type { Doc } from '../../../mail/fields';
import { useDraftEditors } from '../../../../test/support/draftEditors';
import { Thread } from '../../../mail/Thread';
import { UserConfig } from '../../../mail/UserConfig';
import { UserPair } from '../../../mail/UserPair';
import { addDraftLayout } from './draftLayout';
import type { DraftMessageWidget } from './DraftMessageWidget';
import { DraftSender, fieldsHaveRecipient, watchRecipients } from './DraftSender';
import { NO_RECIPIENT } from './sendCheck';

/**
 * Drives sending from a draft editor, and the two recipient helpers beside it, through an editor
 * opened in jsdom over a database. Tests type by setting the address fields' text, then compare
 * the returned outcome with the refusal notice in the page and the stored document. `db` is
 * assigned by the callback given to `useDraftEditors`, so the helpers below work only once that
 * has run.
 */
const me = new UserConfig('Me', 'me@example.com', true);
let db: DocumentDatabase;
const editors = useDraftEditors(me, (d) => (db = d));

async function editor(to: UserPair[] = []): Promise<DraftMessageWidget> {
  const thread = Thread.compose(db);
  const draft = thread.composeMessage(me);
  addDraftLayout(draft, 'Hi', '<p>Hi</p>');
  draft.to = to;
  return editors.open(draft);
}

/**
 * A rejected read becomes undefined, so a test can assert that a draft was never saved.
 */
async function stored(widget: DraftMessageWidget): Promise<Doc | undefined> {
  return db.get(widget.message.id).catch(() => undefined);
}

/**
 * Undefined means the notice is absent from the page, which differs from a notice with empty text.
 */
const refusalText = (w: DraftMessageWidget) =>
  w.messageElmt.querySelector('.compose-send-refusal')?.textContent;

describe('DraftSender', () => {
  it.each([
    { title: 'no recipient', typed: '', refusal: NO_RECIPIENT },
    {
      title: 'typed text that is not an address',
      typed: 'bob',
      refusal: '"bob" is not an e-mail address. Correct or remove it before sending.',
    },
  ])('refuses $title beside the fields and stores nothing', async ({ typed, refusal }) => {
    const widget = await editor();
    widget.inputTo.editable.textContent = typed;
    expect(await new DraftSender().send(widget)).toBe('refused');
    expect(refusalText(widget)).toBe(refusal);
    expect(await stored(widget)).toBeUndefined();
    // A refusal returns before the freeze, so `inert` was never assigned here and need not be
    // exactly false.
    expect(widget.messageElmt.inert).toBeFalsy();
    // 'bob' has left the text because validation ran before the refusal; it is a chip now.
    expect(widget.inputTo.editable.textContent).toBe('');
  });

  it('turns typed addresses into recipients and sends them, the refusal gone', async () => {
    const widget = await editor();
    const sender = new DraftSender();
    // This first refusal puts a notice in place, so its absence after the second send proves
    // removal.
    await sender.send(widget);
    expect(refusalText(widget)).toBe(NO_RECIPIENT);
    // One field's text yields two recipients, split at the comma, with the trailing space dropped.
    widget.inputTo.editable.textContent = 'ann@example.com, bob@example.com ';
    widget.inputBcc.editable.textContent = 'cat@example.com';
    expect(await sender.send(widget)).toBe('sent');
    expect(refusalText(widget)).toBeUndefined();
    const doc = await stored(widget);
    expect(doc?.to).toEqual([
      ['', 'ann@example.com'],
      ['', 'bob@example.com'],
    ]);
    expect(doc?.bcc).toEqual([['', 'cat@example.com']]);
    expect((doc?.labels as { l: string }[]).map((l) => l.l)).toEqual(['_outbox']);
  });

  it('sends once for a double click and keeps the editor frozen meanwhile', async () => {
    const widget = await editor([new UserPair('ann@example.com', '')]);
    const sender = new DraftSender();
    const sent: unknown[] = [];
    widget.message.thread.onMessageSend.subscribe((m) => sent.push(m));
    // Not awaited on purpose: `send` runs synchronously as far as its call to `save`, so the
    // editor is already frozen on the next line.
    const first = sender.send(widget);
    expect(widget.messageElmt.inert).toBe(true);
    expect(await sender.send(widget)).toBe('busy');
    expect(await first).toBe('sent');
    // The sender has let go of the message by now; this 'busy' comes from the message no longer
    // being a draft.
    expect(await sender.send(widget)).toBe('busy');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // `waitFor` passes at the first event, so a late second one needs this extra time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toHaveLength(1);
  });

  it('a change just before Send is sent, and no autosave follows the sent message', async () => {
    const widget = await editor([new UserPair('ann@example.com', '')]);
    const errors = vi.spyOn(console, 'error');
    // Faked before `notifyChange`, so that a timer it starts obeys the advances below.
    vi.useFakeTimers();
    widget.content!.elmt.innerHTML = '<p>Last words</p>';
    widget.notifyChange();
    expect(await new DraftSender().send(widget)).toBe('sent');
    await vi.advanceTimersByTimeAsync(5000);
    widget.destroy();
    // Time moves on once more after `destroy`, so that work left over from closing would show as
    // well.
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    const stored = await db.get(widget.message.id);
    expect((stored.labels as { l: string }[]).map((l) => l.l)).toEqual(['_outbox']);
    expect(widget.message.getPartByContentType('text/plain')?.contentTextUtf8).toContain(
      'Last words',
    );
    expect(errors).not.toHaveBeenCalled();
  });

  it('a failed send leaves the draft editable with its text, and may be tried again', async () => {
    const widget = await editor([new UserPair('ann@example.com', '')]);
    widget.content!.elmt.innerHTML = '<p>Typed before the failure</p>';
    // Bound before the spy replaces `db.put`; the retry below is pointed back at this real one.
    const put = db.put.bind(db);
    const spy = vi.spyOn(db, 'put').mockRejectedValueOnce(new Error('disk full'));
    const sender = new DraftSender();
    await expect(sender.send(widget)).rejects.toThrow('disk full');
    // Exactly false this time, because the failure path unfreezes the editor explicitly.
    expect(widget.messageElmt.inert).toBe(false);
    expect(widget.content!.getHtml()).toBe('<p>Typed before the failure</p>');
    expect(refusalText(widget)).toMatch(/Sending failed/);
    spy.mockImplementation(put);
    // Possible because the `finally` in `send` releases the message even when saving throws.
    expect(await sender.send(widget)).toBe('sent');
  });
});

describe('fieldsHaveRecipient', () => {
  it('follows chips and typed text as they are, not the stored draft', async () => {
    const widget = await editor();
    expect(fieldsHaveRecipient(widget)).toBe(false);
    // Text counts once trimmed: ' x' leaves 'x', while the two spaces below leave nothing.
    widget.inputCc.editable.textContent = ' x';
    expect(fieldsHaveRecipient(widget)).toBe(true);
    widget.inputCc.editable.textContent = '  ';
    expect(fieldsHaveRecipient(widget)).toBe(false);
    widget.inputBcc.value = [new UserPair('ann@example.com', '')];
    expect(fieldsHaveRecipient(widget)).toBe(true);
    // The chip lives in the field alone; asking about recipients does not write it to the message.
    expect(widget.message.bcc).toEqual([]);
  });
});

describe('watchRecipients', () => {
  it('tells of typing, of chips made by a key, and stops when disposed', async () => {
    const widget = await editor();
    const seen = vi.fn();
    const watch = watchRecipients(widget, seen);
    widget.inputCc.editable.textContent = 'ann@example.com';
    // Setting `textContent` fires no event, so one is dispatched by hand; it must bubble, since
    // the listener sits on the message element.
    widget.inputCc.editable.dispatchEvent(new Event('input', { bubbles: true }));
    expect(seen).toHaveBeenCalledTimes(1);
    // Enter turns the text into a chip. No `input` event is sent, so the second call comes through
    // the field's own `onChange`.
    widget.inputCc.editable.dispatchEvent(
      new KeyboardEvent('keydown', { keyCode: 13, bubbles: true, cancelable: true }),
    );
    expect(seen).toHaveBeenCalledTimes(2);
    watch.dispose();
    widget.inputTo.editable.dispatchEvent(new Event('input', { bubbles: true }));
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
