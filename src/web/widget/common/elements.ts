// Making elements, finding the page's own, and the items of its label lists.
import { type Disposables, listen } from './Disposables';

type Listeners = {
  readonly [E in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[E]) => void;
};

export interface ElementOptions {
  /** Class names, in order: a list, or one text of them separated by spaces. */
  readonly class?: string | readonly string[];
  readonly attrs?: Readonly<Record<string, string>>;
  /** Listeners; they end with `owner` when one is given, else they live as the element does. */
  readonly on?: Listeners;
  readonly owner?: Disposables;
}

/** An element with its classes, attributes, listeners and children (text is set as text). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: readonly (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  const classes =
    typeof options.class === 'string'
      ? options.class.split(' ').filter((c) => c !== '')
      : options.class;
  if (classes && classes.length > 0) element.classList.add(...classes);
  for (const [name, value] of Object.entries(options.attrs ?? {}))
    element.setAttribute(name, value);
  for (const [type, listener] of Object.entries(options.on ?? {}) as [
    string,
    (e: Event) => void,
  ][]) {
    if (options.owner) options.owner.add(listen(element, type, listener));
    else element.addEventListener(type, listener);
  }
  element.append(...children);
  return element;
}

/** The page's element of this id; with `type`, also of that kind (an input, say). */
export function requireElement(id: string): HTMLElement;
export function requireElement<T extends HTMLElement>(id: string, type: new () => T): T;
export function requireElement(id: string, type?: new () => HTMLElement): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}`);
  if (type && !(element instanceof type)) {
    throw new Error(`The page has no #${id} of the right kind`);
  }
  return element;
}

/** The items under `root` whose `tlabel` is the label, compared in code (never in a selector). */
export function itemsForLabel(root: ParentNode, label: string): Element[] {
  return [...root.querySelectorAll('[tlabel]')].filter((el) => el.getAttribute('tlabel') === label);
}

/** The labels whose unread counts the header's list and the sidebar show, in order. */
export const COUNTED_LABELS = ['_inbox', '_flagged', '_sent', '_spam'] as const;
