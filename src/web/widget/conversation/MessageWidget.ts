// The view of one stored message in a conversation: header, attachment tiles and body.
import { MalformedDocumentError, MessageNotSyncedException } from '../../../mail/errors';
import type { Message } from '../../../mail/Message';
import type { SelfAddress } from '../../../mail/UserPair';
import type { SanitizeOptions } from '../../../text/sanitizer';
import { type Disposables, listen } from '../common/Disposables';
import { closestWithClass, prettyUserList } from '../common/dom';
import { el } from '../common/elements';
import {
  createParts,
  findHtmlPart,
  type Multipart,
  PartIterator,
  type PartOwner,
  type WidgetPart,
} from './partWidgets';
import { TimeUpdate } from '../common/TimeUpdate';

export interface MessageWidgetPage {
  readonly userConfig: SelfAddress;
  /** Cleaning options of HTML bodies; the build's own when absent. */
  readonly sanitizeOptions?: SanitizeOptions;
  replyTo(message: Message): void;
}

const COLLAPSED = 'thread-message-collapsed';
const HIDDEN = 'thread-message-hidden';

export const NOT_SYNCED_TEXT = 'This message has not fully arrived yet. It shows once it has.';
export const UNREADABLE_TEXT = 'This message cannot be shown';

export class MessageWidget implements PartOwner {
  private _root: WidgetPart | undefined;

  constructor(
    readonly page: MessageWidgetPage,
    readonly message: Message,
    readonly messageElmt: HTMLElement,
    readonly attachmentElmt: HTMLElement,
    /** The page's store for what it starts for the thread on show. */
    readonly owner: Disposables,
  ) {}

  get sanitizeOptions(): SanitizeOptions | undefined {
    return this.page.sanitizeOptions;
  }

  /**
   * Header, tiles and body into the message element. A message whose parts have not all arrived
   * shows its header and a notice instead, as does one with a malformed part; a malformed message
   * document shows only its notice. Other failures fail the rendering.
   */
  async render(isCollapsed = false, isHidden = false): Promise<void> {
    const el = this.messageElmt;
    el.setAttribute('message-id', this.message.id);
    el.classList.add('thread-message');
    el.classList.toggle(COLLAPSED, isCollapsed);
    el.classList.toggle(HIDDEN, isHidden);
    if (this.message.readError) {
      console.error('A message that cannot be shown:', this.message.readError);
      el.append(notice(UNREADABLE_TEXT));
      return;
    }
    let problem: string | undefined;
    try {
      await this.message.loadParts();
    } catch (error) {
      if (error instanceof MessageNotSyncedException) problem = NOT_SYNCED_TEXT;
      else if (error instanceof MalformedDocumentError) {
        console.error('A message that cannot be shown:', error);
        problem = UNREADABLE_TEXT;
      } else throw error;
    }
    const header = this._renderHeader();
    markCollapsed(header, isCollapsed);
    el.append(header, this.attachmentElmt);
    this.owner.add(listen(el, 'click', (evt) => this._onClick(evt)));
    if (problem !== undefined) {
      el.append(notice(problem));
      return;
    }
    const parts = this.message.parts ?? [];
    if (parts.length === 0) return;
    const root = this.createParts(undefined, this.message, new PartIterator(parts));
    this._root = root;
    const body = await root.render();
    if (body) el.append(body);
    // Only now has every HTML body named the parts it shows inline.
    const tiles = root.renderAttachments([...root.inlinePartIds]);
    if (tiles.length > 0) {
      this.attachmentElmt.classList.add('thread-message-attachments', 'clearfix');
      this.attachmentElmt.append(...tiles);
    }
  }

  /**
   * The view's own cleaned copy of the body a reply quotes (the message's first HTML part), as
   * cleaning it for the quote with `options` would give it; none when the view does not show it.
   */
  quotedBody(options: SanitizeOptions): DocumentFragment | undefined {
    const part = this.message.getPartByContentType('text/html');
    const shown = part && this._root ? findHtmlPart(this._root, part) : undefined;
    return shown?.cleanedCopy(options);
  }

  createParts(
    parent: Multipart | undefined,
    message: Message,
    partIterator: PartIterator,
  ): WidgetPart {
    return createParts(this, parent, message, partIterator);
  }

  private _renderHeader(): HTMLElement {
    const message = this.message;
    const datetime = el('div', { class: 'thread-message-datetime' }, [
      TimeUpdate.createDateTimeElement(message.datetimeUtc, new Date()),
    ]);
    const reply = el(
      'a',
      {
        class: 'btn btn-outline-secondary thread-message-reply',
        attrs: { role: 'button', tabindex: '0' },
      },
      ['Reply'],
    );
    const header = el('div', { class: 'thread-message-header' }, [
      el('div', { class: 'thread-message-rhs' }, [datetime, reply]),
    ]);
    const from = message.from;
    if (from) {
      const showsName = from.name !== '' && from.name !== from.email;
      header.append(
        el('div', { class: 'thread-message-sender' }, [
          showsName ? `${from.name} ${from.email}` : from.email,
        ]),
      );
    }
    const users = el('div', { class: 'thread-message-users' });
    for (const [title, people] of [
      ['To ', message.to],
      ['Cc ', message.cc],
    ] as const) {
      if (people.length === 0) continue;
      const line = el('div', { class: 'thread-message-to' }, [title]);
      prettyUserList(this.page.userConfig, people, line);
      users.append(line);
    }
    header.append(users);
    return header;
  }

  private _onClick(evt: MouseEvent): void {
    const el = this.messageElmt;
    if (el.classList.contains(COLLAPSED)) {
      el.classList.remove(COLLAPSED);
      const header = el.querySelector('.thread-message-header');
      if (header) {
        const hadFocus = header === document.activeElement;
        markCollapsed(header, false);
        // Expanded by the keyboard: the focus goes on to what the header now offers.
        if (hadFocus) header.querySelector<HTMLElement>('.thread-message-reply')?.focus();
      }
      evt.preventDefault();
      evt.stopPropagation();
      return;
    }
    const header = closestWithClass(evt.target, 'thread-message-header');
    if (!header || !el.contains(header)) return;
    if (closestWithClass(evt.target, 'thread-message-reply')) this.page.replyTo(this.message);
    evt.preventDefault();
    evt.stopPropagation();
  }
}

/** A body row saying why the message's body is not shown. */
function notice(text: string): HTMLDivElement {
  const kind = text === UNREADABLE_TEXT ? 'unreadable' : 'not-synced';
  return el('div', { class: `thread-message-row thread-message-${kind}` }, [text]);
}

/**
 * A collapsed message's header is the button that expands it (its Reply button is not shown
 * then); an expanded one is no button.
 */
function markCollapsed(header: Element, isCollapsed: boolean): void {
  if (isCollapsed) {
    header.setAttribute('role', 'button');
    header.setAttribute('tabindex', '0');
    header.setAttribute('aria-expanded', 'false');
  } else {
    for (const name of ['role', 'tabindex', 'aria-expanded']) header.removeAttribute(name);
  }
}
