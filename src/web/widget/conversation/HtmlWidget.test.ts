// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HtmlWidget, unquote } from './HtmlWidget';
import { mailLinkTarget } from './mailLinks';

/**
 * Handed to each widget, so that setHtml does not fall back on defaultSanitizeOptions, which
 * throws when the build's environment names no image proxy.
 */
const options = { imageProxyHost: 'proxy.test' };
/**
 * Fills setHtml's resolver parameter where the content has no cid image to ask for.
 */
const noImages = { resolveCidUrl: () => Promise.resolve(null) };

/**
 * dispatchEvent runs the listeners before it returns, so the event handed back already tells
 * whether one of them prevented the default. Without `cancelable` that flag would stay false
 * whatever the widget did, and without `bubbles` a click on a child would not reach the widget's
 * listener.
 */
function click(target: Element): MouseEvent {
  const evt = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(evt);
  return evt;
}

/** A widget in the page, its content set as it stands, and a record of what reaches the page. */
function shown(isEditable: boolean, content: string) {
  // The content goes in past setHtml, so the click handlers meet addresses such as ftp or
  // "?page=thread" exactly as a case writes them, untouched by the sanitizer.
  const widget = new HtmlWidget(isEditable, options);
  widget.elmt.innerHTML = content;
  document.body.replaceChildren(widget.elmt);
  // The body is the widget's parent here, so an event lands in this array unless the widget
  // stopped it on the way up. Listeners of earlier tests stay on the body, but each fills an array
  // of its own.
  const reached: Event[] = [];
  document.body.addEventListener('click', (e) => reached.push(e));
  document.body.addEventListener('keypress', (e) => reached.push(e));
  const open = vi.spyOn(window, 'open').mockImplementation(() => null);
  return { widget, reached, open };
}

// Gives window.open back and takes the widget out of the page, so the next test starts with an
// unused spy and an empty body.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('mailLinkTarget', () => {
  it.each([
    ['http://example.com/a?b=1', 'http://example.com/a?b=1'],
    ['HTTPS://Example.com', 'https://example.com/'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['www.example.com/x', 'http://www.example.com/x'],
    ['WWW.example.com', 'http://www.example.com/'],
    ['  https://example.com  ', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://example.com', null],
    ['/settings', null],
    ['#top', null],
    ['', null],
  ])('%j opens %j', (address, expected) => {
    expect(mailLinkTarget(address)).toBe(expected);
  });
});

