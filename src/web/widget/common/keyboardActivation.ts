// Controls that are no native button or link (a thread row's star, the paging arrows, the
// header's title) act on the keys a native one would: Enter for a link, Enter and Space for a
// button. The key becomes a click on the control, so its click handlers are the only ones.
import type { Disposable } from './Disposables';

/** Whether the key activates the control the way the platform's own would. */
export function activatesControl(e: KeyboardEvent, control: Element): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey || e.isComposing || e.repeat) return false;
  const role = control.getAttribute('role');
  const isNativeButton =
    control instanceof HTMLButtonElement || control instanceof HTMLInputElement;
  if (isNativeButton || control.closest('[contenteditable]:not([contenteditable="false"])')) {
    return false;
  }
  // A link with an address already follows Enter itself.
  const followsEnter = control instanceof HTMLAnchorElement && control.hasAttribute('href');
  if (e.key === 'Enter') return !followsEnter && (role === 'button' || role === 'link');
  return e.key === ' ' && role === 'button';
}

/** Turns Enter and Space on the document's focusable button-like controls into clicks. */
export function installKeyboardActivation(doc: Document): Disposable {
  const onKeyDown = (e: KeyboardEvent): void => {
    const control = e.target;
    if (e.defaultPrevented || !(control instanceof HTMLElement)) return;
    if (!activatesControl(e, control)) return;
    // Space would scroll the page, Enter submit a form around it.
    e.preventDefault();
    control.click();
  };
  doc.addEventListener('keydown', onKeyDown);
  return { dispose: () => doc.removeEventListener('keydown', onKeyDown) };
}
