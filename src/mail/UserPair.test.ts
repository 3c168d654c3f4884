// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { UserPair } from './UserPair';

/**
 * A plain object is enough, since UserPair needs only an email from the account.
 */
const config = { email: 'me@example.com' };

describe('UserPair', () => {
  // Order of choice: "me" wins even over a display name and despite different letter case, then
  // the name, then the address when the name is empty. The last row has markup in the address,
  // which must come out as literal text.
  it.each([
    { pair: new UserPair('ME@Example.com', 'Me Myself'), text: 'me' },
    { pair: new UserPair('ann@example.com', 'Ann'), text: 'Ann' },
    { pair: new UserPair('bob@example.com', ''), text: 'bob@example.com' },
    { pair: new UserPair('<b>x</b>@example.com', ''), text: '<b>x</b>@example.com' },
  ])('shows $pair.email as "$text", titled with the address', ({ pair, text }) => {
    const span = pair.createPretty(config);
    expect(span.textContent).toBe(text);
    expect(span.getAttribute('title')).toBe(pair.email);
    // No child elements means that the <b> was not parsed as HTML.
    expect(span.children).toHaveLength(0);
  });

  it.each([
    ['me@example.com', 'ME@Example.com', true],
    ['Me@Example.COM', 'me@example.com', true],
    ['Me@Example.COM', 'mE@eXample.com', true],
    ['me@example.com', 'me@example.org', false],
  ])(
    'with the account %s, %s is the account: %s (letter case ignored on both sides)',
    (account, address, isSelf) => {
      expect(new UserPair(address, '').isSelf({ email: account })).toBe(isSelf);
    },
  );

  it('reads stored [name, address] pairs and refuses anything else', () => {
    // The stored list has the name first, while the constructor takes the address first. A null
    // name becomes empty, but a missing address rejects the pair.
    expect(UserPair.fromDocPair(['Ann', 'a@x'])).toEqual(new UserPair('a@x', 'Ann'));
    expect(UserPair.fromDocPair([null, 'a@x'])).toEqual(new UserPair('a@x', ''));
    expect(UserPair.fromDocPair(['Ann'])).toBeUndefined();
    expect(UserPair.fromDocPair('a@x')).toBeUndefined();
    expect(String(new UserPair('a@x', 'Ann'))).toBe('Ann <a@x>');
  });
});
