// The composer's recipient fields (To, Cc, Bcc) with chips and contact suggestions, and the
// sender selector, which stays hidden.
import { EventStream } from '../../../database/EventStream';
import type { ContactSearch } from '../../../device/contacts';
import type { Contact } from '../../../device/Contact';
import { UserPair } from '../../../mail/UserPair';
import { type Disposable, Disposables, listen } from '../common/Disposables';
import { closestWithClass } from '../common/dom';
import { el } from '../common/elements';
import { deviceContacts } from './deviceContacts';

const KEY_ENTER = 13;
const KEY_COMMA = 188;
const KEY_TAB = 9;
const KEY_BACKSPACE = 8;
const KEY_ESCAPE = 27;
const KEY_UP = 38;
const KEY_DOWN = 40;
const MAX_SUGGESTED_CONTACTS = 10;

const CHIP = 'compose-email-input-email';
const REMOVE = 'compose-email-input-remove';
const INVALID_CHIP = 'compose-email-input-invalid';
const ITEM = 'compose-email-popover-item';

// Deliberately loose: one "@", no spaces or separators, a dot in the domain. The server has the
// last word; this only catches what is plainly not an address.
const ADDRESS = /^[^\s@,;<>()[\]"]+@[^\s@,;<>()[\]"]+\.[^\s@,;<>()[\]"]+$/;

export function isAddress(text: string): boolean {
  return ADDRESS.test(text);
}

/**
 * The addresses in a typed or pasted text: the pieces between commas (a comma inside quotes or
 * angle brackets separates nothing), trimmed, empty ones dropped; "Name <address>" gives the
 * address alone.
 */
export function addressesOf(text: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  let isQuoted = false;
  let isInAngle = false;
  for (const c of text) {
    if (c === '"' && !isInAngle) isQuoted = !isQuoted;
    else if (c === '<' && !isQuoted) isInAngle = true;
    else if (c === '>' && !isQuoted) isInAngle = false;
    if (c === ',' && !isQuoted && !isInAngle) {
      pieces.push(piece);
      piece = '';
    } else {
      piece += c;
    }
  }
  pieces.push(piece);
  return pieces.map(addressOfPiece).filter((address) => address !== '');
}

function addressOfPiece(piece: string): string {
  const text = piece.trim();
  const named = /<([^<>]*)>$/.exec(text);
  return (named ? named[1]! : text).trim();
}

// Numbers the suggestion lists, so that each field's typing area names its own.
let suggestionLists = 0;

export class EmailInputWidget {
  private readonly _onChange = new EventStream<EmailInputWidget>();
  private readonly _onExpand = new EventStream<EmailInputWidget>();
  /** The recipients changed by the user (a key, a picked suggestion). */
  readonly onChange = this._onChange.stream;
  /** The expander was clicked. */
  readonly onExpand = this._onExpand.stream;
  readonly elmt: HTMLDivElement;
  readonly editable: HTMLDivElement;
  readonly popover: HTMLDivElement;
  private globalSub: Disposable | undefined;
  private readonly _own = new Disposables();
  // What the last key press started (its refresh timer, the search it waits on), ended by a newer
  // key press or the closing of the list, so that an answer that comes back after them is dropped.
  private _lookup = this._own.add(new Disposables());
  // The suggestion the arrow keys are on, which Enter picks; none at first.
  private _activeItem: HTMLElement | undefined;

  constructor(
    hasExpander: boolean,
    readonly isHideIfEmpty: boolean,
    title: string,
    private readonly _contacts: ContactSearch = deviceContacts(),
  ) {
    this.elmt = el('div', { class: 'clearfix compose-email-input' });
    if (hasExpander) {
      const expander = el('i', {
        class: 'compose-to-expander bi bi-chevron-down',
        attrs: { role: 'button', tabindex: '0', 'aria-label': 'Show Cc and Bcc' },
        on: {
          click: (e) => {
            expander.remove();
            e.stopPropagation();
            e.preventDefault();
            this._onExpand.signal(this);
          },
        },
        owner: this._own,
      });
      this.elmt.append(expander);
    }
    const label = el('div', { class: 'compose-email-label' }, [`${title}: `]);
    // A combobox for screen readers: the arrow keys go through the suggestions, Enter picks.
    this.popover = el('div', {
      class: 'compose-email-popover hidden',
      attrs: {
        id: `compose-suggestions-${++suggestionLists}`,
        role: 'listbox',
        'aria-label': `Suggestions for ${title}`,
      },
    });
    this.editable = el('div', {
      class: 'compose-email-input-editable',
      attrs: {
        contenteditable: 'true',
        role: 'combobox',
        'aria-label': title,
        'aria-autocomplete': 'list',
        'aria-controls': this.popover.id,
        'aria-expanded': 'false',
      },
    });
    this.elmt.append(label, this.editable, this.popover);

    this._own.add(listen(this.popover, 'click', (e) => this._onPick(e)));
    this._own.add(listen(this.editable, 'keypress', (e) => e.stopPropagation()));
    this._own.add(listen(this.editable, 'keydown', (e) => this._onKeyDown(e)));
    this._own.add(
      listen(this.elmt, 'click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        const remove = closestWithClass(e.target, REMOVE);
        if (remove) this._removeChip(remove.parentElement);
        if (!this.editable.contains(e.target as Node)) this.editable.focus();
      }),
    );
  }

  /** The recipients, one per chip, with empty names. */
  get value(): UserPair[] {
    return this._chips().map((chip) => new UserPair(chip.textContent ?? '', ''));
  }

  /** Replaces the chips; the typed text stays and no change is signalled. */
  set value(pairs: UserPair[]) {
    for (const chip of this._chips()) chip.remove();
    for (const pair of pairs) this._addChip(pair.email);
    this.elmt.classList.toggle('hidden', pairs.length === 0 && this.isHideIfEmpty);
  }

  /**
   * The recipients as Send takes them: the chips, then the addresses of the text still being
   * typed, which stays in the typing area as it is.
   */
  get valueWithTyped(): UserPair[] {
    return [...this.value, ...addressesOf(this._typed).map((a) => new UserPair(a, ''))];
  }

  /** The chips' texts that are not addresses. */
  get invalidAddresses(): string[] {
    return this._chips()
      .filter((chip) => chip.classList.contains(INVALID_CHIP))
      .map((chip) => chip.textContent ?? '');
  }

  /** Ends the window listener and any pending suggestion refresh. */
  destroy(): void {
    this._hidePopover();
    this._own.dispose();
  }

  private _chips(): HTMLElement[] {
    return [...this.elmt.children].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains(CHIP),
    );
  }

  private _addChip(address: string): void {
    const isValid = isAddress(address);
    // Every chip can go, not only the last one that Backspace takes. The button holds no text,
    // so the chip's text stays the address.
    const remove = el(
      'button',
      { class: REMOVE, attrs: { type: 'button', 'aria-label': `Remove ${address}` } },
      [el('i', { class: 'bi bi-x', attrs: { 'aria-hidden': 'true' } })],
    );
    const chip = el(
      'div',
      isValid
        ? { class: CHIP }
        : { class: [CHIP, INVALID_CHIP], attrs: { title: 'Not an e-mail address' } },
      [address, remove],
    );
    this.elmt.insertBefore(chip, this.editable);
  }

  private _removeChip(chip: Element | null): void {
    if (!chip?.classList.contains(CHIP) || chip.parentElement !== this.elmt) return;
    chip.remove();
    this._onChange.signal(this);
  }

  private get _typed(): string {
    return this.editable.textContent ?? '';
  }

  /** Turns the typed text into chips, one per address in it (`addressesOf`). */
  _validateText(): void {
    const addresses = addressesOf(this._typed);
    this.editable.replaceChildren();
    for (const address of addresses) this._addChip(address);
  }

  _hidePopover(): void {
    this._nextLookup();
    this.popover.classList.add('hidden');
    this.editable.setAttribute('aria-expanded', 'false');
    this._setActiveItem(undefined);
    if (this.globalSub) {
      this.globalSub.dispose();
      this.globalSub = undefined;
    }
  }

  private _onKeyDown(e: KeyboardEvent): void {
    const code = e.keyCode;
    const typed = this._typed;
    if (this._onSuggestionKey(e)) return;
    if ((code === KEY_ENTER || code === KEY_COMMA || code === KEY_TAB) && typed !== '') {
      this._validateText();
      this._hidePopover();
      this._onChange.signal(this);
      e.preventDefault();
    } else if (code === KEY_BACKSPACE && typed === '') {
      const last = this._chips().at(-1);
      if (last) {
        last.remove();
        this._onChange.signal(this);
        e.preventDefault();
      }
    } else if (code === KEY_ESCAPE) {
      this.editable.replaceChildren();
      this._hidePopover();
      e.preventDefault();
    }
    // The refresh runs once the key has had its effect on the typed text.
    const lookup = this._nextLookup();
    const timer = setTimeout(() => {
      lookup.delete(pending);
      this._refresh(lookup).catch((error: unknown) => console.error('Contact suggestions:', error));
    }, 0);
    const pending = lookup.add({ dispose: () => clearTimeout(timer) });
    e.stopPropagation();
  }

  // Ends the lookup under way and starts the next one in its place, so the field holds one.
  private _nextLookup(): Disposables {
    this._own.delete(this._lookup);
    this._lookup = this._own.add(new Disposables());
    return this._lookup;
  }

  private async _refresh(lookup: Disposables): Promise<void> {
    if (lookup.isDisposed) return;
    const filter = this._typed;
    if (filter.length <= 1) {
      this._hidePopover();
      return;
    }
    const contacts = await this._contacts.find(filter);
    if (lookup.isDisposed) return;
    this._fillPopover(contacts);
    this.popover.classList.remove('hidden');
    this.editable.setAttribute('aria-expanded', 'true');
    // Seen before anyone can keep the click to itself: any click outside the list closes it.
    this.globalSub ??= listen(
      window,
      'click',
      (e) => {
        if (!(e.target instanceof Node && this.popover.contains(e.target))) this._hidePopover();
      },
      { capture: true },
    );
  }

  private _fillPopover(contacts: Contact[]): void {
    const items: HTMLElement[] = [];
    const withMail = contacts.filter((c) => c.emails !== null).slice(0, MAX_SUGGESTED_CONTACTS);
    for (const contact of withMail) {
      for (const field of contact.emails ?? []) {
        if (field.value === null) continue;
        const name = contact.displayName;
        const item = el(
          'div',
          {
            class: ITEM,
            attrs: {
              id: `${this.popover.id}-${items.length}`,
              role: 'option',
              'aria-selected': 'false',
              email: field.value,
            },
          },
          [name ? `${name} ${field.value}` : field.value],
        );
        items.push(item);
      }
    }
    this._setActiveItem(undefined);
    this.popover.replaceChildren(...items);
  }

  /** Up and Down move through an open list, Enter picks the suggestion they are on. */
  private _onSuggestionKey(e: KeyboardEvent): boolean {
    const code = e.keyCode;
    if (this.popover.classList.contains('hidden')) return false;
    const items = [...this.popover.querySelectorAll<HTMLElement>(`.${ITEM}`)];
    if (code === KEY_DOWN || code === KEY_UP) {
      if (items.length === 0) return false;
      const at = this._activeItem ? items.indexOf(this._activeItem) : -1;
      const step = code === KEY_DOWN ? 1 : -1;
      const next =
        at === -1 && step < 0 ? items.length - 1 : (at + step + items.length) % items.length;
      this._setActiveItem(items[next]);
    } else if (code === KEY_ENTER && this._activeItem) {
      this._pick(this._activeItem);
    } else {
      return false;
    }
    e.preventDefault();
    e.stopPropagation();
    return true;
  }

  private _setActiveItem(item: HTMLElement | undefined): void {
    this._activeItem?.setAttribute('aria-selected', 'false');
    this._activeItem?.classList.remove('active');
    this._activeItem = item;
    if (!item) {
      this.editable.removeAttribute('aria-activedescendant');
      return;
    }
    item.setAttribute('aria-selected', 'true');
    item.classList.add('active');
    item.scrollIntoView?.({ block: 'nearest' });
    this.editable.setAttribute('aria-activedescendant', item.id);
  }

  private _onPick(e: MouseEvent): void {
    const item = closestWithClass(e.target, ITEM);
    if (!item) return;
    e.stopPropagation();
    e.preventDefault();
    this._pick(item);
  }

  private _pick(item: Element): void {
    this._hidePopover();
    this.editable.replaceChildren();
    this._addChip(item.getAttribute('email') ?? '');
    this.editable.focus();
    // A picked recipient is a change like a typed one: the autosave follows it.
    this._onChange.signal(this);
  }
}

/** The sender selector: hidden, with nothing to choose; the composer sets the sender itself. */
export class FromWidget {
  private readonly _onChange = new EventStream<FromWidget>();
  readonly onChange = this._onChange.stream;
  readonly elmt: HTMLDivElement;
  readonly selectElmt: HTMLSelectElement;

  constructor() {
    this.selectElmt = el('select');
    this.elmt = el('div', { class: 'compose-from hidden' }, [
      el('span', {}, ['From:']),
      this.selectElmt,
    ]);
    this.selectElmt.addEventListener('change', () => this._onChange.signal(this));
  }
}
