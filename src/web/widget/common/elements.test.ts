// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from './Disposables';
import { el, requireElement } from './elements';

// Checks that el assembles an element in a fixed order and ties its listeners to an owner, and
// that requireElement rejects a missing id or a wrong kind. The body is emptied before each test
// because requireElement searches the whole document and would find leftovers.
beforeEach(() => document.body.replaceChildren());

describe('el', () => {
  it('makes the element with its classes, attributes and children, text kept as text', () => {
    const link = el('a', { class: 'tile big', attrs: { 'part-id': '2', role: 'button' } }, [
      el('i', { class: ['bi', 'bi-file'] }),
      '<b>x</b>',
    ]);
    // Attributes are serialized in the order they were set, so this text also holds el to setting
    // the classes before the attributes.
    expect(link.outerHTML).toBe(
      '<a class="tile big" part-id="2" role="button"><i class="bi bi-file"></i>&lt;b&gt;x&lt;/b&gt;</a>',
    );
  });

  it('hands its listeners to the owner, so they end with it', () => {
    const owner = new Disposables();
    const click = vi.fn();
    const button = el('button', { on: { click }, owner });
    button.click();
    owner.dispose();
    button.click();
    // The first click shows that the listener was attached; the second comes after dispose and
    // must add nothing.
    expect(click).toHaveBeenCalledOnce();
  });
});

describe('requireElement', () => {
  it('answers the element of the id, of the kind asked, and names what is missing', () => {
    document.body.append(
      el('input', { attrs: { id: 'field' } }),
      el('div', { attrs: { id: 'box' } }),
    );
    expect(requireElement('field', HTMLInputElement).tagName).toBe('INPUT');
    expect(requireElement('box').tagName).toBe('DIV');
    expect(() => requireElement('box', HTMLInputElement)).toThrow(
      'The page has no #box of the right kind',
    );
    expect(() => requireElement('gone')).toThrow('The page has no #gone');
  });
});
