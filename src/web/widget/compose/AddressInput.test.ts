// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact, type ContactRecord } from '../../../device/Contact';
import { type ContactSearch, DeviceContacts } from '../../../device/contacts';
import { UserPair } from '../../../mail/UserPair';
import { EmailInputWidget } from './AddressInput';

/**
 * Drives the recipient row through its own elements: text and key codes go into the typing area,
 * and chips, suggestions and change signals are read back. make builds the widget, puts it in the
 * page and resets the count that the tests share. Timers are fake throughout. type lets the
 * deferred work finish before it returns, while key alone leaves it pending, and tests of
 * overlapping searches use that difference.
 */
const ENTER = 13;
const COMMA = 188;
const TAB = 9;
const BACKSPACE = 8;
const ESCAPE = 27;

/** A search whose answers the test releases one by one. */
class HeldContacts implements ContactSearch {
  /**
   * The filters in the order they were asked; a filter's position is also the index that answer
   * takes.
   */
  readonly asked: string[] = [];
  private readonly _pending: ((c: Contact[]) => void)[] = [];
  find(filter: string): Promise<Contact[]> {
    this.asked.push(filter);
    // The executor runs at once, so both arrays grow together and each resolver keeps the index of
    // its question.
    return new Promise((resolve) => this._pending.push(resolve));
  }
  /**
   * Answers may be released in any order, which is how a late reply is staged. The search of that
   * index must have been asked already.
   */
  answer(index: number, records: ContactRecord[]): void {
    this._pending[index]!(records.map((r) => new Contact(r)));
  }
}

let widget: EmailInputWidget;
let changes: number;

/**
 * The row has to be in the document: focus works only there, and the events must be able to bubble
 * up to the page's listeners. The default contacts are the sample ones that the suggestion tests
 * list.
 */
function make(contacts: ContactSearch = new DeviceContacts(null, true), hideIfEmpty = false) {
  widget = new EmailInputWidget(true, hideIfEmpty, 'To', contacts);
  document.body.append(widget.elmt);
  changes = 0;
  widget.onChange.subscribe(() => changes++);
  return widget;
}

function key(code: number): KeyboardEvent {
  // The event carries the old numeric code and no key name. It must be cancelable so that
  // defaultPrevented can report what the widget decided.
  const evt = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true });
  widget.editable.dispatchEvent(evt);
  return evt;
}

/** Types text into the field, then presses a key, as the user would. */
async function type(text: string, code = 65): Promise<KeyboardEvent> {
  // This replaces all the text in the field. A dispatched key inserts nothing itself, so the text
  // stands there before the key is pressed; the default 65 is the plain letter A.
  widget.editable.textContent = text;
  const evt = key(code);
  // Promise callbacks run between the timers too, so a search that answers at once has filled the
  // list by now. One held by HeldContacts stays open.
  await vi.runAllTimersAsync();
  return evt;
}

/**
 * The remove control inside a chip adds no text, so this is the address alone.
 */
const chips = () =>
  [...widget.elmt.querySelectorAll('.compose-email-input-email')].map((c) => c.textContent);
/**
 * Each suggestion as a pair: the address a pick would use, then the text the user sees.
 */
const items = () =>
  [...widget.popover.querySelectorAll('.compose-email-popover-item')].map((i) => [
    i.getAttribute('email'),
    i.textContent,
  ]);
/**
 * A closed list stays in the row and is only hidden, so its class tells the state, not its
 * presence.
 */
const isOpen = () => !widget.popover.classList.contains('hidden');

function click(el: EventTarget): MouseEvent {
  const evt = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(evt);
  return evt;
}

// The fake clock must be in place before a test makes its widget, so that the widget's timers are
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
// The last widget made is destroyed while the clock is still fake, so a timer it cancels belongs
// to the clock that started it. A test must call make, or the previous test's widget would be
// destroyed again.
afterEach(() => {
  widget.destroy();
  vi.useRealTimers();
});

