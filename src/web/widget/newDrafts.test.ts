// @vitest-environment jsdom
import { afterAll, describe, expect, it } from 'vitest';
import { Message } from '../../mail/Message';
import { memoryDatabase } from '../../mail/testDatabase';
import { messageDoc } from '../../mail/testFixtures';
import { Thread } from '../../mail/Thread';
import { UserConfig } from '../../mail/UserConfig';
import { HTML, PLAIN, plainTextOf } from './draftLayout';
import {
  chooseRecipients,
  composeNewThread,
  composeReply,
  formatReplyDate,
  replyHeadline,
  replyTemplate,
} from './newDrafts';
import { UserPair } from '../../mail/UserPair';

/**
 * This address is also put among the parent's recipients in the `chooseRecipients` tests, where
 * Reply All has to leave it out.
 */
const me = new UserConfig('Me', 'me@example.com', true);
const db = memoryDatabase();
afterAll(() => db.destroy());

/**
 * A body given as undefined produces no part at all, which is how the tests build a parent without
 * text parts.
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
  // The id comes from the number of messages already in the thread, so two parents in one thread
  // get `m0` and `m1` and stay distinct.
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
  // Appends without sorting, so a test that puts several messages in one thread calls
  // `_sortMessages` itself before it relies on their order.
  thread._messages!.push(message);
  return message;
}

describe('formatReplyDate', () => {
  // The zone can move the day, month and year: 23:36 UTC plus 5:30 is 05:06 the next day in
  // Kolkata, and 02:00 UTC on 1 January less five hours is 21:00 on 31 December in New York. The
  // 00:05 case pins midnight as hour 00, not 24.
  it.each([
    ['2016-03-04T05:06:07Z', 'UTC', '04 March 2016 05:06'],
    ['2016-03-04T23:36:00Z', 'Asia/Kolkata', '05 March 2016 05:06'],
    ['2016-12-31T00:05:00Z', 'UTC', '31 December 2016 00:05'],
    ['2017-01-01T02:00:00Z', 'America/New_York', '31 December 2016 21:00'],
  ])('%s in %s is %s', (iso, zone, expected) => {
    expect(formatReplyDate(new Date(iso), zone)).toBe(expected);
  });
});

describe('reply template', () => {
  it('quotes an HTML parent as it stands under the headline, in the fixed layout', () => {
    // Both bodies are given, to show that the HTML one wins and goes in unescaped.
    const parent = received({ html: '<b>Hi</b> there', plain: 'Hi there' });
    expect(replyTemplate(parent, 'UTC')).toBe(
      '<p></p><br/>\n      <div class="gmail_quote">On 04 March 2016 05:06, Ann  ' +
        '<a href="mailto:ann@example.com">ann@example.com</a> wrote:<br>\n      ' +
        '<blockquote class="gmail_quote" style="margin:0 0 0 .8ex;border-left:1px #ccc solid;' +
        'padding-left:1ex">\n        <b>Hi</b> there\n      </blockquote>\n      </div>',
    );
  });

  it.each([
    {
      title: 'a plain-text parent gives one escaped paragraph per line',
      given: { plain: 'if a < b & c > d\nsecond' },
      quoted: '\n        <p>if a &lt; b &amp; c &gt; d</p>\n<p>second</p>\n      </blockquote>',
    },
    {
      title: 'a parent without text parts leaves only white space in the quote',
      given: {},
      quoted: '\n        \n      </blockquote>',
    },
  ])('$title', ({ given, quoted }) => {
    const template = replyTemplate(received(given), 'UTC');
    // Cuts out what lies between the blockquote's opening tag and the closing div: 18 is the
    // length of `padding-left:1ex">`, and 13 that of the line break, six spaces and `</div>` at
    // the end.
    expect(template.slice(template.indexOf('padding-left:1ex">') + 18, -13)).toBe(quoted);
  });

  // The link brings its own leading space. After a name, which adds one more, that makes two;
  // without a name it follows the space after the comma, which makes two again. Quotes may stay as
  // they are in text, but inside `href` a bare one would end the attribute.
  it.each([
    {
      title: 'a sender with a name: the name, then two spaces',
      from: ['Ann Lee', 'ann@example.com'] as [string, string],
      expected:
        'On 04 March 2016 05:06, Ann Lee  <a href="mailto:ann@example.com">ann@example.com</a> wrote:',
    },
    {
      title: 'a sender without a name: a comma and two spaces',
      from: ['', 'ann@example.com'] as [string, string],
      expected:
        'On 04 March 2016 05:06,  <a href="mailto:ann@example.com">ann@example.com</a> wrote:',
    },
    {
      title: 'name and address are escaped, the quote too inside the link',
      from: ['<Ann> & "co"', 'a"b<c>@example.com'] as [string, string],
      expected:
        'On 04 March 2016 05:06, &lt;Ann&gt; &amp; "co"  ' +
        '<a href="mailto:a&quot;b&lt;c&gt;@example.com">a"b&lt;c&gt;@example.com</a> wrote:',
    },
  ])('headline: $title', ({ from, expected }) => {
    expect(replyHeadline(received({ from }), 'UTC')).toBe(expected);
  });
});

describe('composeReply', () => {
  it('makes an unsaved draft to the sender with the subject, the four parts and derived text', () => {
    // The subject already has its prefix, so the reply must not gain a second one. The angle
    // brackets are escaped in the HTML quote and must come back as plain characters in the derived
    // text.
    const parent = received({ subject: 'RE: Lunch', plain: 'See you at <noon>' });
    const draft = composeReply(parent, me, 'UTC');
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
    expect(html).toBe(replyTemplate(parent, 'UTC'));
    const plain = draft.getPartByContentType(PLAIN)!.contentTextUtf8!;
    // `composeReply` derives the text at once, whereas `composeReplyDeferred` leaves this part
    // empty until its callback runs.
    expect(plain).toBe(plainTextOf(html));
    expect(plain).not.toContain('FIXME');
    // The two spaces after the name in the HTML headline come out as one here.
    expect(plain).toContain('On 04 March 2016 05:06, Ann ann@example.com wrote:');
    expect(plain).toContain('> See you at <noon>');
  });

  it('places a second reply to the same message right after the first', () => {
    const thread = Thread.compose(db);
    const parent = received({ plain: 'one' }, thread);
    const later = received({ plain: 'two', date: '2016-03-05T00:00:00' }, thread);
    thread._sortMessages();
    const first = composeReply(parent, me);
    const second = composeReply(parent, me);
    // Thread order is not plain creation order: both replies stand before `later`, which existed
    // first, because they answer `parent`.
    expect(thread.messages).toEqual([parent, first, second, later]);
    // `previous` follows the place in the thread, so it is the first reply here, although both
    // drafts answer `parent`.
    expect(second.previous).toBe(first);
    expect(first.previous).toBe(parent);
  });
});

describe('composeNewThread', () => {
  it('holds one unsaved draft with the four empty body parts', () => {
    const thread = composeNewThread(db, me);
    // The fixed 1 that opens the third group marks a version 1, time-based UUID.
    expect(thread.id).toMatch(
      /^thread-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(thread.rev).toBeUndefined();
    const [draft, ...others] = thread.messages;
    expect(others).toEqual([]);
    expect(draft!.isDraft).toBe(true);
    // The path length is the nesting depth: mixed at 0, alternative at 1, both text parts at 2.
    // The containers carry no text.
    expect(draft!.parts!.map((p) => [p.contentType, p.path.length, p.contentTextUtf8])).toEqual([
      ['multipart/mixed', 0, undefined],
      ['multipart/alternative', 1, undefined],
      ['text/plain', 2, ''],
      ['text/html', 2, ''],
    ]);
  });
});

describe('chooseRecipients', () => {
  // Stands in for the editor's fields and records each `setRecipients` call as three lists of
  // addresses: to, cc, bcc.
  function fields(message: Message) {
    const set: string[][][] = [];
    return {
      message,
      set,
      setRecipients: (...lists: UserPair[][]) => set.push(lists.map((l) => l.map((p) => p.email))),
    };
  }
  const bcc = [new UserPair('b@example.com', '')];

  // The outermost list has one entry per call, so each case also proves that the fields are set
  // exactly once.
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
    const reply = composeReply(parent, me);
    // A bcc already on the draft must not reach the fields: the third list is empty for all three
    // kinds.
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
    // Checked before Forward, since the same recorder collects all three calls; without a parent
    // the first two return before touching the fields.
    expect(f.set).toEqual([]);
    chooseRecipients(f, me, 'forward');
    expect(f.set).toEqual([[[], [], []]]);
  });
});
