// Opening a reply in the conversation: the parent's cleaned body quoted, the editor below the
// parent (below earlier replies to it), or a notice on the parent when it cannot be answered yet.
import { MessageNotSyncedException } from '../../../mail/errors';
import type { Message } from '../../../mail/Message';
import type { Thread } from '../../../mail/Thread';
import type { SanitizeOptions } from '../../../text/sanitizer';
import { el } from '../common/elements';
import { cleanedQuote, composeReplyDeferred, replyEditorBody } from '../compose/newDrafts';
import type { ConversationDrafts, DraftsPage } from './ConversationDrafts';
import { defaultSanitizeOptions } from './HtmlWidget';

const REPLY_REFUSAL = 'thread-message-reply-refusal';

/** What a reply needs of the page, besides what its editor does. */
export interface RepliesPage extends DraftsPage {
  readonly thread: Thread | undefined;
  /** The cleaned copy of a shown message's body, as its view has it; none when not at hand. */
  quotedBody(message: Message, options: SanitizeOptions): DocumentFragment | undefined;
}

export class ConversationReplies {
  constructor(
    private readonly _page: RepliesPage,
    private readonly _drafts: ConversationDrafts,
  ) {}

  /**
   * Opens a reply to a message of the thread on show, below the message (below earlier replies
   * to it), with its placeholder right after the message that precedes it in the thread.
   */
  replyTo(parent: Message): void {
    const thread = this._page.thread;
    if (!thread || parent.thread !== thread) return;
    const shown = this._page.shown();
    // A shown message's parts are loaded; this only waits for one shown before they came.
    parent.loadParts().then(
      () => {
        if (!shown.isDisposed) this._openReply(parent);
      },
      (error: unknown) => {
        console.error('Replying to a message without its parts', error);
        if (!shown.isDisposed) this._refuseReply(parent, error);
      },
    );
  }

  // Said on the message itself, where the click was: a Reply that does nothing looks broken.
  private _refuseReply(parent: Message, error: unknown): void {
    const element = this._page.messageToElement.get(parent);
    if (!element) return;
    let notice = element.querySelector<HTMLElement>(`.${REPLY_REFUSAL}`);
    if (!notice) {
      notice = el('div', {
        class: `thread-message-row ${REPLY_REFUSAL}`,
        attrs: { role: 'alert' },
      });
      element.append(notice);
    }
    notice.textContent =
      error instanceof MessageNotSyncedException
        ? 'This message has not fully arrived yet; it can be answered once it has.'
        : 'This message cannot be answered: its parts could not be read.';
  }

  private _openReply(parent: Message): void {
    const page = this._page;
    const shown = page.shown();
    const options =
      page.sanitizeOptions ?? page.draftOptions?.sanitizeOptions ?? defaultSanitizeOptions();
    // The parent's view has cleaned its body already; a long mail is not cleaned once more.
    const copy = page.quotedBody(parent, options);
    if (copy) return this._placeReply(parent, copy, options);
    cleanedQuote(parent, options).then(
      (quoted) => {
        if (!shown.isDisposed) this._placeReply(parent, quoted, options);
      },
      (error: unknown) => console.error('Quoting the replied message', error),
    );
  }

  private _placeReply(parent: Message, quoted: DocumentFragment, options: SanitizeOptions): void {
    const page = this._page;
    const { draft, derivePlainText } = composeReplyDeferred(parent, page.userConfig, quoted);
    // Last: the editor's body takes the quoted nodes themselves.
    const shownBody = replyEditorBody(parent, quoted, options);
    const placeholder = el('div');
    placeholder.textContent = 'DRAFT';
    const before = draft.previous;
    const anchor = before ? page.messageToElement.get(before) : undefined;
    if (anchor) anchor.after(placeholder);
    else page.conversationElement.append(placeholder);
    page.messageToElement.set(draft, placeholder);
    this._drafts.editDraftMessage(draft, derivePlainText, true, shownBody);
  }
}