describe('the key table', () => {
  const rows: {
    title: string;
    /**
     * Set through value, which signals no change, so the count below holds only what the key did.
     */
    chipsBefore?: string[];
    typed: string;
    code: number;
    chips: string[];
    /**
     * Where the default is kept, the text stays too: Backspace leaves "bo" because deleting is the
     * browser's part, which a dispatched event does not do.
     */
    typedAfter: string;
    /**
     * True keeps the comma out of the text and the focus from leaving on Tab; false leaves the key
     * to the browser.
     */
    prevented: boolean;
    changes: number;
  }[] = [
    {
      title: 'comma turns an address into a chip without typing the comma',
      typed: 'ann@example.com',
      code: COMMA,
      chips: ['ann@example.com'],
      typedAfter: '',
      prevented: true,
      changes: 1,
    },
    {
      title: 'Enter splits a pasted list at commas and trims each piece',
      typed: ' ann@example.com,  bob@example.org ',
      code: ENTER,
      chips: ['ann@example.com', 'bob@example.org'],
      typedAfter: '',
      prevented: true,
      changes: 1,
    },
    {
      title: 'empty pieces make no chip',
      typed: ', ,ann@example.com,,',
      code: ENTER,
      chips: ['ann@example.com'],
      typedAfter: '',
      prevented: true,
      changes: 1,
    },
    {
      title: 'Tab with text makes a chip and keeps the focus',
      typed: 'ann@example.com',
      code: TAB,
      chips: ['ann@example.com'],
      typedAfter: '',
      prevented: true,
      changes: 1,
    },
    {
      title: 'Tab with no text moves the focus on',
      typed: '',
      code: TAB,
      chips: [],
      typedAfter: '',
      prevented: false,
      changes: 0,
    },
    {
      title: 'Enter with no text keeps its default',
      chipsBefore: ['ann@example.com'],
      typed: '',
      code: ENTER,
      chips: ['ann@example.com'],
      typedAfter: '',
      prevented: false,
      changes: 0,
    },
    {
      title: 'Backspace with no text removes the last chip',
      chipsBefore: ['ann@example.com', 'bob@example.org'],
      typed: '',
      code: BACKSPACE,
      chips: ['ann@example.com'],
      typedAfter: '',
      prevented: true,
      changes: 1,
    },
    {
      title: 'Backspace with no text and no chip does nothing',
      typed: '',
      code: BACKSPACE,
      chips: [],
      typedAfter: '',
      prevented: false,
      changes: 0,
    },
    {
      title: 'Backspace with text deletes text, not a chip',
      chipsBefore: ['ann@example.com'],
      typed: 'bo',
      code: BACKSPACE,
      chips: ['ann@example.com'],
      typedAfter: 'bo',
      prevented: false,
      changes: 0,
    },
    {
      title: 'Escape with text empties it without a change',
      chipsBefore: ['ann@example.com'],
      typed: 'bob@exa',
      code: ESCAPE,
      chips: ['ann@example.com'],
      typedAfter: '',
      prevented: true,
      changes: 0,
    },
    {
      title: 'Escape without text changes nothing',
      typed: '',
      code: ESCAPE,
      chips: [],
      typedAfter: '',
      prevented: true,
      changes: 0,
    },
  ];

  it.each(rows)('$title', async (row) => {
    make();
    widget.value = (row.chipsBefore ?? []).map((a) => new UserPair(a, ''));
    const seenByPage = vi.fn();
    document.addEventListener('keydown', seenByPage);
    const evt = await type(row.typed, row.code);
    document.removeEventListener('keydown', seenByPage);
    expect(chips()).toEqual(row.chips);
    expect(widget.editable.textContent).toBe(row.typedAfter);
    expect(evt.defaultPrevented).toBe(row.prevented);
    // Signals go by key press, not by chip: the pasted list of two addresses makes two chips and
    // one change.
    expect(changes).toBe(row.changes);
    // This holds for every row, also where the default is kept, so typing here cannot set off a
    // key handler on the document.
    expect(seenByPage).not.toHaveBeenCalled();
  });

  it('marks a piece that is not an address, and keeps it as typed', async () => {
    make();
    await type('ann@example.com, not an address, bob@', ENTER);
    expect(chips()).toEqual(['ann@example.com', 'not an address', 'bob@']);
    expect(widget.invalidAddresses).toEqual(['not an address', 'bob@']);
    // The value holds the malformed pieces as well, so a caller has to ask invalidAddresses to
    // tell them apart.
    expect(widget.value.map((p) => p.email)).toEqual(chips());
  });

  it.each([
    ['Name <b@y.test>', ['b@y.test']],
    ['a@x.test, B <b@y.test>', ['a@x.test', 'b@y.test']],
    ['"Doe, Jo" <jo@x.test>, <c@z.test>', ['jo@x.test', 'c@z.test']],
  ])('a pasted %j gives valid chips of its addresses', async (pasted, addresses) => {
    make();
    await type(pasted, ENTER);
    expect(chips()).toEqual(addresses);
    expect(widget.invalidAddresses).toEqual([]);
  });

  it('reads pasted markup as text only', async () => {
    make();
    // Set directly and followed by key, because type would replace the markup with plain text.
    widget.editable.innerHTML = '<b>ann@example.com</b><img src="x" onerror="boom()">';
    key(ENTER);
    await vi.runAllTimersAsync();
    const chip = widget.elmt.querySelector('.compose-email-input-email')!;
    expect(chip.textContent).toBe('ann@example.com');
    // Its one element is the remove control it is made with.
    expect([...chip.children].map((c) => c.className)).toEqual(['compose-email-input-remove']);
  });

  it('keeps character key presses from the page', () => {
    make();
    const seenByPage = vi.fn();
    document.addEventListener('keypress', seenByPage);
    widget.editable.dispatchEvent(new KeyboardEvent('keypress', { key: 'j', bubbles: true }));
    document.removeEventListener('keypress', seenByPage);
    expect(seenByPage).not.toHaveBeenCalled();
  });
});

