// The page side of bench/compose.ts: a draft editor whose body quotes a 200 KB newsletter, its
// autosave beside raw PouchDB writes of the same documents, and a bare editable element of the
// same content for typing.
import PouchDB from 'pouchdb-browser';
import { DocumentDatabase } from '../src/database/DocumentDatabase';
import { DeviceContacts } from '../src/device/contacts';
import { Thread } from '../src/mail/Thread';
import { UserConfig } from '../src/mail/UserConfig';
import { parseAndFix } from '../src/text/text';
import { addDraftLayout, DraftMessageWidget, plainTextOf } from '../src/web/widget/Widget';
import { newsletter } from './textPage';

const me = new UserConfig('Bench Writer', 'writer@example.test', true);
// Every image goes through the proxy, here a closed loopback port: nothing leaves the machine.
const sanitizeOptions = { imageProxyHost: '127.0.0.1:9' };
const noImages = { resolveCidUrl: () => Promise.resolve(null) };

let widget: DraftMessageWidget;
let raw: PouchDB.Database;
let docIds: string[] = [];
let edits = 0;

function quotedReply(quoted: string): string {
  return (
    '<p>Thanks, see below.</p><br/>\n      <div class="gmail_quote">On 01 June 2026 10:00, ' +
    'News <a href="mailto:news@example.test">news@example.test</a> wrote:<br>\n      ' +
    '<blockquote class="gmail_quote" style="margin:0 0 0 .8ex;border-left:1px #ccc solid;' +
    `padding-left:1ex">\n        ${quoted}\n      </blockquote>\n      </div>`
  );
}

/** Puts the caret at the end of the element's first paragraph and the focus in the element. */
function caretInFirstParagraph(el: HTMLElement): void {
  el.focus();
  const p = el.querySelector('p') ?? el;
  const range = document.createRange();
  range.selectNodeContents(p);
  range.collapse(false);
  const selection = window.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

export const composeBench = {
  async setup(): Promise<{ bodyLength: number }> {
    const name = `compose-bench-${Date.now()}`;
    const db = new DocumentDatabase(name);
    // The raw writes go to a copy, so that the editor's revisions stay current in its own.
    raw = new PouchDB(`${name}-raw`);
    const letter = newsletter(11, 200).replaceAll('https://', 'http://');
    const html = quotedReply(await parseAndFix(letter, noImages, sanitizeOptions));
    const thread = Thread.compose(db);
    const draft = thread.composeMessage(me);
    addDraftLayout(draft, plainTextOf(html), html);
    await draft.save();
    docIds = [...draft.parts!.map((p) => p.id), draft.id, thread.id];
    const own = new PouchDB(name);
    for (const id of docIds) {
      const { _rev: _ignored, ...doc } = await own.get(id);
      await raw.put(doc);
    }
    widget = new DraftMessageWidget({ userConfig: me }, draft, {
      contacts: new DeviceContacts(null, false),
      sanitizeOptions,
    });
    // Typing is timed without the autosave, which the other step times on its own.
    widget.onChangeTimeout = () => undefined;
    document.body.append(widget.messageElmt);
    await widget.render();
    const bare = document.createElement('div');
    bare.id = 'bare';
    bare.setAttribute('contenteditable', 'true');
    bare.innerHTML = widget.content!.getHtml();
    document.body.append(bare);
    return { bodyLength: widget.content!.getHtml().length };
  },

  /** One autosave of an edited body: derive, serialise and write parts, message and thread. */
  async autosave(): Promise<number> {
    widget.content!.elmt.querySelector('p')!.append(` ${++edits}`);
    const t0 = performance.now();
    await widget.save();
    return performance.now() - t0;
  },

  /** The same documents written again, as stored, with their current revisions (in the copy). */
  async rawWrite(): Promise<number> {
    const docs = await Promise.all(docIds.map((id) => raw.get(id)));
    const t0 = performance.now();
    for (const doc of docs) await raw.put(doc);
    return performance.now() - t0;
  },

  focusDraft(): void {
    caretInFirstParagraph(widget.content!.elmt);
  },

  focusBare(): void {
    caretInFirstParagraph(document.getElementById('bare')!);
  },
};

export type ComposeBench = typeof composeBench;

(window as unknown as { bench: ComposeBench }).bench = composeBench;
document.title = 'compose ready';
