// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import type { Doc } from '../../../mail/fields';
import { Message } from '../../../mail/Message';
import { memoryDatabase } from '../../../../test/support/testDatabase';
import { messageDoc, threadDoc } from '../../../../test/support/testFixtures';
import { Thread } from '../../../mail/Thread';
import { Disposables } from '../common/Disposables';
import { MessageWidget, NOT_SYNCED_TEXT, type MessageWidgetPage } from './MessageWidget';
import { cleanedQuote } from '../compose/newDrafts';
import { TextPart } from './partWidgets';
import { partDocs, withInlineLogo, type PartShape } from '../../../../test/support/testMimeTree';

/**
 * The page cleans with these options, and the quote tests ask with the same object, except for the
 * row that must differ.
 */
const options = { imageProxyHost: 'proxy.test' };
let db: DocumentDatabase;
let owner: Disposables;
let urls: Map<string, Blob>;
let replies: Message[];
/**
 * One page object serves the whole file. Its replyTo reads `replies` when it is called, so it
 * fills the array that beforeEach made for the running test.
 */
const page: MessageWidgetPage = {
  userConfig: { email: 'me@example.com' },
  sanitizeOptions: options,
  replyTo: (m) => replies.push(m),
};

beforeEach(() => {
  db = memoryDatabase();
  owner = new Disposables();
  urls = new Map();
  replies = [];
  // jsdom has no object URLs: record each blob under a name of its own.
  URL.createObjectURL = (blob: Blob) => {
    // The number is the count of URLs alive now, so the first blob is "blob:test/0" and the second
    // "blob:test/1". After a revoke the count falls and a name could come again, so expected names
    // hold only while nothing has been revoked.
    const url = `blob:test/${urls.size}`;
    urls.set(url, blob);
    return url;
  };
  // Deleting the entry makes `urls.size` the number of blobs still held, which is how a test sees
  // that they were let go.
  URL.revokeObjectURL = (url: string) => void urls.delete(url);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Mocks go first, so a spied database method is itself again before the database is destroyed. The
// owner is disposed ahead of the database, and this may be its second time, as one test disposes
// it already. The two URL functions are plain assignments that restoring mocks does not undo;
// beforeEach sets them anew.
afterEach(async () => {
  vi.restoreAllMocks();
  owner.dispose();
  document.body.replaceChildren();
  await db.destroy();
});

/** Stores the message and its parts (in the given order) and answers the message. */
async function storeMessage(
  shapes: PartShape[],
  doc: Partial<Doc> = {},
  partCount = shapes.length,
): Promise<Message> {
  const thread = Thread.fromDoc(db, threadDoc('t1', '2024-01-01T10:00:00', { _inbox: 1 }));
  // Fields in `doc` replace those of the fixture, which is how the header tests set their senders
  // and recipients.
  const mdoc = { ...messageDoc({ id: 'm1', threadId: 't1', date: '2024-01-01T10:00:00' }), ...doc };
  // Set last, so it wins over any count in `doc`. A count above the number of shapes makes a
  // message whose parts have not all arrived.
  mdoc.part_count = partCount;
  await db.put(mdoc);
  // Put one after the other, so the database receives the parts in the order the case lists them.
  for (const part of partDocs(shapes, 't1', 'm1')) await db.put(part);
  return new Message(thread, mdoc);
}

/**
 * `messageElmt` is put in the page so that clicks can bubble to the body. `attachmentElmt` is not:
 * the widget itself places it within the message.
 */
async function render(message: Message, collapsed = false, hidden = false) {
  const messageElmt = document.createElement('div');
  const attachmentElmt = document.createElement('div');
  document.body.append(messageElmt);
  const widget = new MessageWidget(page, message, messageElmt, attachmentElmt, owner);
  // A failure of the rendering rejects here, so a test can await `render` and expect the error.
  await widget.render(collapsed, hidden);
  return { widget, messageElmt, attachmentElmt };
}

/** The body as kinds of rows, in order: "text: …", "html: …" (the widget's content). */
function bodyRows(messageElmt: HTMLElement): string[] {
  // HTML rows are compared by markup and text rows by their text alone, so links or other elements
  // inside a text row do not show up here.
  return [...messageElmt.querySelectorAll('.thread-message-row')].map((row) => {
    const html = row.querySelector('.html-widget');
    if (html) return `html: ${html.innerHTML}`;
    return `text: ${row.textContent}`;
  });
}

/** Each tile as its offered name, part id and what it shows (preview, icon and text). */
function tiles(attachmentElmt: HTMLElement): string[] {
  // A PDF of six bytes reads as `r.pdf #pdf bi bi-file-earmark-pdf "r.pdf (6 B)"`. For a tile with
  // a preview the icon and text are left out, so those cases do not check them.
  return [...attachmentElmt.querySelectorAll('.thread-message-attachment')].map((tile) => {
    const a = tile.querySelector('a')!;
    const img = a.querySelector('img');
    const icon = a.querySelector('i')?.className;
    const shown = img ? 'preview' : `${icon ?? 'no icon'} "${a.textContent}"`;
    return `${a.getAttribute('download')} #${a.getAttribute('part-id')} ${shown}`;
  });
}

/**
 * Pieces that several trees share. `alt` names "root" as its parent and so needs `mixedRoot` in
 * the same list; cases where the alternative is itself the root write their own without a parent.
 */
const mixedRoot = { id: 'root', type: 'multipart/mixed' };
const alt = { id: 'alt', type: 'multipart/alternative', parent: 'root' };

describe('MessageWidget over MIME trees', () => {
  // Each case gives the stored parts, then the rows and tiles expected, both in order. The size in
  // a tile is the length of the part's content: "BEGIN:VCALENDAR" has 15 characters, hence "15 B".
  // Some types are written in mixed case, such as "Text/HTML", and must be treated like their
  // small-letter forms. In an alternative the later displayable version wins, unless it is blank
  // text; a calendar does not displace the HTML but becomes a tile.
  it.each<{ title: string; parts: PartShape[]; rows: string[]; tiles: string[] }>([
    {
      title: 'mixed of an alternative (plain, HTML) and a PDF: the HTML and one PDF tile',
      parts: [
        mixedRoot,
        alt,
        { id: 'plain', type: 'text/plain', parent: 'alt', text: 'plain' },
        { id: 'html', type: 'text/html', parent: 'alt', text: '<p>rich</p>' },
        {
          id: 'pdf',
          type: 'application/pdf',
          parent: 'root',
          file: { name: 'r.pdf' },
          bytes: '%PDF-1',
        },
      ],
      rows: ['html: <p>rich</p>'],
      tiles: ['r.pdf #pdf bi bi-file-earmark-pdf "r.pdf (6 B)"'],
    },
    {
      title: 'an alternative of HTML then plain text shows the plain text',
      parts: [
        { id: 'alt', type: 'multipart/alternative' },
        { id: 'html', type: 'text/html', parent: 'alt', text: '<p>rich</p>' },
        { id: 'plain', type: 'text/plain', parent: 'alt', text: 'plain' },
      ],
      rows: ['text: plain'],
      tiles: [],
    },
    {
      title: 'an alternative whose plain text after the HTML is blank shows the HTML',
      parts: [
        { id: 'alt', type: 'multipart/alternative' },
        { id: 'html', type: 'text/html', parent: 'alt', text: '<p>rich</p>' },
        { id: 'plain', type: 'text/plain', parent: 'alt', text: '\n ' },
      ],
      rows: ['html: <p>rich</p>'],
      tiles: [],
    },
    {
      title: 'an alternative ending in a calendar shows the HTML and offers the invitation',
      parts: [
        { id: 'alt', type: 'Multipart/Alternative' },
        { id: 'plain', type: 'text/plain', parent: 'alt', text: 'plain' },
        { id: 'html', type: 'Text/HTML', parent: 'alt', text: '<b>rich</b>' },
        { id: 'ics', type: 'text/calendar', parent: 'alt', text: 'BEGIN:VCALENDAR' },
      ],
      rows: ['html: <b>rich</b>'],
      tiles: ['attachment #ics bi bi-calendar-event "attachment (15 B)"'],
    },
    {
      title: 'a signed part shows its text and offers no signature',
      parts: [
        { id: 'signed', type: 'multipart/signed' },
        { id: 'plain', type: 'text/plain', parent: 'signed', text: 'signed text' },
        {
          id: 'sig',
          type: 'application/pgp-signature',
          parent: 'signed',
          file: { name: 's.asc' },
          bytes: 'sig',
        },
      ],
      rows: ['text: signed text'],
      tiles: [],
    },
    {
      title: 'an image named by cid shows in place and has no tile',
      parts: withInlineLogo('<img src="cid:logo@x">'),
      rows: ['html: <img src="blob:test/0">'],
      tiles: [],
    },
    {
      title: 'a cid matching no part stays empty and an image without cid gets a preview tile',
      parts: [
        mixedRoot,
        { id: 'html', type: 'text/html', parent: 'root', text: '<img src="cid:other@x">' },
        {
          id: 'photo',
          type: 'image/jpeg',
          parent: 'root',
          file: { name: 'p.jpg', inline: true },
          bytes: 'jpg',
        },
      ],
      rows: ['html: <img src="">'],
      tiles: ['p.jpg #photo preview'],
    },
    {
      title: 'a text part that is not inline is a tile with name and size, not a text block',
      parts: [
        mixedRoot,
        { id: 'body', type: 'text/plain', parent: 'root', text: 'body' },
        {
          id: 'notes',
          type: 'text/plain',
          parent: 'root',
          file: { name: 'notes.txt' },
          text: 'hello',
        },
      ],
      rows: ['text: body'],
      tiles: ['notes.txt #notes bi bi-file-earmark-text "notes.txt (5 B)"'],
    },
    {
      title: 'a part without disposition offers "attachment" and downloads itself, not the root',
      parts: [
        mixedRoot,
        { id: 'body', type: 'text/plain', parent: 'root', text: 'body' },
        { id: 'blob', type: 'application/x-thing', parent: 'root', bytes: 'abc' },
      ],
      rows: ['text: body'],
      tiles: ['attachment #blob no icon "attachment (3 B)"'],
    },
    {
      title: 'two files of one name each keep their own part id',
      parts: [
        mixedRoot,
        { id: 'a1', type: 'application/pdf', parent: 'root', file: { name: 'r.pdf' }, bytes: '1' },
        { id: 'a2', type: 'application/pdf', parent: 'root', file: { name: 'r.pdf' }, bytes: '22' },
      ],
      rows: [],
      tiles: [
        'r.pdf #a1 bi bi-file-earmark-pdf "r.pdf (1 B)"',
        'r.pdf #a2 bi bi-file-earmark-pdf "r.pdf (2 B)"',
      ],
    },
    {
      title: 'an SVG gets an icon rather than a preview, and a file without bytes no size',
      parts: [
        mixedRoot,
        {
          id: 'svg',
          type: 'image/svg+xml',
          parent: 'root',
          file: { name: 'x.svg' },
          bytes: '<svg/>',
        },
        { id: 'gone', type: 'application/zip', parent: 'root', file: { name: 'z.zip' } },
      ],
      rows: [],
      tiles: [
        'x.svg #svg bi bi-file-earmark-image "x.svg (6 B)"',
        'z.zip #gone bi bi-file-earmark-zip "z.zip"',
      ],
    },
    {
      title: 'an empty and a blank text part give empty body rows',
      parts: [
        mixedRoot,
        { id: 'empty', type: 'text/plain', parent: 'root', text: '' },
        { id: 'blank', type: 'text/plain', parent: 'root', text: ' \n\u00a0\t' },
      ],
      rows: ['text: ', 'text: '],
      tiles: [],
    },
  ])('$title', async ({ parts, rows, tiles: expectedTiles }) => {
    const { messageElmt, attachmentElmt } = await render(await storeMessage(parts));
    expect(bodyRows(messageElmt)).toEqual(rows);
    expect(tiles(attachmentElmt)).toEqual(expectedTiles);
    // The strip gets its classes only with at least one tile; otherwise it stays a bare element.
    expect(attachmentElmt.className).toBe(
      expectedTiles.length ? 'thread-message-attachments clearfix' : '',
    );
    // `:empty` matches an element without any child node. A blank text part may therefore have a
    // row without text, as `bodyRows` shows it, but no text element with nothing at all in it.
    expect(messageElmt.querySelectorAll('.thread-message-content-text:empty')).toHaveLength(0);
  });

  it('a mixed body is a div of its children in part order, after the header and the strip', async () => {
    const message = await storeMessage([
      mixedRoot,
      alt,
      { id: 'plain', type: 'text/plain', parent: 'alt', text: 'plain' },
      { id: 'html', type: 'text/html', parent: 'alt', text: '<p>rich</p>' },
      { id: 'tail', type: 'text/plain', parent: 'root', text: 'tail' },
    ]);
    const { messageElmt, attachmentElmt } = await render(message);
    // `rest` catches anything beyond the three expected children, so an additional block in the
    // message fails the test.
    const [header, strip, body, ...rest] = [...messageElmt.children];
    expect(header!.className).toBe('thread-message-header');
    expect(strip).toBe(attachmentElmt);
    expect(rest).toEqual([]);
    expect(body!.tagName).toBe('DIV');
    expect(body!.className).toBe('');
    // The body has two children for five parts: the alternative counts as one and shows its HTML,
    // then comes the tail. The first element inside each child tells which kind it is.
    expect([...body!.children].map((c) => c.firstElementChild!.className)).toEqual([
      'thread-message-content-html',
      'thread-message-content-text',
    ]);
  });

  it('inline and preview images are shown as raster types only, and end with the page', async () => {
    // Part "b" claims a place as an image by its cid although its type is HTML, and "c" is an
    // image that no cid names, so it becomes a tile.
    const message = await storeMessage([
      { id: 'rel', type: 'multipart/related' },
      { id: 'html', type: 'text/html', parent: 'rel', text: '<img src="cid:a"><img src="cid:b">' },
      { id: 'a', type: 'image/PNG', parent: 'rel', cid: 'a', bytes: 'png' },
      { id: 'b', type: 'text/html', parent: 'rel', cid: 'b', bytes: '<script>' },
      { id: 'c', type: 'image/gif', parent: 'rel', file: { name: 'c.gif' }, bytes: 'gif' },
    ]);
    const { attachmentElmt } = await render(message);
    // The preview may get its address after `render` has resolved, so this waits until there is
    // one before the blobs are counted.
    await vi.waitFor(() => expect(attachmentElmt.querySelector('img')!.src).not.toBe(''));
    // A Map keeps insertion order, so the types stand in the order the URLs were made: the two
    // inline parts, then the preview. The HTML part is handed out as plain bytes, so its URL does
    // not carry a type that a browser would show as a page.
    expect([...urls.values()].map((b) => b.type)).toEqual([
      'image/png',
      'application/octet-stream',
      'image/gif',
    ]);
    // Disposing the owner has to revoke the inline images as well as the preview, or entries would
    // remain in the map.
    owner.dispose();
    expect(urls.size).toBe(0);
  });

  it('a message with no parts shows its header and nothing else', async () => {
    const { messageElmt, attachmentElmt } = await render(await storeMessage([]));
    // The element without a class matches the strip, which stays bare when there are no tiles.
    expect([...messageElmt.children].map((c) => c.className)).toEqual([
      'thread-message-header',
      '',
    ]);
    expect(attachmentElmt.children).toHaveLength(0);
  });

  it('a message whose parts have not all arrived shows a notice instead of failing', async () => {
    // One part is stored while the message counts three.
    const message = await storeMessage([{ id: 'p', type: 'text/plain', text: 'x' }], {}, 3);
    const { messageElmt } = await render(message, true, false);
    // The attribute, the collapsed state and the header do not depend on the parts, so they must
    // be there even when the body gives way to the notice.
    expect(messageElmt.getAttribute('message-id')).toBe('m1');
    expect(messageElmt.className).toBe('thread-message thread-message-collapsed');
    expect(messageElmt.querySelector('.thread-message-not-synced')!.textContent).toBe(
      NOT_SYNCED_TEXT,
    );
    expect(messageElmt.querySelector('.thread-message-header')).not.toBeNull();
  });

  it('a failing sanitizer or inline read fails the rendering', async () => {
    const message = await storeMessage([
      { id: 'rel', type: 'multipart/related' },
      { id: 'html', type: 'text/html', parent: 'rel', text: '<img src="cid:a">' },
      { id: 'a', type: 'image/png', parent: 'rel', cid: 'a', bytes: 'png' },
    ]);
    // Spied after the message is stored, so the failure hits the read that the inline image needs
    // and not the setup.
    vi.spyOn(db, 'getAttachment').mockRejectedValue(new Error('disk gone'));
    await expect(render(message)).rejects.toThrow('disk gone');
  });
});

describe('MessageWidget header and clicks', () => {
  // The least body that renders; these tests look at the header and at where clicks go.
  const body = [{ id: 'p', type: 'text/plain', text: 'x' }];

  // Each sender is a pair of name and address. The address appears once when the name is empty or
  // merely repeats it.
  it.each([
    ['a name', ['Ann', 'ann@example.com'], 'Ann ann@example.com'],
    ['an empty name', ['', 'ann@example.com'], 'ann@example.com'],
    ['a name equal to the address', ['ann@example.com', 'ann@example.com'], 'ann@example.com'],
  ])('a sender with %s shows %j', async (_, from, text) => {
    // The pair is wrapped in a list because `from` holds a list of senders, as `to` and `cc` do.
    const { messageElmt } = await render(await storeMessage(body, { from: [from] }));
    expect(messageElmt.querySelector('.thread-message-sender')!.textContent).toBe(text);
  });

  it('To and Cc lines only for lists that have people; the account is "me"', async () => {
    const message = await storeMessage(body, {
      to: [],
      cc: [
        ['Me', 'me@example.com'],
        ['Bob', 'bob@example.com'],
      ],
    });
    const { messageElmt } = await render(message);
    const lines = [...messageElmt.querySelectorAll('.thread-message-to')].map((l) => l.textContent);
    // The empty To list gives no line at all. The first Cc entry has the address in
    // `page.userConfig`, so "me" replaces its name, while Bob is shown by name without his
    // address.
    expect(lines).toEqual(['Cc me, Bob']);
  });

  it('a click on a collapsed message expands it; on an expanded one Reply replies', async () => {
    // Rendered collapsed, so that the same Reply button can be clicked in both states.
    const { messageElmt } = await render(await storeMessage(body), true);
    const reached: Event[] = [];
    document.body.addEventListener('click', (e) => reached.push(e));
    const click = (el: Element) => {
      const evt = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.dispatchEvent(evt);
      return evt;
    };
    const reply = messageElmt.querySelector('.thread-message-reply')!;
    // On a collapsed message a click on Reply counts as a click on the message: it expands and is
    // used up, and no reply starts.
    expect(click(reply).defaultPrevented).toBe(true);
    expect(messageElmt.classList.contains('thread-message-collapsed')).toBe(false);
    expect(replies).toEqual([]);
    // Once the message is expanded, a click elsewhere in the header must not reply.
    click(messageElmt.querySelector('.thread-message-sender')!);
    expect(replies).toEqual([]);
    click(reply);
    expect(replies).toHaveLength(1);
    // All three clicks so far fell on the header, and none may bubble up to the page.
    expect(reached).toEqual([]);
    // The body's clicks are the page's.
    click(messageElmt.querySelector('.thread-message-content-text')!);
    // The count goes from none to one, so it is this click on the text that came through.
    expect(reached).toHaveLength(1);
  });
});

describe('plain-text links', () => {
  async function links(text: string) {
    const { messageElmt } = await render(
      await storeMessage([{ id: 'p', type: 'text/plain', text }]),
    );
    const content = messageElmt.querySelector('.thread-message-content-text')!;
    // Checked for each text passed in: making links must not drop, add or change a character of
    // what the sender wrote.
    expect(content.textContent).toBe(text);
    // getAttribute gives the address as it was set, where the `href` property would give it
    // resolved by the browser.
    return [...content.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);
  }

  it.each([
    [
      'a full stop ending the sentence is not part of the link',
      'see www.example.com. Or http://example.com/a.b... then',
      [
        ['www.example.com', 'http://www.example.com/'],
        ['http://example.com/a.b', 'http://example.com/a.b'],
      ],
    ],
    [
      'a comma ends it',
      'http://example.com/a, then',
      [['http://example.com/a', 'http://example.com/a']],
    ],
    [
      'parentheses end it',
      '(https://example.com/x)',
      [['https://example.com/x', 'https://example.com/x']],
    ],
    [
      'a semicolon ends it',
      'http://example.com;x',
      [['http://example.com', 'http://example.com/']],
    ],
    [
      'a port ends it before the colon',
      'http://example.com:8080/a',
      [['http://example.com', 'http://example.com/']],
    ],
    ['a bare host is no link', 'http://localhost/path and www.intranet', []],
    [
      'a start inside a word starts there',
      'foowww.example.org',
      [['www.example.org', 'http://www.example.org/']],
    ],
    [
      'letter case is ignored',
      'HTTPS://EXAMPLE.COM/Q',
      [['HTTPS://EXAMPLE.COM/Q', 'https://example.com/Q']],
    ],
    [
      'several links, each search after the last',
      'a http://ab.io/x b www.bc.net/y?q=1#z c',
      [
        ['http://ab.io/x', 'http://ab.io/x'],
        ['www.bc.net/y?q=1#z', 'http://www.bc.net/y?q=1#z'],
      ],
    ],
  ])('%s', async (_, text, expected) => {
    expect(await links(text)).toEqual(expected);
  });

  it('linkRe takes 2 to 256 characters before the last full stop', () => {
    // matchAll needs a global expression and works on a copy of it, so searching here does not
    // move the `lastIndex` of the shared `linkRe`.
    const found = (s: string) => [...s.matchAll(TextPart.linkRe)].map((m) => m[0]);
    const host = (n: number) => 'http://' + 'a'.repeat(n) + '.com';
    expect(found('www.a.co www.ab.c www.ab.cd')).toEqual(['www.ab.cd']);
    expect(found(host(256))).toEqual([host(256)]);
    // One character over the limit gives no link at all, not a shortened one: the address holds no
    // second place where a match could begin.
    expect(found(host(257))).toEqual([]);
  });

  it('a link click opens a new window without opener and does not reach the page', async () => {
    const { messageElmt } = await render(
      await storeMessage([{ id: 'p', type: 'text/plain', text: 'go to www.example.com now' }]),
    );
    // Stands in for the real window.open, so the test can read the arguments without a window
    // being opened.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const reached: Event[] = [];
    document.body.addEventListener('click', (e) => reached.push(e));
    const evt = new MouseEvent('click', { bubbles: true, cancelable: true });
    messageElmt.querySelector('.thread-message-content-text a')!.dispatchEvent(evt);
    // The default has to be prevented too, or the browser would follow the link in addition to the
    // window opened here.
    expect(evt.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'http://www.example.com/',
      '_blank',
      'noopener,noreferrer',
    );
    expect(reached).toEqual([]);
  });
});

describe("the view's copy of the body a reply quotes", () => {
  // Gives both results a parent, so they can be compared by markup and as trees. Appending a
  // fragment moves its children out of it, so each result can be wrapped once.
  const inDiv = (nodes: Node) => {
    const div = document.createElement('div');
    div.append(nodes);
    return div;
  };

  it('is what cleaning the body for the quote gives: its own inline images empty, others kept', async () => {
    // The body mixes addresses with different fates: the logo by cid, in an image and in a table
    // background, a cid that matches no part, a blob address that came with the mail itself, and a
    // web image.
    const message = await storeMessage(
      withInlineLogo(
        '<head> <style>p { color: red }</style> </head><p>Hi <img src="cid:logo@x">' +
          '<img src="cid:none@x"><img src="blob:https://x/y"><img src="http://h.test/i.png"></p>' +
          '<table background="cid:logo@x"><tr><td>c</td></tr></table>',
      ),
    );
    const { widget, messageElmt } = await render(message);
    const view = messageElmt.querySelector('.html-widget')!;
    // Taken before the copy is made, to show afterwards that making it did not alter the message
    // on show.
    const before = view.innerHTML;
    const copy = inDiv(widget.quotedBody(options)!);
    // Made from the stored message by the other route, a fresh cleaning, so the view's copy is
    // measured against something that does not come from the view.
    const expected = inDiv(await cleanedQuote(message, options));
    expect(copy.innerHTML).toBe(expected.innerHTML);
    // Stricter than the markup: two text nodes side by side read the same as one in innerHTML but
    // are not an equal tree.
    expect(copy.isEqualNode(expected)).toBe(true);
    // Blob addresses cannot all be emptied alike: this one was in the mail's own HTML, not made
    // for the view, and has to stay.
    expect(copy.querySelector('img[src="blob:https://x/y"]')).not.toBeNull();
    // The view keeps its images.
    expect(view.innerHTML).toBe(before);
    // The copy's logo is empty while the view still points to its blob, so the two do not share
    // nodes.
    expect(view.querySelector('img')!.getAttribute('src')).toBe('blob:test/0');
  });

  // Each row is one reason why the body on show cannot stand for the quote: cleaned for another
  // proxy, no HTML on show, HTML that is a tile and not the body, or an HTML version on show that
  // is not the first in the alternative.
  it.each([
    {
      title: 'cleaned with another image proxy',
      parts: withInlineLogo('<p>Hi</p>'),
      asked: { imageProxyHost: 'other.test' },
    },
    {
      title: 'a plain-text body',
      parts: [{ id: 'p', type: 'text/plain', text: 'Hi' }],
      asked: options,
    },
    {
      title: 'an HTML part shown as a tile',
      parts: [
        { id: 'root', type: 'multipart/mixed' },
        { id: 'p', type: 'text/plain', parent: 'root', text: 'Hi' },
        { id: 'h', type: 'text/html', parent: 'root', text: '<p>Hi</p>', file: { name: 'a.html' } },
      ],
      asked: options,
    },
    {
      title: 'an alternative showing another HTML version than the first',
      parts: [
        { id: 'alt', type: 'multipart/alternative' },
        { id: 'h1', type: 'text/html', parent: 'alt', text: '<p>one</p>' },
        { id: 'h2', type: 'text/html', parent: 'alt', text: '<p>two</p>' },
      ],
      asked: options,
    },
  ])('is none for $title', async ({ parts, asked }) => {
    // The page renders with `options` in every row, so `asked` differs from what the view was
    // cleaned with in the first row alone.
    const { widget } = await render(await storeMessage(parts));
    expect(widget.quotedBody(asked)).toBeUndefined();
  });
});