describe('value', () => {
  it('with the typed text: the addresses Enter would make, the typing left as it is', async () => {
    make();
    widget.value = [new UserPair('ann@example.com', '')];
    await type('Bob <bob@example.org>, carl@exa');
    // Existing chips come first, then the typed pieces in order. "carl@exa" is unfinished and is
    // given all the same.
    expect(widget.valueWithTyped.map((p) => p.email)).toEqual([
      'ann@example.com',
      'bob@example.org',
      'carl@exa',
    ]);
    // Reading must leave no trace: no new chip, the typing intact and no change signalled.
    expect(chips()).toEqual(['ann@example.com']);
    expect(widget.editable.textContent).toBe('Bob <bob@example.org>, carl@exa');
    expect(changes).toBe(0);
  });

  it('shows addresses only, reads them back with empty names, and signals nothing', async () => {
    make();
    widget.editable.textContent = 'half typ';
    widget.value = [new UserPair('ann@example.com', 'Ann'), new UserPair('<b>x</b>@y.z', 'X')];
    expect(chips()).toEqual(['ann@example.com', '<b>x</b>@y.z']);
    expect(widget.elmt.querySelector('b')).toBeNull();
    // A chip keeps no name, so "Ann" and "X" come back as empty names. The markup in the second
    // address survives as plain text.
    expect(widget.value).toEqual([
      new UserPair('ann@example.com', ''),
      new UserPair('<b>x</b>@y.z', ''),
    ]);
    expect(widget.editable.textContent).toBe('half typ');
    // Setting replaces the chips instead of adding to them.
    widget.value = [new UserPair('bob@example.org', '')];
    expect(chips()).toEqual(['bob@example.org']);
    // A signal sent from a timer would be missed without this.
    await vi.runAllTimersAsync();
    expect(changes).toBe(0);
  });

  it('hides an empty Cc or Bcc row and never the To row', () => {
    const cc = new EmailInputWidget(false, true, 'Cc', new DeviceContacts(null, false));
    cc.value = [];
    expect(cc.elmt.classList.contains('hidden')).toBe(true);
    cc.value = [new UserPair('ann@example.com', '')];
    expect(cc.elmt.classList.contains('hidden')).toBe(false);
    // The shared cleanup knows only the widget that make built, so this one has to be destroyed
    // here.
    cc.destroy();
    make();
    widget.value = [];
    expect(widget.elmt.classList.contains('hidden')).toBe(false);
  });
});

