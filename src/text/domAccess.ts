// DOM reads and calls for walking a mail's parsed tree, taken from the prototypes, never from the
// node. A form's named controls shadow its own properties (<input name="nodeType"> makes
// form.nodeType that input), and a document's named images and forms shadow the document's; a
// walk that asked the node would skip, follow or call whatever the mail put there.

export const ELEMENT_NODE = 1;
export const COMMENT_NODE = 8;
export const DOCUMENT_NODE = 9;
export const DOCUMENT_TYPE_NODE = 10;
export const DOCUMENT_FRAGMENT_NODE = 11;

type Getter<T, R> = (self: T) => R;
type Method<T, A extends unknown[], R> = (self: T, ...args: A) => R;

function descriptor(proto: object, name: string): { get?: unknown; value?: unknown } {
  const found = Object.getOwnPropertyDescriptor(proto, name);
  if (!found) throw new TypeError(`This DOM has no ${name}`);
  return found;
}

function getter<T, R>(proto: object, name: string): Getter<T, R> {
  const get = descriptor(proto, name).get;
  if (typeof get !== 'function') throw new TypeError(`This DOM has no getter ${name}`);
  return Function.prototype.call.bind(get) as Getter<T, R>;
}

function method<T, A extends unknown[], R>(proto: object, name: string): Method<T, A, R> {
  const fn: unknown = descriptor(proto, name).value;
  if (typeof fn !== 'function') throw new TypeError(`This DOM has no method ${name}`);
  return Function.prototype.call.bind(fn) as Method<T, A, R>;
}

function capture() {
  const N = Node.prototype;
  const E = Element.prototype;
  const D = Document.prototype;
  const elementFirst = getter<Element, Element | null>(E, 'firstElementChild');
  const documentFirst = getter<Document, Element | null>(D, 'firstElementChild');
  const elementLast = getter<Element, Element | null>(E, 'lastElementChild');
  const documentLast = getter<Document, Element | null>(D, 'lastElementChild');
  const fragmentLast = getter<DocumentFragment, Element | null>(
    DocumentFragment.prototype,
    'lastElementChild',
  );
  const nodeType = getter<Node, number>(N, 'nodeType');
  const firstChild = getter<Node, ChildNode | null>(N, 'firstChild');
  const nextSibling = getter<Node, ChildNode | null>(N, 'nextSibling');
  const nextElementSibling = getter<Element, Element | null>(E, 'nextElementSibling');
  const firstElementChild = (n: Document | Element): Element | null =>
    nodeType(n) === DOCUMENT_NODE ? documentFirst(n as Document) : elementFirst(n as Element);
  return {
    nodeType,
    parentNode: getter<Node, ParentNode | null>(N, 'parentNode'),
    ownerDocument: getter<Node, Document | null>(N, 'ownerDocument'),
    textContent: getter<Node, string | null>(N, 'textContent'),
    firstChild,
    nextSibling,
    nextElementSibling,
    previousElementSibling: getter<Element, Element | null>(E, 'previousElementSibling'),
    firstElementChild,
    lastElementChild: (n: Document | DocumentFragment | Element): Element | null => {
      const type = nodeType(n);
      if (type === DOCUMENT_NODE) return documentLast(n as Document);
      return type === DOCUMENT_FRAGMENT_NODE
        ? fragmentLast(n as DocumentFragment)
        : elementLast(n as Element);
    },
    /** The children as they stand now, in order. */
    childNodes: (n: Node): ChildNode[] => {
      const out: ChildNode[] = [];
      for (let c = firstChild(n); c; c = nextSibling(c)) out.push(c);
      return out;
    },
    /** The element children as they stand now, in order. */
    elementChildren: (n: Document | Element): Element[] => {
      const out: Element[] = [];
      for (let c = firstElementChild(n); c; c = nextElementSibling(c)) out.push(c);
      return out;
    },
    localName: getter<Element, string>(E, 'localName'),
    outerHTML: getter<Element, string>(E, 'outerHTML'),
    attributes: getter<Element, NamedNodeMap>(E, 'attributes'),
    getAttribute: method<Element, [string], string | null>(E, 'getAttribute'),
    hasAttribute: method<Element, [string], boolean>(E, 'hasAttribute'),
    setAttribute: method<Element, [string, string], void>(E, 'setAttribute'),
    removeAttributeNode: method<Element, [Attr], Attr>(E, 'removeAttributeNode'),
    remove: method<Element, [], void>(E, 'remove'),
    replaceWith: method<Element, Node[], void>(E, 'replaceWith'),
    append: method<Element, Node[], void>(E, 'append'),
    createElementNS: method<Document, [string, string], Element>(D, 'createElementNS'),
    mapLength: getter<NamedNodeMap, number>(NamedNodeMap.prototype, 'length'),
    mapItem: method<NamedNodeMap, [number], Attr | null>(NamedNodeMap.prototype, 'item'),
    attrName: getter<Attr, string>(Attr.prototype, 'name'),
    attrValue: getter<Attr, string>(Attr.prototype, 'value'),
    attrNamespace: getter<Attr, string | null>(Attr.prototype, 'namespaceURI'),
    doctypeName: getter<DocumentType, string>(DocumentType.prototype, 'name'),
    templateContent: getter<HTMLTemplateElement, DocumentFragment>(
      HTMLTemplateElement.prototype,
      'content',
    ),
    characterData: getter<CharacterData, string>(CharacterData.prototype, 'data'),
  };
}

export type DomAccess = ReturnType<typeof capture>;

// Taken once, before any mail is parsed; where the DOM is installed after this module loads (a
// test environment), on first use.
let captured: DomAccess | null = typeof Node === 'undefined' ? null : capture();

export function dom(): DomAccess {
  captured ??= capture();
  return captured;
}

/** The attributes of `el` as they stand now. */
export function attributesOf(d: DomAccess, el: Element): Attr[] {
  const map = d.attributes(el);
  const out: Attr[] = [];
  for (let k = 0, n = d.mapLength(map); k < n; k++) {
    const a = d.mapItem(map, k);
    if (a) out.push(a);
  }
  return out;
}
