// Small helpers the screens share: finding the element a click concerns, sizes and people.
import type { SelfAddress, UserPair } from '../../../mail/UserPair';

function closestWith(start: Element | null, test: (el: Element) => boolean): Element | null {
  for (let el = start; el; el = el.parentElement) {
    if (test(el)) return el;
  }
  return null;
}

/** The element at or above `start` (a click's target) that carries the class. */
export function closestWithClass(start: EventTarget | null, className: string): Element | null {
  return closestWith(asElement(start), (el) => el.classList.contains(className));
}

/** Compares the tag name exactly: HTML tag names are upper case, so pass "A" or "LI". */
export function closestWithTag(start: EventTarget | null, tagName: string): Element | null {
  return closestWith(asElement(start), (el) => el.tagName === tagName);
}

/** The element that carries the attribute, whatever its value, the empty one included. */
export function closestWithAttribute(start: EventTarget | null, name: string): Element | null {
  return closestWith(asElement(start), (el) => el.hasAttribute(name));
}

// A click on text reports the text node; the element around it is what the click concerns.
function asElement(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target;
  if (target instanceof Node) return target.parentElement;
  return null;
}

const MB = 1048576;
const KB = 1024;

/** A byte count as whole "B", "KB" or "MB"; the bounds are exclusive (1024 bytes are "1024 B"). */
export function formatSizeBytes(size: number): string {
  if (size > MB) return `${roundHalfAway(size / MB)} MB`;
  if (size > KB) return `${roundHalfAway(size / KB)} KB`;
  return `${size} B`;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Appends the people to `parent`, separated by ", "; the account itself is written "me". */
export function prettyUserList(
  userConfig: SelfAddress,
  pairs: Iterable<UserPair>,
  parent: Element,
): void {
  let first = true;
  for (const pair of pairs) {
    if (!first) parent.append(', ');
    first = false;
    parent.append(pair.createPretty(userConfig, parent.ownerDocument));
  }
}