describe('the row', () => {
  it('builds the expander, label, typing area and a closed list, in that order', () => {
    make();
    // The whole class text is compared, so this also shows that the list begins hidden.
    expect([...widget.elmt.children].map((c) => c.className)).toEqual([
      'compose-to-expander bi bi-chevron-down',
      'compose-email-label',
      'compose-email-input-editable',
      'compose-email-popover hidden',
    ]);
    expect(widget.elmt.querySelector('.compose-email-label')!.textContent).toBe('To: ');
    expect(widget.editable.getAttribute('contenteditable')).toBe('true');
  });

  it('the expander works once and goes away', () => {
    make();
    const expanded = vi.fn();
    widget.onExpand.subscribe(expanded);
    const evt = click(widget.elmt.querySelector('.compose-to-expander')!);
    expect(evt.defaultPrevented).toBe(true);
    expect(expanded).toHaveBeenCalledTimes(1);
    expect(widget.elmt.querySelector('.compose-to-expander')).toBeNull();
  });

  it('a click on a chip or the label puts the focus in the typing area', () => {
    make();
    widget.value = [new UserPair('ann@example.com', '')];
    for (const el of [
      widget.elmt.querySelector('.compose-email-input-email')!,
      widget.elmt.querySelector('.compose-email-label')!,
    ]) {
      // Without this the focus left by the first round would let the second pass with nothing
      // done.
      (document.activeElement as HTMLElement | null)?.blur();
      const seenByPage = vi.fn();
      document.addEventListener('click', seenByPage);
      click(el);
      document.removeEventListener('click', seenByPage);
      expect(document.activeElement).toBe(widget.editable);
      expect(seenByPage).not.toHaveBeenCalled();
    }
  });
});

