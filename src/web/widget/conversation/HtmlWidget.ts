// The one element through which the client shows HTML mail content, read-only for a message's
// body or editable for a draft's; content reaches it only through the sanitizer.
import { EventStream, type Stream } from '../../../database/EventStream';
import type { InlineBlobResolver } from '../../../text/InlineBlobResolver';
import { parseAndFixContent, type SanitizeOptions } from '../../../text/sanitizer';
import { Disposables, listen } from '../common/Disposables';
import { closestWithClass } from '../common/dom';
import { onMailLinkClick } from './mailLinks';

export const QUOTE_HANDLE_CLASS = 'thread-quote-handle';
export const QUOTE_HIDDEN_CLASS = 'thread-quote-quoted';

/** The build's image proxy, as the start-up reads it for the rest of the client. */
export function defaultSanitizeOptions(): SanitizeOptions {
  const host = import.meta.env.VITE_IMAGE_PROXY_HOST as string | undefined;
  if (!host)
    throw new Error("Setting VITE_IMAGE_PROXY_HOST is missing from the build's environment");
  return { imageProxyHost: host };
}

export class HtmlWidget {
  private readonly _onChange = new EventStream<HtmlWidget>();
  /** The editable form signals before a key has its effect, and after any edit of the content. */
  readonly onChange: Stream<HtmlWidget> = this._onChange.stream;
  readonly elmt: HTMLDivElement;
  private readonly _listeners = new Disposables();

  constructor(
    readonly isEditable: boolean,
    private readonly _options?: SanitizeOptions,
  ) {
    const el = document.createElement('div');
    el.className = 'html-widget';
    this.elmt = el;
    const on = this._listeners;
    if (isEditable) {
      el.classList.add('html-widget-editable');
      el.setAttribute('contenteditable', 'true');
      el.setAttribute('role', 'textbox');
      el.setAttribute('aria-multiline', 'true');
      el.setAttribute('aria-label', 'Message');
      on.add(listen(el, 'keydown', () => this._onChange.signal(this)));
      // Pastes, drops and formatting commands change the draft without a key going down.
      on.add(listen(el, 'input', () => this._onChange.signal(this)));
      // Typing is not for the page's key bindings.
      on.add(listen(el, 'keypress', (evt) => evt.stopPropagation()));
      on.add(listen(el, 'click', (evt) => this.onQuoteHandleClick(evt)));
    }
    on.add(listen(el, 'click', (evt) => this.onClick(evt)));
  }

  /** Cleans value (a whole document or a fragment) and shows it; on failure the content stays. */
  async setHtml(value: string, inlineBlobResolver: InlineBlobResolver): Promise<void> {
    // The cleaned nodes themselves: their text is not parsed a second time into the page.
    const content = await parseAndFixContent(
      value,
      inlineBlobResolver,
      this._options ?? defaultSanitizeOptions(),
      this.elmt.ownerDocument,
    );
    this.elmt.replaceChildren(content);
  }

  /** Shows nodes that the sanitizer answered, with nothing around them but the client's own. */
  showCleaned(content: DocumentFragment): void {
    this.elmt.replaceChildren(content);
  }

  getHtml(): string {
    return this.elmt.innerHTML;
  }

  /** Puts the caret at the start of the content. */
  focus(): void {
    if (this.isEditable) this.elmt.focus({ preventScroll: true });
    const range = document.createRange();
    range.selectNodeContents(this.elmt);
    range.collapse(true);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }

  /** Opens a quote handle of the editor: the quoted stretch shows again and the handle goes. */
  onQuoteHandleClick(evt: MouseEvent): void {
    const handle = closestWithClass(evt.target, QUOTE_HANDLE_CLASS);
    if (!handle || !this.elmt.contains(handle)) return;
    handle.nextElementSibling?.classList.remove(QUOTE_HIDDEN_CLASS);
    handle.remove();
    evt.preventDefault();
    evt.stopImmediatePropagation();
  }

  /** Mail content keeps every click to itself; its links open through `onMailLinkClick`. */
  onClick(evt: MouseEvent): void {
    evt.stopPropagation();
    onMailLinkClick(evt, this.elmt);
  }

  destroy(): void {
    this._listeners.dispose();
  }
}

/**
 * Takes quote handles and the hiding class out of a parsed tree (not the live page) before it is
 * stored. Class texts are matched as text, so a longer class name holding them counts too.
 */
export function unquote(node: Node): void {
  // An explicit stack: mail nests deeper than the call stack allows.
  const stack: Node[] = [node];
  for (let item = stack.pop(); item; item = stack.pop()) {
    if (item.nodeType === ELEMENT_NODE) {
      const el = item as Element;
      const cls = el.getAttribute('class');
      if (cls !== null && cls.includes(QUOTE_HANDLE_CLASS)) el.remove();
      else if (cls !== null && cls.includes(QUOTE_HIDDEN_CLASS)) {
        el.setAttribute('class', cls.replaceAll(QUOTE_HIDDEN_CLASS, ''));
      }
    }
    const children = Array.from(item.childNodes);
    for (let k = children.length - 1; k >= 0; k--) stack.push(children[k]!);
  }
}

// The tree may come from another document's parser, whose Node constants are its own.
const ELEMENT_NODE = 1;
