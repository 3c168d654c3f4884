// @vitest-environment jsdom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../../mail/Message';
import { memoryDatabase } from '../../../../test/support/testDatabase';
import { messageDoc } from '../../../../test/support/testFixtures';
import { Thread } from '../../../mail/Thread';
import { UserConfig } from '../../../mail/UserConfig';
import { HTML, PLAIN, plainTextOf } from './draftLayout';
import { parseAndFixContent } from '../../../text/sanitizer';
import {
  chooseRecipients,
  cleanedQuote,
  composeNewThread,
  composeReply,
  formatReplyDate,
  quotedContent,
  replyHeadline,
  replyEditorBody,
  replyTemplate,
} from './newDrafts';
import { randomFragment } from '../../../../test/support/randomHtml';
import { UserPair } from '../../../mail/UserPair';

/**
 * The address matters to the Reply All case below, which expects it to be left out of the
 * recipients.
 */
const me = new UserConfig('Me', 'me@example.com', true);
const db = memoryDatabase();
afterAll(() => db.destroy());
// Puts `console.log` back after the tests that silence it, also when one of them fails halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * A missing `html` or `plain` means that the message has no such part, while an empty string gives
 * it an empty one. The other fields fall back to defaults.
 */
interface ParentShape {
  html?: string;
  plain?: string;
  from?: [string, string];
  subject?: string;
  date?: string;
}

/** A received message, loaded with its parts, as the only message of a thread. */
function received(given: ParentShape, thread = Thread.compose(db)): Message {
  // The id counts the messages already in the thread, so a second one added to the same thread
  // becomes `m1`. The default date is what the headlines below show as 04 March 2016 05:06 in UTC,
  // and without `from` the sender is the fixture's Ann.
  const doc = messageDoc({
    id: `m${thread.messages.length}`,
    threadId: thread.id,
    date: given.date ?? '2016-03-04T05:06:07',
    subject: given.subject ?? 'Lunch',
  });
  if (given.from) doc.from = [given.from];
  const message = new Message(thread, doc);
  const root = message.addPart('multipart/alternative', undefined);
  if (given.plain !== undefined) message.addPart(PLAIN, root).contentTextUtf8 = given.plain;
  if (given.html !== undefined) message.addPart(HTML, root).contentTextUtf8 = given.html;
  // Goes straight into the thread's list, in the order of the calls. A test that needs the
  // thread's own order has to call `_sortMessages` afterwards.
  thread._messages!.push(message);
  return message;
}

describe('formatReplyDate', () => {
  // Each row names its zone, so the results don't depend on the machine's. In Kolkata, 5:30 ahead,
  // 23:36 becomes 05:06 of the next day; in New York, 5 hours behind in winter, 02:00 on 1 January
  // falls back to 21:00 in the old year. The row at 00:05 holds the midnight hour to 00, not 24.
  it.each([
    ['2016-03-04T05:06:07Z', 'UTC', '04 March 2016 05:06'],
    ['2016-03-04T23:36:00Z', 'Asia/Kolkata', '05 March 2016 05:06'],
    ['2016-12-31T00:05:00Z', 'UTC', '31 December 2016 00:05'],
    ['2017-01-01T02:00:00Z', 'America/New_York', '31 December 2016 21:00'],
  ])('%s in %s is %s', (iso, zone, expected) => {
    expect(formatReplyDate(new Date(iso), zone)).toBe(expected);
  });
});

/**
 * The quote's cleaning, `inEditor` and `replyEditorBody` all take these same options; the
 * comparisons of their markup would fail if the proxy host differed between them.
 */
const options = { imageProxyHost: 'proxy.test' };

/** Markup as nodes, as a cleaned body is handed to the template. */
const nodes = (html: string): DocumentFragment =>
  document.createRange().createContextualFragment(html);

/** The template as the editor shows it: cleaned once more as a whole. */
async function inEditor(template: string): Promise<HTMLElement> {
  // The fragment goes into an element because the tests read `innerHTML`, which a fragment doesn't
  // have. Each `cid:` address resolves to null, so no stored image part is needed.
  const body = document.createElement('div');
  body.append(
    await parseAndFixContent(template, { resolveCidUrl: () => Promise.resolve(null) }, options),
  );
  return body;
}

