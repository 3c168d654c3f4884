// The formatting buttons of the toolbar in compose mode; each press names an editing command.
import { EventStream } from '../../../database/EventStream';
import { closestWithClass } from '../common/dom';
import { requireElement } from '../common/elements';

export class HtmlEditEvent {
  constructor(
    readonly command: string,
    readonly arg: string | null,
  ) {}
}

export class HtmlControls {
  private readonly _onEvent = new EventStream<HtmlEditEvent>();
  readonly onEvent = this._onEvent.stream;
  private readonly _elmt = requireElement('htmlControls');

  constructor() {
    this._elmt.addEventListener('mousedown', (e) => this.onMouseDown(e));
    // Clicks stay here: the App's document click would move the caret back into the body.
    this._elmt.addEventListener('click', (e) => {
      e.stopPropagation();
      e.preventDefault();
      // A click without a pointer (Enter or Space on a focused button) had no press before it.
      if (e.detail === 0) this._signal(e.target);
    });
  }

  onMouseDown(e: MouseEvent): void {
    if (!this._signal(e.target)) return;
    // The press takes neither the focus nor the selection from the draft's body.
    e.stopPropagation();
    e.preventDefault();
  }

  private _signal(target: EventTarget | null): boolean {
    const button = closestWithClass(target, 'html-control-button');
    if (!button) return false;
    this._onEvent.signal(
      new HtmlEditEvent(button.getAttribute('command') ?? '', button.getAttribute('arg')),
    );
    return true;
  }
}

/** Runs the command on the selection, but only when the selection lies in `body`. */
export function runHtmlEdit(evt: HtmlEditEvent, body: HTMLElement | undefined): boolean {
  const selection = window.getSelection();
  const anchor = selection?.anchorNode ?? null;
  if (!body || !anchor || !body.contains(anchor) || evt.command === '') return false;
  return document.execCommand(evt.command, false, evt.arg ?? undefined);
}
