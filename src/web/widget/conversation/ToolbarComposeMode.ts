// The bar's compose mode while a draft has the focus: Send, Reply/Reply All/Forward, Attach,
// Discard and the formatting buttons, all working on the active draft.
import type { Message } from '../../../mail/Message';
import type { ReplyKind } from '../../../mail/replies';
import type { SelfAddress } from '../../../mail/UserPair';
import { Disposables } from '../common/Disposables';
import { requireElement } from '../common/elements';
import { isProduction, panicFor } from '../common/panic';
import type { DraftMessageWidget } from '../compose/DraftMessageWidget';
import { DraftSender, fieldsHaveRecipient, watchRecipients } from '../compose/DraftSender';
import { chooseRecipients } from '../compose/newDrafts';
import { type HtmlEditEvent, runHtmlEdit } from './HtmlControls';

/** The draft that has the focus; the composer's focus event carries at least its message. */
export interface DraftFocus {
  readonly message: Message;
  /** The draft's editor, which Attach and the formatting buttons work on. */
  readonly widget?: DraftMessageWidget;
}

/** What compose mode needs of the bar it sits in. */
export interface ComposeBar {
  draft(): DraftFocus | null;
  /** Shows and enables the bar's buttons for what the draft now holds. */
  refresh(): void;
  closeMenus(): void;
}

export class ToolbarComposeMode {
  private readonly _attachInput = requireElement('attach-file', HTMLInputElement);
  private readonly _discardButton = requireElement('thread-discard');
  // The files chosen go to the editor that was active at the Attach click.
  private _attachTarget: DraftMessageWidget | undefined;
  private readonly _sender = new DraftSender();
  // Follows the active editor's address fields, so that Send is enabled by what they hold now.
  private _recipientWatch = new Disposables();

  constructor(
    private readonly _bar: ComposeBar,
    private readonly _userConfig: SelfAddress,
    private readonly _sendButton: HTMLElement,
  ) {}

  /** Sets the buttons' listeners; the reply choices and Attach live in the bar's markup. */
  listen(attachElement: HTMLElement): void {
    attachElement.addEventListener('click', (e) => {
      stop(e);
      const target = this._bar.draft()?.widget;
      // A draft on its way out takes no more attachments.
      if (target && this._sender.isSending(target.message)) return;
      this._attachTarget = target;
      this._attachInput.click();
    });
    this._attachInput.addEventListener('change', () => this._onFilesChosen());
    this._discardButton.addEventListener('click', (e) => this.onDiscardClick(e));
    const choices: [string, boolean, boolean][] = [
      ['thread-reply', false, false],
      ['thread-reply-all', false, true],
      ['thread-forward', true, false],
    ];
    for (const [id, isForward, isReplyAll] of choices) {
      // The click goes on: the kit closes the menu and the page puts the caret back in the body.
      requireElement(id).addEventListener('click', (e) => {
        e.preventDefault();
        this.onReplySelect({ isForward, isReplyAll });
      });
    }
    this._sendButton.addEventListener('click', (e) => this.onSendClick(e));
  }

  /** Reply, Reply All or Forward: the active draft's recipients as that choice gives them. */
  onReplySelect(opts: { isForward: boolean; isReplyAll: boolean }): void {
    const widget = this._bar.draft()?.widget;
    // A draft on its way out keeps the recipients it is being sent to.
    if (!widget || this._sender.isSending(widget.message)) return;
    const kind: ReplyKind = opts.isForward ? 'forward' : opts.isReplyAll ? 'replyAll' : 'reply';
    chooseRecipients(widget, this._userConfig, kind);
    this._bar.refresh();
  }

  /**
   * Sends the active draft. A draft that names nobody, or something that is no address, is
   * refused with a message beside its fields (also while Send looks disabled, so the user learns
   * why); a click while it is being sent does nothing.
   */
  onSendClick(e: MouseEvent): void {
    stop(e);
    const widget = this._bar.draft()?.widget;
    if (!widget) return;
    const sending = this._sender.send(widget);
    this._bar.refresh();
    sending.then(
      (outcome) => {
        // Refused: the fields are where the user corrects it.
        if (outcome === 'refused') widget.inputTo.editable.focus();
        this._bar.refresh();
      },
      (error: unknown) => {
        report('onSendClick', error);
        this._bar.refresh();
      },
    );
  }

  /** A formatting button: its command on the selection, when that lies in the draft's body. */
  onHtmlControlEvent(evt: HtmlEditEvent): void {
    const widget = this._bar.draft()?.widget;
    if (!widget || this._sender.isSending(widget.message)) return;
    const body = widget.content?.elmt;
    // Pressed by the keyboard, the button has the focus: the body's selection comes back first.
    if (body && !body.contains(document.activeElement)) widget.focusContent();
    runHtmlEdit(evt, body);
  }

  onDiscardClick(e: MouseEvent): void {
    stop(e);
    this._bar.closeMenus();
    const message = this._bar.draft()?.message;
    // A draft on its way out is not the user's to throw away any more.
    if (!message || this._sender.isSending(message)) return;
    // Through the editor, which drops its pending autosave first.
    const widget = this._bar.draft()?.widget;
    (widget ? widget.discard() : message.discard()).catch((error: unknown) =>
      report('onDiscardClick', error),
    );
  }

  /** The draft now active: Send follows its address fields. */
  watch(draft: DraftFocus | null): void {
    this._recipientWatch.dispose();
    const widget = draft?.widget;
    this._recipientWatch = new Disposables();
    if (widget) this._recipientWatch.add(watchRecipients(widget, () => this._bar.refresh()));
  }

  /** Send needs a recipient and no sending under way; Discard only the latter. */
  renderButtons(draft: DraftFocus): void {
    const m = draft.message;
    const none = draft.widget
      ? !fieldsHaveRecipient(draft.widget)
      : m.to.length === 0 && m.cc.length === 0 && m.bcc.length === 0;
    const isSending = this._sender.isSending(m);
    this._sendButton.classList.toggle('disabled', none || isSending);
    const discard = this._discardButton.querySelector('a');
    discard?.classList.toggle('disabled', isSending);
    discard?.toggleAttribute('aria-disabled', isSending);
  }

  private _onFilesChosen(): void {
    const widget = this._attachTarget ?? this._bar.draft()?.widget;
    this._attachTarget = undefined;
    const files = [...(this._attachInput.files ?? [])];
    // Cleared so that the same file can be chosen again.
    this._attachInput.value = '';
    widget?.addFiles(files).catch((error: unknown) => report('Attaching files', error));
  }
}

/** A failure of the user's action: the panic dialog in a released client, the console always. */
function report(what: string, error: unknown): void {
  console.error(what, error);
  if (!isProduction()) return;
  try {
    panicFor(what)(error);
  } catch {
    // The dialog shows it; the failure ends here.
  }
}

export function stop(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}
