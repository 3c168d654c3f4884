// Where the caret last was in a draft's body, to put it back there when the page refocuses the
// body (after a click elsewhere on the page, or a toolbar button).
import { type Disposables, listen } from '../common/Disposables';
import type { HtmlWidget } from '../conversation/HtmlWidget';

export class BodyCaret {
  private _range: Range | undefined;

  /** Follows the caret in the body for as long as `owner` lives. */
  constructor(
    private readonly _content: HtmlWidget,
    owner: Disposables,
  ) {
    const keep = () => {
      const selection = window.getSelection();
      if (selection?.rangeCount && _content.elmt.contains(selection.anchorNode)) {
        this._range = selection.getRangeAt(0).cloneRange();
      }
    };
    owner.add(listen(document, 'selectionchange', keep));
    // The change event comes a task late; leaving by Tab right after a key must not lose it.
    owner.add(listen(_content.elmt, 'focusout', keep));
  }

  /** Puts the focus back into the body, the caret where it last was (at the start the first time). */
  restore(): void {
    const content = this._content;
    const range = this._range;
    if (range === undefined || !content.elmt.contains(range.startContainer)) {
      content.focus();
      return;
    }
    content.elmt.focus({ preventScroll: true });
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }
}

const FIELDS = 'input, textarea, select, [contenteditable="true"]';

/** Whether a field has the focus, or takes it from a click on `target`. */
export function isFieldFocused(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest(FIELDS)) return true;
  return isField(document.activeElement);
}

function isField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.getAttribute('contenteditable') === 'true') return true;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName);
}