describe('suggestions', () => {
  it('opens on the second character with the sample contacts, skipping one without mail', async () => {
    make();
    await type('a');
    expect(isOpen()).toBe(false);
    await type('ad');
    expect(isOpen()).toBe(true);
    // Brann Okoro's row holds no "ad": the widget lists what the search answers and does not
    // filter it again. A contact with two addresses takes two rows.
    expect(items()).toEqual([
      ['ada.fernsby@example.com', 'Ada Fernsby ada.fernsby@example.com'],
      ['ada@fernsby.example.org', 'Ada Fernsby ada@fernsby.example.org'],
      ['brann.okoro@example.net', 'Brann Okoro brann.okoro@example.net'],
    ]);
    // Going back to one character closes a list that was open, not just keeps one from opening.
    await type('a');
    expect(isOpen()).toBe(false);
  });

  it('lists ten contacts with mail, each with all its addresses, and opens empty on none', async () => {
    const held = new HeldContacts();
    make(held);
    const records: ContactRecord[] = [
      { displayName: 'No Mail' },
      { displayName: 'Empty', emails: [] },
      {
        displayName: 'Three',
        emails: [{ value: 'a@three.test' }, { value: 'b@three.test' }, { value: 'c@three.test' }],
      },
      ...Array.from({ length: 10 }, (_, i) => ({
        displayName: i === 0 ? '' : `P${i}`,
        emails: [{ value: `p${i}@example.com` }],
      })),
    ];
    await type('pe');
    held.answer(0, records);
    // The released answer reaches the list through promise callbacks, which run only once the test
    // awaits.
    await vi.runAllTimersAsync();
    // Records without an address give no row, while Three gives three. The rows therefore number
    // eleven, and p8 and p9 are cut off. With an empty name the address stands alone, without a
    // leading space.
    expect(items()).toEqual([
      ['a@three.test', 'Three a@three.test'],
      ['b@three.test', 'Three b@three.test'],
      ['c@three.test', 'Three c@three.test'],
      ...Array.from({ length: 8 }, (_, i) => [
        `p${i}@example.com`,
        i === 0 ? 'p0@example.com' : `P${i} p${i}@example.com`,
      ]),
    ]);
    await type('zzz');
    held.answer(1, []);
    await vi.runAllTimersAsync();
    // Open and filled are separate states: an answer with nobody in it still opens the list.
    expect(isOpen()).toBe(true);
    expect(items()).toEqual([]);
  });

  it('drops an answer that a newer key press overtook', async () => {
    const held = new HeldContacts();
    make(held);
    await type('an');
    await type('ann');
    expect(held.asked).toEqual(['an', 'ann']);
    // Both searches are under way and the newer is answered first. What counts is the order of
    // asking, so Andy, who arrives last, must not replace Ann.
    held.answer(1, [{ displayName: 'Ann', emails: [{ value: 'ann@example.com' }] }]);
    await vi.runAllTimersAsync();
    held.answer(0, [{ displayName: 'Andy', emails: [{ value: 'andy@example.com' }] }]);
    await vi.runAllTimersAsync();
    expect(items()).toEqual([['ann@example.com', 'Ann ann@example.com']]);
  });

  it('does not reopen a list closed while its search ran', async () => {
    const held = new HeldContacts();
    make(held);
    await type('an');
    // Escape comes while the search is still unanswered, so the answer below arrives for a list
    // that nobody wants any more.
    key(ESCAPE);
    await vi.runAllTimersAsync();
    held.answer(0, [{ displayName: 'Ann', emails: [{ value: 'ann@example.com' }] }]);
    await vi.runAllTimersAsync();
    expect(isOpen()).toBe(false);
  });

  it('keeps nothing of the key presses it has done with (1,000 keys held 1,000 spent timers)', async () => {
    make();
    // This reads private fields through a cast, so renaming them breaks the test when it runs and
    // not when it is compiled.
    const held = (widget as unknown as { _own: { _items: unknown[] } })._own._items;
    // Taken after the widget is built, so what it holds for its whole life does not count.
    const before = held.length;
    for (let i = 0; i < 1000; i++) await type('x');
    expect(held.length).toBe(before);
  });

  it('Down and Up move through the list for a screen reader too, and Enter picks', async () => {
    make();
    await type('ad');
    expect(widget.editable.getAttribute('aria-expanded')).toBe('true');
    // Follows the id as a screen reader would. Without the attribute no element is found and the
    // result is undefined.
    const active = () =>
      document
        .getElementById(widget.editable.getAttribute('aria-activedescendant') ?? '')
        ?.getAttribute('email');
    // Up with nothing active goes to the last of the three rows, and Down from there wraps round
    // to the first.
    key(38);
    expect(active()).toBe('brann.okoro@example.net');
    key(40);
    expect(active()).toBe('ada.fernsby@example.com');
    key(40);
    expect(active()).toBe('ada@fernsby.example.org');
    expect(widget.popover.querySelectorAll('[aria-selected="true"]')).toHaveLength(1);
    // With an active row Enter picks it and does not turn the typed "ad" into a chip; the text is
    // dropped.
    expect(key(ENTER).defaultPrevented).toBe(true);
    await vi.runAllTimersAsync();
    expect(chips()).toEqual(['ada@fernsby.example.org']);
    expect([widget.editable.textContent, changes, isOpen()]).toEqual(['', 1, false]);
    expect(widget.editable.getAttribute('aria-expanded')).toBe('false');
    // The attribute has to go with the list, or it would still name a row that is no longer shown.
    expect(widget.editable.hasAttribute('aria-activedescendant')).toBe(false);
  });

  it('a pick makes a chip of the address alone, keeps the focus and starts a change', async () => {
    make();
    await type('ad');
    const item = widget.popover.querySelectorAll('.compose-email-popover-item')[1]!;
    // The click lands on a node inside the row, as a real one does, so the widget has to find the
    // row around the target.
    const evt = click(item.firstChild ?? item);
    expect(evt.defaultPrevented).toBe(true);
    expect(chips()).toEqual(['ada@fernsby.example.org']);
    expect(widget.editable.textContent).toBe('');
    expect(document.activeElement).toBe(widget.editable);
    expect(isOpen()).toBe(false);
    // No timer has run since the click, so a pick signals its change at once.
    expect(changes).toBe(1);
  });

  it('closes on any click outside it, one another element keeps to itself too, picking nobody', async () => {
    make();
    const keeper = document.createElement('div');
    // A bubbling listener on the document never hears a click stopped here, so the list must learn
    // of it earlier, as in the capture phase.
    keeper.addEventListener('click', (e) => e.stopPropagation());
    const other = document.createElement('div');
    document.body.append(keeper, other);
    // The typing area counts as outside the list too. Each round types again, since the click
    // before closed the list.
    for (const target of [keeper, other, widget.editable]) {
      await type('ad');
      expect(isOpen()).toBe(true);
      click(target);
      expect(isOpen()).toBe(false);
    }
    expect(chips()).toEqual([]);
    expect(changes).toBe(0);
  });

  it('a failed search leaves the list as it was', async () => {
    const failing: ContactSearch = { find: () => Promise.reject(new Error('plugin gone')) };
    // Silences the expected message and records it: the failure has to be reported, not swallowed.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    make(failing);
    await type('ad');
    expect(isOpen()).toBe(false);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});