describe('HtmlWidget clicks', () => {
  it.each([
    ['http link', '<a href="http://example.com/">x</a>', 'http://example.com/'],
    ['mailto link', '<a href="mailto:ann@example.com"><b>x</b></a>', 'mailto:ann@example.com'],
    ['other scheme', '<a href="ftp://example.com/">x</a>', null],
    ['relative address', '<a href="?page=thread">x</a>', null],
  ])('a read-only %s opens only web and mail addresses, never the page itself', (_, html, url) => {
    const { widget, reached, open } = shown(false, html);
    // For the mailto case this is the `<b>` inside the link, for the others a text node, cast for
    // the type alone. Either way the click starts below the link, and the handler has to find the
    // link from there.
    const evt = click(widget.elmt.querySelector('a')!.firstChild as Element);
    // Holds for the refused addresses as well: were the default left alone, the browser would
    // follow the link itself.
    expect(evt.defaultPrevented).toBe(true);
    expect(reached).toEqual([]);
    if (url === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener,noreferrer');
  });

  it.each([
    ['link without address', '<a>x</a>'],
    ['plain text', '<p>x</p>'],
  ])('a click on a %s does nothing and does not reach the page', (_, html) => {
    const { widget, reached, open } = shown(false, html);
    const evt = click(widget.elmt.firstElementChild!);
    // With no address to follow there is nothing to prevent, yet onClick still stops the event
    // before the page sees it.
    expect(evt.defaultPrevented).toBe(false);
    expect(reached).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });

  it('the editor opens links in a new window too', () => {
    // Two click handlers run in the editor. The one for quote handles finds none and returns,
    // which lets the second open the link.
    const { widget, open } = shown(true, '<p><a href="https://example.com/">x</a></p>');
    click(widget.elmt.querySelector('a')!);
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://example.com/',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('the editor opens a quote handle; a handle with nothing after it is only removed', () => {
    const { widget } = shown(
      true,
      '<div class="thread-quote-handle">...</div><blockquote class="thread-quote-quoted">q</blockquote>' +
        '<p>end<span class="thread-quote-handle">...</span></p>',
    );
    // Both are looked up before any click, because a clicked handle leaves the tree.
    const [first, last] = widget.elmt.querySelectorAll('.thread-quote-handle');
    expect(click(first!).defaultPrevented).toBe(true);
    // Removing the one class leaves `class=""` on the quote. The second handle, deeper in the
    // paragraph, is untouched: a click opens one handle and its next element sibling.
    expect(widget.getHtml()).toBe(
      '<blockquote class="">q</blockquote><p>end<span class="thread-quote-handle">...</span></p>',
    );
    click(last!);
    expect(widget.getHtml()).toBe('<blockquote class="">q</blockquote><p>end</p>');
  });

  it('a read-only body leaves its handles alone', () => {
    // The handle listener is added for editable widgets alone, so here both elements must survive
    // the click.
    const { widget } = shown(
      false,
      '<div class="thread-quote-handle">...</div><p class="thread-quote-quoted">q</p>',
    );
    click(widget.elmt.firstElementChild!);
    expect(widget.elmt.children).toHaveLength(2);
  });
});

describe('HtmlWidget keys and changes', () => {
  it('the editor signals each key going down and every edit, and keeps typing from the page', () => {
    const { widget, reached } = shown(true, '<p>x</p>');
    const changes: HtmlWidget[] = [];
    widget.onChange.listen((w) => changes.push(w));
    // The repeated "a" and the arrow count too: the signal follows the key going down, not a
    // difference in the content.
    for (const key of ['a', 'a', 'ArrowLeft']) {
      widget.elmt.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
    widget.elmt.dispatchEvent(new KeyboardEvent('keypress', { key: 'j', bubbles: true }));
    // A paste or a formatting command edits the content without a key.
    widget.elmt.dispatchEvent(new InputEvent('input', { bubbles: true }));
    // Three keydowns and one input make four signals; the keypress adds none.
    expect(changes).toEqual([widget, widget, widget, widget]);
    expect(reached).toEqual([]);
  });

  it('the read-only form never signals and lets keys through; destroy ends the handlers', () => {
    const { widget, reached, open } = shown(false, '<a href="https://example.com/">x</a>');
    const changes: HtmlWidget[] = [];
    widget.onChange.listen((w) => changes.push(w));
    widget.elmt.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    widget.elmt.dispatchEvent(new KeyboardEvent('keypress', { key: 'j', bubbles: true }));
    expect(changes).toEqual([]);
    // The one event is the keypress. The keydown bubbles up as well, but the body does not record
    // that type.
    expect(reached).toHaveLength(1);
    widget.destroy();
    click(widget.elmt.querySelector('a')!);
    expect(open).not.toHaveBeenCalled();
  });

  it('focus puts the caret inside an empty editor', () => {
    const { widget } = shown(true, '');
    widget.focus();
    // With no child to stand in, the collapsed range has to start in the widget's element itself.
    const range = window.getSelection()!.getRangeAt(0);
    expect(range.collapsed).toBe(true);
    expect(range.startContainer).toBe(widget.elmt);
    expect(document.activeElement).toBe(widget.elmt);
  });
});

describe('HtmlWidget.setHtml', () => {
  it('shows the cleaned body without its document wrappers, with cid images resolved', async () => {
    const widget = new HtmlWidget(false, options);
    const asked: string[] = [];
    await widget.setHtml(
      '<html><head><style>p{color:red}</style></head><body><p onclick="x()">Hi</p>' +
        '<script>x()</script><img src="cid:logo@x"></body></html>',
      {
        resolveCidUrl: (url) => {
          asked.push(url);
          return Promise.resolve('blob:logo');
        },
      },
    );
    // The resolver gets the address whole, with its "cid:" prefix.
    expect(asked).toEqual(['cid:logo@x']);
    expect(widget.getHtml()).toBe('<p style="color:red;">Hi</p><img src="blob:logo">');
  });

  it('a failing resolver fails setHtml and leaves the content as it was', async () => {
    const widget = new HtmlWidget(false, options);
    await widget.setHtml('<p>before</p>', noImages);
    const failing = { resolveCidUrl: () => Promise.reject(new Error('no blob')) };
    // The new nodes replace the old ones after the cleaning has succeeded, so a rejection comes
    // before anything on show is touched.
    await expect(widget.setHtml('<img src="cid:a">', failing)).rejects.toThrow('no blob');
    expect(widget.getHtml()).toBe('<p>before</p>');
  });
});

describe('unquote', () => {
  // The parsed nodes belong to another document than the test's, as unquote's own node type
  // constant allows for.
  const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

  // Class texts are cut as plain text. "thread-quote-handles" contains the handle's name, so that
  // span goes; "thread-quote-quotedx" loses the hiding name and keeps "x"; "note
  // thread-quote-quoted" keeps the space after "note".
  it.each([
    [
      'a handle before an element with another class and the hiding class',
      '<div class="thread-quote-handle">...</div><blockquote class="note thread-quote-quoted">q</blockquote>',
      '<blockquote class="note ">q</blockquote>',
    ],
    [
      'a class text holding the handle name inside a longer name',
      '<p>a</p><span class="thread-quote-handles">...</span><p class="thread-quote-quotedx">b</p>',
      '<p>a</p><p class="x">b</p>',
    ],
    [
      'handles nested inside handles and quoted stretches',
      '<div class="thread-quote-quoted"><i class="thread-quote-handle"><b class="thread-quote-handle">.</b></i>x</div>',
      '<div class="">x</div>',
    ],
    ['a tree without handles', '<p class="gmail_quote">x</p>', '<p class="gmail_quote">x</p>'],
  ])('%s', (_, html, expected) => {
    const doc = parse(html);
    unquote(doc);
    expect(doc.body.innerHTML).toBe(expected);
  });

  it('works on deeply nested trees', () => {
    // The 400 divs are left open and the parser closes them. The handle's dots go with its span,
    // which leaves "x" as the whole text.
    const doc = parse('<div>'.repeat(400) + '<span class="thread-quote-handle">...</span>x');
    unquote(doc.body);
    expect(doc.body.querySelector('span')).toBeNull();
    expect(doc.body.textContent).toBe('x');
  });
});
