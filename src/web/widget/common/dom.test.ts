// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { UserPair } from '../../../mail/UserPair';
import {
  closestWithAttribute,
  closestWithClass,
  closestWithTag,
  formatSizeBytes,
  prettyUserList,
} from './dom';

// Pins the text of byte sizes, the climb from a clicked node to an enclosing element, and the
// inline list of people. The groups share no state. The climbing tests read one small tree that is
// built while the suite is collected, and the people test appends to detached parents of its own.
describe('formatSizeBytes', () => {
  it.each([
    [0, '0 B'],
    [1024, '1024 B'],
    [1025, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1048577, '1 MB'],
    [1572864, '2 MB'],
    [-5, '-5 B'],
  ])('%i bytes are %s', (size, text) => {
    // 1536 / 1024 is 1.5 and rounds to 2. 1048576 is not above the MB bound, so it is still
    // divided by 1024 and gives 1024 KB. -5 passes neither bound and is printed as it is.
    expect(formatSizeBytes(size)).toBe(text);
  });
});

describe('closestWith', () => {
  document.body.innerHTML =
    '<ul class="list"><li data-x=""><a href="#"><b id="start">text</b></a></li></ul>';
  const start = document.getElementById('start')!;

  it('tests the start element first, then climbs to the root', () => {
    expect(closestWithTag(start, 'B')).toBe(start);
    expect(closestWithTag(start, 'LI')?.tagName).toBe('LI');
    expect(closestWithClass(start, 'list')?.tagName).toBe('UL');
    expect(closestWithClass(start, 'none')).toBeNull();
    // The first child is the text node "text", which has no classes to test, so the climb begins
    // at the element around it.
    expect(closestWithClass(start.firstChild, 'list')?.tagName).toBe('UL');
  });

  it('compares tag names exactly: a lower-case name finds no HTML element', () => {
    expect(closestWithTag(start, 'a')).toBeNull();
  });

  it('finds an attribute that is present but empty', () => {
    // The value here is '', which is falsy: a test on the value instead of the presence would miss
    // the LI.
    expect(closestWithAttribute(start, 'data-x')?.tagName).toBe('LI');
  });
});

describe('prettyUserList', () => {
  it('writes the account itself as "me", the others by name or address', () => {
    const parent = document.createElement('div');
    const me = { email: 'me@tamberlo.test' };
    prettyUserList(
      me,
      [
        new UserPair('ann@x.test', 'Ann'),
        new UserPair('Me@Tamberlo.test', 'Myself'),
        new UserPair('bob@x.test', ''),
      ],
      parent,
    );
    expect(parent.textContent).toBe('Ann, me, bob@x.test');
    // The title keeps the address as it was given, so "me" can still be told apart by its
    // spelling.
    expect([...parent.children].map((c) => c.getAttribute('title'))).toEqual([
      'ann@x.test',
      'Me@Tamberlo.test',
      'bob@x.test',
    ]);
    const empty = document.createElement('div');
    prettyUserList(me, [], empty);
    expect(empty.childNodes.length).toBe(0);
  });
});
