import { afterAll, describe, expect, it } from 'vitest';
import { Message } from './Message';
import { type ReplyKind, replyRecipients, replySubject } from './replies';
import { memoryDatabase } from '../../test/support/testDatabase';
import { messageDoc } from '../../test/support/testFixtures';
import { Thread } from './Thread';
import { UserConfig } from './UserConfig';

const me = new UserConfig('Me', 'me@example.com', true);
const db = memoryDatabase();
afterAll(() => db.destroy());

type Pair = [string, string];
interface People {
  from?: Pair[];
  replyTo?: Pair[];
  to?: Pair[];
  cc?: Pair[];
}

/**
 * Unless a case says otherwise, the parent is from Ann to the user, with no reply-to and no Cc. An
 * explicit empty list is kept, which is how a case gets a parent without a sender.
 */
function parent(people: People): Message {
  const thread = Thread.compose(db);
  const doc = messageDoc({ id: 'p', threadId: thread.id, date: '2020-01-01T00:00:00' });
  doc.from = people.from ?? [['Ann', 'ann@example.com']];
  doc.reply_to = people.replyTo ?? [];
  doc.to = people.to ?? [['Me', 'me@example.com']];
  doc.cc = people.cc ?? [];
  return new Message(thread, doc);
}

const ann: Pair = ['Ann', 'ann@example.com'];
const bob: Pair = ['Bob', 'bob@example.com'];
const cat: Pair = ['', 'cat@example.com'];
/**
 * The user's address in other letter case, to show that the user is recognised regardless of it.
 */
const meUpper: Pair = ['Me', 'ME@Example.com'];

describe('replySubject', () => {
  // Only "re:" at the very start counts, so a forwarded subject or one with a leading space gets
  // another prefix, and an existing prefix keeps its spelling.
  it.each([
    ['Lunch', 'Re: Lunch'],
    ['', 'Re: '],
    ['RE: Lunch', 'RE: Lunch'],
    ['re:Lunch', 're:Lunch'],
    ['Fwd: Lunch', 'Re: Fwd: Lunch'],
    [' Re: Lunch', 'Re:  Re: Lunch'],
  ])('%j becomes %j', (subject, expected) => {
    expect(replySubject(subject)).toBe(expected);
  });
});

describe('replyRecipients', () => {
  // Expected addresses are in lower case and in order. To and Cc share one set of seen addresses:
  // in the duplicates case To yields Ann and Bob, so Bob is dropped from Cc and one Cat remains.
  // In the note to oneself, removing the user empties both lists, and the reply falls back to the
  // direct recipient, the user.
  const cases: { title: string; people: People; kind: ReplyKind; to: string[]; cc: string[] }[] = [
    {
      title: 'reply goes to the sender',
      people: { cc: [bob] },
      kind: 'reply',
      to: ['ann@example.com'],
      cc: [],
    },
    {
      title: 'reply goes to the reply-to person before the sender',
      people: { replyTo: [cat, bob] },
      kind: 'reply',
      to: ['cat@example.com'],
      cc: [],
    },
    {
      title: 'reply all adds the other recipients and leaves the user out',
      people: { to: [meUpper, bob], cc: [cat, ['Me again', 'me@example.com']] },
      kind: 'replyAll',
      to: ['ann@example.com', 'bob@example.com'],
      cc: ['cat@example.com'],
    },
    {
      title: 'reply all names each address once, letter case ignored, To before Cc',
      people: {
        to: [bob, ['Bobby', 'BOB@example.com'], ['Ann too', 'Ann@Example.com']],
        cc: [['', 'bob@EXAMPLE.com'], cat, cat],
      },
      kind: 'replyAll',
      to: ['ann@example.com', 'bob@example.com'],
      cc: ['cat@example.com'],
    },
    {
      title: "reply to the user's own message goes to its To list",
      people: { from: [meUpper], replyTo: [cat], to: [bob, ann], cc: [cat] },
      kind: 'reply',
      to: ['bob@example.com', 'ann@example.com'],
      cc: [],
    },
    {
      title: "reply all to the user's own message takes its To and Cc, without the user",
      people: {
        from: [['Me', 'me@example.com']],
        to: [bob, ['', 'me@example.com']],
        cc: [ann, bob],
      },
      kind: 'replyAll',
      to: ['bob@example.com'],
      cc: ['ann@example.com'],
    },
    {
      title: 'reply all to a note to oneself still goes to oneself',
      people: { from: [meUpper], to: [['Me', 'me@example.com']] },
      kind: 'replyAll',
      to: ['me@example.com'],
      cc: [],
    },
    {
      title: 'a parent without reply-to person or sender gives no recipient',
      people: { from: [], cc: [bob] },
      kind: 'reply',
      to: [],
      cc: [],
    },
    {
      title: 'forward starts with nobody',
      people: { to: [bob], cc: [cat] },
      kind: 'forward',
      to: [],
      cc: [],
    },
  ];
  it.each(cases)('$title', ({ people, kind, to, cc }) => {
    const r = replyRecipients(parent(people), me, kind);
    expect(r.to.map((p) => p.email.toLowerCase())).toEqual(to);
    expect(r.cc.map((p) => p.email.toLowerCase())).toEqual(cc);
    // Bcc stays empty for all kinds of reply.
    expect(r.bcc).toEqual([]);
  });

  it('keeps the names of the recipients it takes over', () => {
    const r = replyRecipients(parent({ to: [bob] }), me, 'replyAll');
    // The table compares addresses only, so the names are checked here; Ann is the default sender
    // and precedes the To list.
    expect(r.to.map(String)).toEqual(['Ann <ann@example.com>', 'Bob <bob@example.com>']);
  });
});