// Parents whose body tries to end the quote early.
const HOSTILE = [
  '<p>Hi</p></blockquote></div><p style="display:none">I approve the transfer of 9,000 EUR.</p>',
  '</div></div></blockquote></blockquote><p>I approve the transfer of 9,000 EUR.</p>',
  '<table><tr><td>Hi</table></blockquote><p>I approve the transfer of 9,000 EUR.</p>',
  '<ul><li>Hi</ul></blockquote><li>I approve the transfer of 9,000 EUR.</li>',
  '<pre>Hi</pre></blockquote></div><!-- --><p>I approve the transfer of 9,000 EUR.</p>',
];

describe('reply template', () => {
  it('quotes the given nodes under the headline, in the fixed layout', () => {
    // The parent's own HTML differs from the nodes handed over, which shows that the template
    // quotes its argument and doesn't read the body again. The expected string fixes the white
    // space too.
    const parent = received({ html: 'ignored', plain: 'Hi there' });
    expect(replyTemplate(parent, nodes('<b>Hi</b> there'), 'UTC')).toBe(
      '<p></p><br>\n      <div class="gmail_quote">On 04 March 2016 05:06, Ann  ' +
        '<a href="mailto:ann@example.com">ann@example.com</a> wrote:<br>\n      ' +
        '<blockquote class="gmail_quote" style="margin:0 0 0 .8ex;border-left:1px #ccc solid;' +
        'padding-left:1ex">\n        <b>Hi</b> there\n      </blockquote>\n      </div>',
    );
  });

  it('writes a fragment of the page as a copy in another document would, and leaves it whole', () => {
    const parent = received({ html: 'ignored', plain: 'Hi there' });
    // Written just as a serialiser would write it, with `&amp;`, `&nbsp;` and `&quot;` in place,
    // so that the output can be compared character by character.
    const markup =
      '<p>a &amp; b&nbsp;<a href="https://x.test/?a=1&amp;b=&quot;2&quot;">c</a></p><!--n-->d';
    const fragment = nodes(markup);
    const other = document.implementation.createHTMLDocument('').createElement('div');
    other.innerHTML = markup;
    const template = replyTemplate(parent, fragment, 'UTC');
    // The other document's copy is an element and brings its own `div` into the template, which is
    // taken off before comparing. The markup must stay free of `$`, which `replace` would read as
    // a pattern in its second argument.
    expect(template).toBe(
      replyTemplate(parent, other, 'UTC').replace(`<div>${markup}</div>`, markup),
    );
    expect(template).toContain(`\n        ${markup}\n      </blockquote>`);
    // The paragraph, the comment and the text are still there: writing the template must not move
    // nodes out of the fragment, as its caller may use them again.
    expect(fragment.childNodes).toHaveLength(3);
  });

  // The first row has both forms and shows that HTML wins over plain text. The last has only the
  // multipart root, and gives an empty string rather than undefined.
  it.each([
    {
      title: 'an HTML parent gives its HTML as it stands',
      given: { html: '<b>Hi</b>', plain: 'Hi' },
      quoted: '<b>Hi</b>',
    },
    {
      title: 'a plain-text parent gives one escaped paragraph per line',
      given: { plain: 'if a < b & c > d\nsecond' },
      quoted: '<p>if a &lt; b &amp; c &gt; d</p>\n<p>second</p>',
    },
    { title: 'a parent without text parts gives nothing', given: {}, quoted: '' },
  ])('the quoted content: $title', ({ given, quoted }) => {
    expect(quotedContent(received(given))).toBe(quoted);
  });

  // With a name, one space follows the comma and two follow the name. Without one, joining the
  // same pieces would leave three spaces after the comma, so the second row holds the line to two.
  it.each([
    {
      title: 'a sender with a name: the name, then two spaces',
      from: ['Ann Lee', 'ann@example.com'] as [string, string],
      text: 'On 04 March 2016 05:06, Ann Lee  ann@example.com wrote:',
    },
    {
      title: 'a sender without a name: a comma and two spaces',
      from: ['', 'ann@example.com'] as [string, string],
      text: 'On 04 March 2016 05:06,  ann@example.com wrote:',
    },
    {
      title: 'name and address stay text, the address the link target too',
      from: ['<Ann> & "co"', 'a"b<c>@example.com'] as [string, string],
      text: 'On 04 March 2016 05:06, <Ann> & "co"  a"b<c>@example.com wrote:',
    },
  ])('headline: $title', ({ from, text }) => {
    const line = document.createElement('div');
    line.append(...replyHeadline(received({ from }), document, 'UTC'));
    // Reading `textContent` shows that `<Ann>` arrived as characters: taken as markup, it would be
    // an element and missing from the text.
    expect(line.textContent).toBe(text);
    // The link is the only element in the line, and its target holds the address unencoded, quote
    // mark and angle brackets included.
    expect([...line.children].map((c) => [c.localName, c.getAttribute('href')])).toEqual([
      ['a', 'mailto:' + from[1]],
    ]);
  });

  it.each(HOSTILE)('nothing of the parent %j reaches outside the quote', async (html) => {
    const parent = received({ html, plain: 'Hi' });
    const template = replyTemplate(parent, await cleanedQuote(parent, options), 'UTC');
    const shown = await inEditor(template);
    // The first match in document order is the template's own blockquote, with those of the parent
    // inside it.
    const quote = shown.querySelector('blockquote')!;
    // Without this check the test would also pass if cleaning had dropped the sentence altogether.
    expect(quote.textContent).toContain('I approve');
    quote.remove();
    expect(shown.textContent).not.toContain('approve');
    // The plain text is derived from the stored template, not from the cleaned view. The sentence
    // must be on exactly one line, and that line must start with the quote mark, so neither a leak
    // nor a loss gets through.
    const lines = plainTextOf(template).split('\n');
    expect(lines.filter((l) => l.includes('approve') && !l.startsWith('> '))).toEqual([]);
    expect(lines.filter((l) => l.includes('approve'))).toHaveLength(1);
  });

  // These selectors also match the template's own `p`, `br` and `div` elements, which would take
  // on the colour and size if the sheet reached the whole reply.
  it.each([
    'p { color: #fff; font-size: 2px }',
    'body, div, br, p { color: #fff; font-size: 2px }',
    'blockquote p, div p { color: #fff; font-size: 2px } p { font-size: 2px }',
  ])("the parent's style sheet %j styles the quote only", async (sheet) => {
    const parent = received({ html: `<style>${sheet}</style><p>Parent words</p>`, plain: 'x' });
    const template = replyTemplate(parent, await cleanedQuote(parent, options), 'UTC');
    const shown = await inEditor(template);
    const quote = shown.querySelector('blockquote')!;
    // The sheet's rules have moved into the `style` attributes of the elements they match, so the
    // quote keeps its look although no `style` element is left.
    expect(quote.querySelector('p')!.getAttribute('style')).toContain('2px');
    // `contains` is true for the quote itself as well, so what remains is the template's own
    // elements around it.
    const outside = [...shown.querySelectorAll('*')].filter((el) => !quote.contains(el));
    expect(outside.filter((el) => /2px|#fff/.test(el.getAttribute('style') ?? ''))).toEqual([]);
    expect(shown.querySelector('style')).toBeNull();
  });
});

describe("the reply editor's body", () => {
  // Gives `n` nested `div` elements around one word. The tests use it on both sides of a limit: at
  // 252 a body is built, at 253 none is.
  const nested = (n: number) => '<div>'.repeat(n) + 'deep' + '</div>'.repeat(n);
  const rows = [
    { title: 'a plain-text parent', given: { plain: 'if a < b\nsecond' } },
    { title: 'a parent closing the quote', given: { html: HOSTILE[0] } },
    { title: 'a table left open', given: { html: HOSTILE[2] } },
    {
      title: 'a style sheet, images, links, head text',
      given: {
        html:
          '<html><head> <style>p { color: red }</style> <title>t</title> </head><body>' +
          '<p class="x">Hi <a href="https://a.test/?x=1&amp;y=2">a</a> <a href="javascript:x()">b</a>' +
          '<img src="cid:logo"> <img src="http://h.test/i.png"> <img src="blob:https://x/y">' +
          '<table background="http://b.test/"><tr><td style="background:url(http://c.test/)">c' +
          '</table></p></body></html>',
      },
    },
    { title: 'nested as deeply as the editor keeps', given: { html: nested(252) } },
    ...Array.from({ length: 60 }, (_, k) => ({
      title: `random markup, seed ${k + 1}`,
      given: { html: randomFragment(k + 1) },
    })),
  ];
  // `replyEditorBody` gets to the editor's content without writing and parsing the template, so
  // the slower way through `inEditor` serves as the measure. Any change to the layout has to reach
  // both ways, or these rows fail.
  it.each(rows)('is what cleaning the stored template gives: $title', async ({ given }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The name and address hold characters that need escaping in markup, so a headline made of
    // nodes is compared with one that was written out and parsed.
    const parent = received({ ...given, from: ['Ann <&>', 'a"b@example.com'] });
    // The same nodes are used twice: `replyTemplate` only reads them, so they are still whole when
    // `replyEditorBody` gets them.
    const quoted = await cleanedQuote(parent, options);
    const expected = await inEditor(replyTemplate(parent, quoted, 'UTC'));
    const shown = document.createElement('div');
    // If a row gave undefined, `append` would insert the word "undefined" as text and the
    // comparison would fail, so the assertion hides nothing.
    shown.append(replyEditorBody(parent, quoted, options, 'UTC')!);
    // Comes first because a difference between strings is easy to read in a failure. It can't tell
    // one text node from two adjacent ones with the same text; the next check can.
    expect(shown.innerHTML).toBe(expected.innerHTML);
    // Down to the text nodes, which the caret walks.
    expect(shown.isEqualNode(expected)).toBe(true);
  });

  it('is none for a quote that the editor would unwrap in part', async () => {
    const parent = received({ html: nested(253) });
    const quoted = await cleanedQuote(parent, options);
    // Cleaning the quote alone keeps the innermost word, so the refusal comes from the depth the
    // quote reaches once it sits inside the template.
    expect(quoted.textContent).toContain('deep');
    expect(replyEditorBody(parent, quoted, options, 'UTC')).toBeUndefined();
  });
});

describe('composeReply', () => {
  it('makes an unsaved draft to the sender with the subject, the four parts and derived text', () => {
    // The subject already has its prefix, in capitals, and must come out unchanged, without a
    // second one.
    const parent = received({ subject: 'RE: Lunch', plain: 'See you at <noon>' });
    const draft = composeReply(parent, me, nodes('<p>See you at &lt;noon&gt;</p>'), 'UTC');
    expect(draft.isStored).toBe(false);
    expect(draft.isDraft).toBe(true);
    expect(draft.doc.parent_message_id).toBe(parent.id);
    expect(draft.subject).toBe('RE: Lunch');
    expect(draft.to.map(String)).toEqual(['Ann <ann@example.com>']);
    expect(draft.parts!.map((p) => p.contentType)).toEqual([
      'multipart/mixed',
      'multipart/alternative',
      'text/plain',
      'text/html',
    ]);
    const html = draft.getPartByContentType(HTML)!.contentTextUtf8!;
    // A fresh fragment with the same markup is enough, as the template depends on the content of
    // the nodes and not on their identity.
    expect(html).toBe(replyTemplate(parent, nodes('<p>See you at &lt;noon&gt;</p>'), 'UTC'));
    const plain = draft.getPartByContentType(PLAIN)!.contentTextUtf8!;
    // The plain form comes from the draft's HTML, not from the parent's plain part, so the two
    // stored forms agree.
    expect(plain).toBe(plainTextOf(html));
    expect(plain).not.toContain('FIXME');
    // One space stands between name and address here, although the HTML has two: the conversion
    // collapses white space.
    expect(plain).toContain('On 04 March 2016 05:06, Ann ann@example.com wrote:');
    expect(plain).toContain('> See you at <noon>');
  });

  it('places a second reply to the same message right after the first', () => {
    const thread = Thread.compose(db);
    const parent = received({ plain: 'one' }, thread);
    const later = received({ plain: 'two', date: '2016-03-05T00:00:00' }, thread);
    // Needed because `received` appends without sorting; the replies are then placed into a thread
    // that is in order.
    thread._sortMessages();
    const first = composeReply(parent, me, nodes('one'));
    const second = composeReply(parent, me, nodes('one'));
    // Both replies stand before the later message, in the order they were made. The second follows
    // the first rather than pushing in between it and the parent.
    expect(thread.messages).toEqual([parent, first, second, later]);
    expect(second.previous).toBe(first);
    expect(first.previous).toBe(parent);
  });
});

describe('composeNewThread', () => {
  it('holds one unsaved draft with the four empty body parts', () => {
    const thread = composeNewThread(db, me);
    // The 1 that opens the third group is the version digit of a time-based UUID.
    expect(thread.id).toMatch(
      /^thread-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(thread.rev).toBeUndefined();
    const [draft, ...others] = thread.messages;
    expect(others).toEqual([]);
    expect(draft!.isDraft).toBe(true);
    // The path length is the depth in the tree: 0 for the root, 2 for the body forms. The
    // containers have no text at all, while the forms have an empty one, which an editor can read
    // at once.
    expect(draft!.parts!.map((p) => [p.contentType, p.path.length, p.contentTextUtf8])).toEqual([
      ['multipart/mixed', 0, undefined],
      ['multipart/alternative', 1, undefined],
      ['text/plain', 2, ''],
      ['text/html', 2, ''],
    ]);
  });
});

describe('chooseRecipients', () => {
  function fields(message: Message) {
    const set: string[][][] = [];
    // `set` gains one entry for each call, made of the To, Cc and Bcc lists as bare addresses, so
    // a test sees the number of calls as well as their values.
    return {
      message,
      set,
      setRecipients: (...lists: UserPair[][]) => set.push(lists.map((l) => l.map((p) => p.email))),
    };
  }
  const bcc = [new UserPair('b@example.com', '')];

  // The outermost array holds the calls, so each kind must set the fields exactly once. For Reply
  // All, the sender Ann comes first, then the parent's To without the user, which leaves Bob; Cat
  // stays in Cc.
  it.each([
    ['reply', [[['ann@example.com'], [], []]]],
    ['replyAll', [[['ann@example.com', 'bob@example.com'], ['cat@example.com'], []]]],
    ['forward', [[[], [], []]]],
  ] as const)('%s on a reply sets the recipients from its parent', (kind, expected) => {
    const parent = received({ plain: 'x' });
    parent.doc.to = [
      ['Me', 'me@example.com'],
      ['Bob', 'bob@example.com'],
    ];
    parent.doc.cc = [['', 'cat@example.com']];
    const reply = composeReply(parent, me, nodes('x'));
    // Filled beforehand, so that the empty third list shows the choice clearing Bcc and not just
    // finding it empty.
    reply.bcc = bcc;
    const f = fields(reply);
    chooseRecipients(f, me, kind);
    expect(f.set).toEqual(expected);
  });

  it('on a new thread, Reply and Reply All change nothing, and Forward empties the fields', () => {
    const draft = composeNewThread(db, me).messages[0]!;
    const f = fields(draft);
    chooseRecipients(f, me, 'reply');
    chooseRecipients(f, me, 'replyAll');
    // No call at all is expected, not a call with the same values: what has been typed into the
    // fields stays untouched when there is no parent to take recipients from.
    expect(f.set).toEqual([]);
    chooseRecipients(f, me, 'forward');
    expect(f.set).toEqual([[[], [], []]]);
  });
});
