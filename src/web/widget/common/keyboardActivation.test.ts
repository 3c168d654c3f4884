// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Disposable } from './Disposables';
import { installKeyboardActivation } from './keyboardActivation';

/**
 * Runs real keydown events through the installed document listener and counts the clicks that come
 * out. Each row puts one control in the body, sends it one key and states how many clicks it must
 * receive. The listener sits on the document, which outlives the replaced markup, so a single
 * installation serves all rows and is removed at the end.
 */
let installed: Disposable;
beforeAll(() => {
  installed = installKeyboardActivation(document);
});
afterAll(() => installed.dispose());

describe('keyboard activation', () => {
  const rows: {
    title: string;
    markup: string;
    key: string;
    mods?: KeyboardEventInit;
    /**
     * Also decides the second expectation: a row with a click must have its default prevented, a
     * row without one must keep it.
     */
    clicks: number;
  }[] = [
    {
      title: 'Enter on a link without address',
      markup: '<a tabindex="0" role="link">L</a>',
      key: 'Enter',
      clicks: 1,
    },
    { title: 'Space on a link', markup: '<a tabindex="0" role="link">L</a>', key: ' ', clicks: 0 },
    {
      title: 'Enter on a button-like div',
      markup: '<div tabindex="0" role="button">B</div>',
      key: 'Enter',
      clicks: 1,
    },
    {
      title: 'Space on a button-like div',
      markup: '<div tabindex="0" role="button">B</div>',
      key: ' ',
      clicks: 1,
    },
    // The browser clicks a link with an address on Enter itself: a second click would act twice.
    {
      title: 'Enter on a link with an address',
      markup: '<a href="#" role="button">A</a>',
      key: 'Enter',
      clicks: 0,
    },
    {
      title: 'Space on a link with an address acting as a button',
      markup: '<a href="#" role="button">A</a>',
      key: ' ',
      clicks: 1,
    },
    {
      title: 'Enter on a native button',
      markup: '<button role="button">N</button>',
      key: 'Enter',
      clicks: 0,
    },
    {
      title: 'Enter with Ctrl',
      markup: '<div tabindex="0" role="button">B</div>',
      key: 'Enter',
      mods: { ctrlKey: true },
      clicks: 0,
    },
    {
      title: 'a held key repeating',
      markup: '<div tabindex="0" role="button">B</div>',
      key: 'Enter',
      mods: { repeat: true },
      clicks: 0,
    },
    {
      title: 'Enter on a control inside the editor',
      markup: '<div contenteditable="true"><span tabindex="0" role="button">Q</span></div>',
      key: 'Enter',
      clicks: 0,
    },
    {
      title: 'Enter on an element without a role',
      markup: '<div tabindex="0">D</div>',
      key: 'Enter',
      clicks: 0,
    },
  ];

  it.each(rows)('$title gives $clicks click(s)', ({ markup, key, mods, clicks }) => {
    document.body.innerHTML = markup;
    // The first match in document order is taken. The editor's div has none of these marks, so its
    // inner span is the control.
    const control = document.body.querySelector('[tabindex], [href], button')!;
    let seen = 0;
    // A dispatched key event triggers no click of the platform's own, so what is counted comes
    // from the handler alone. That is why a native button expects 0 here.
    control.addEventListener('click', () => seen++);
    // The event must bubble to reach the document, and must be cancelable or defaultPrevented
    // would stay false in every row.
    const evt = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
    control.dispatchEvent(evt);
    expect(seen).toBe(clicks);
    // What became a click does not also scroll the page or submit a form.
    expect(evt.defaultPrevented).toBe(clicks > 0);
  });
});
