// Opens and closes the page's blocking modal dialogs (sign-in, panic) through Bootstrap's Modal.
import { Modal } from 'bootstrap';

type Phase = 'showing' | 'shown' | 'hiding' | 'hidden';

interface DialogState {
  readonly modal: Modal;
  phase: Phase;
  /** What the last call asked for; applied once a running transition has ended. */
  wanted: boolean;
  /** What had the focus before the dialog opened; it gets it back when the dialog closes. */
  returnFocus: Element | null;
}

// Bootstrap's own layers: backdrop 1050, dialog 1055. Each further dialog goes one step above.
const BASE_Z = 1055;
const STEP = 10;

const _states = new Map<HTMLElement, DialogState>();
/** Dialogs shown or showing, oldest first: the last one is on top. */
const _stack: HTMLElement[] = [];
let _escapeGuard = false;

/** Opens the dialog at once; it stays until `hideModal`. Showing an open dialog again does nothing. */
export function showModal(selector: string): void {
  const element = _find(selector);
  const state = _stateFor(element);
  state.wanted = true;
  _settle(element, state);
}

/** Closes the dialog together with its backdrop. */
export function hideModal(selector: string): void {
  const element = _find(selector);
  const state = _states.get(element);
  if (!state) return;
  state.wanted = false;
  _settle(element, state);
}

function _find(selector: string): HTMLElement {
  const element = document.querySelector(selector);
  if (!(element instanceof HTMLElement)) throw new Error(`No dialog element ${selector}`);
  return element;
}

function _stateFor(element: HTMLElement): DialogState {
  const known = _states.get(element);
  if (known) return known;
  const state: DialogState = {
    modal: Modal.getOrCreateInstance(element, { backdrop: 'static', keyboard: false }),
    phase: 'hidden',
    wanted: false,
    returnFocus: null,
  };
  element.addEventListener('shown.bs.modal', () => {
    state.phase = 'shown';
    _settle(element, state);
  });
  element.addEventListener('hidden.bs.modal', () => {
    state.phase = 'hidden';
    element.style.zIndex = '';
    _giveFocusBack(element, state);
    const at = _stack.indexOf(element);
    if (at >= 0) _stack.splice(at, 1);
    // Bootstrap clears the page's modal state whenever one dialog closes, even with another open.
    if (_stack.length > 0) document.body.classList.add('modal-open');
    _settle(element, state);
  });
  _states.set(element, state);
  _guardEscape();
  return state;
}

// Bootstrap ignores show and hide while a transition runs, so a call made then is applied when it ends.
function _settle(element: HTMLElement, state: DialogState): void {
  if (state.wanted && state.phase === 'hidden') _open(element, state);
  else if (!state.wanted && state.phase === 'shown') {
    state.phase = 'hiding';
    state.modal.hide();
  }
}

function _open(element: HTMLElement, state: DialogState): void {
  const depth = _stack.length;
  _stack.push(element);
  const z = BASE_Z + depth * STEP;
  element.style.zIndex = String(z);
  state.phase = 'showing';
  const active = document.activeElement;
  state.returnFocus = active && !element.contains(active) ? active : null;
  const backdropsBefore = new Set(document.querySelectorAll('body > .modal-backdrop'));
  state.modal.show();
  // The backdrop is added during show; lift it with its dialog so a later dialog covers an earlier one.
  for (const backdrop of document.querySelectorAll<HTMLElement>('body > .modal-backdrop')) {
    if (!backdropsBefore.has(backdrop)) backdrop.style.zIndex = String(z - 5);
  }
}

// The focus goes back where it was before the dialog, unless the user has put it somewhere since.
function _giveFocusBack(element: HTMLElement, state: DialogState): void {
  const back = state.returnFocus;
  state.returnFocus = null;
  const active = document.activeElement;
  const isLost = active === null || active === document.body || element.contains(active);
  if (isLost && back instanceof HTMLElement && back.isConnected) back.focus();
}

// A native dialog element would close on a repeated Escape despite keyboard false; no Escape
// reaches the page while a blocking dialog is up.
function _guardEscape(): void {
  if (_escapeGuard) return;
  _escapeGuard = true;
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && _stack.length > 0) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    true,
  );
}
