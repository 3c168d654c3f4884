// The elements of one document numbered in pre-order, with the lookups the inliner narrows its
// candidates by. Lists of element numbers are always in pre-order. Every read goes through the
// prototypes (see domAccess): the table is built before any form of the mail is unwrapped.
import { attributesOf, dom, ELEMENT_NODE } from './domAccess';

function addTo(index: Map<string, number[]>, key: string, i: number): void {
  const list = index.get(key);
  if (list) list.push(i);
  else index.set(key, [i]);
}

/** The sorted union of sorted lists, without repeats. */
export function union(lists: number[][]): number[] {
  if (lists.length === 1) return lists[0] ?? [];
  const all = ([] as number[]).concat(...lists).sort((a, b) => a - b);
  return all.filter((v, k) => k === 0 || all[k - 1] !== v);
}

export class ElementTable {
  readonly parent: number[] = [];
  readonly name: string[] = [];
  private readonly _els: Element[] = [];
  // Read on first need: most sheets use no ids, and most elements are never matched.
  private _id: (string | null)[] | null = null;
  private _cls: (string | null)[] | null = null;
  private readonly _style: (string | null | undefined)[] = [];
  private readonly _changed = new Set<number>();
  private readonly _byName = new Map<string, number[]>();
  private readonly _byId = new Map<string, number[]>();
  private readonly _byClassText = new Map<string, number[]>();
  private readonly _byClassName = new Map<string, number[]>();
  private _classTexts: string[] | null = null;
  private _classLists: number[][] = [];
  private _byAttr: Map<string, number[]> | null = null;
  private readonly _dom = dom();

  /** Explicit stack: mail may nest far deeper than the call stack allows. */
  constructor(root: Document | Element) {
    const d = this._dom;
    const stack: [Element, number][] = [];
    const pushChildren = (parent: Document | Element, index: number): void => {
      for (let c = d.lastElementChild(parent); c; c = d.previousElementSibling(c)) {
        stack.push([c, index]);
      }
    };
    if (d.nodeType(root) === ELEMENT_NODE) stack.push([root as Element, -1]);
    else pushChildren(root, -1);
    for (let top = stack.pop(); top; top = stack.pop()) {
      const [el, parent] = top;
      const i = this._els.length;
      const name = d.localName(el);
      this._els.push(el);
      this.parent.push(parent);
      this.name.push(name);
      this._style.push(undefined);
      addTo(this._byName, name, i);
      pushChildren(el, i);
    }
  }

  get size(): number {
    return this._els.length;
  }

  id(i: number): string | null {
    this._id ??= this._readAttribute('id', this._byId);
    return this._id[i] ?? null;
  }

  classText(i: number): string | null {
    this._cls ??= this._readAttribute('class', this._byClassText);
    return this._cls[i] ?? null;
  }

  /** The style text as the rules applied so far left it. */
  style(i: number): string | null {
    let v = this._style[i];
    if (v === undefined) {
      const el = this._els[i];
      v = el ? this._dom.getAttribute(el, 'style') : null;
      this._style[i] = v;
    }
    return v;
  }

  setStyle(i: number, text: string): void {
    this._style[i] = text;
    this._changed.add(i);
  }

  /** Writes the changed style texts into the document. */
  writeStyles(): void {
    for (const i of this._changed) {
      const el = this._els[i];
      if (el) this._dom.setAttribute(el, 'style', this.style(i) ?? '');
    }
  }

  attribute(i: number, name: string): string | null {
    if (name === 'style') return this.style(i);
    const el = this._els[i];
    if (!el) return null;
    // Names compare exactly: getAttribute would fold the asked name to lower case.
    const d = this._dom;
    for (const a of attributesOf(d, el)) if (d.attrName(a) === name) return d.attrValue(a);
    return null;
  }

  withName(name: string): number[] {
    return this._byName.get(name) ?? [];
  }

  withId(id: string): number[] {
    this.id(0);
    return this._byId.get(id) ?? [];
  }

  /** Elements carrying the attribute (any but "style", which changes as rules apply). */
  withAttribute(name: string): number[] {
    if (!this._byAttr) {
      this._byAttr = new Map();
      const index = this._byAttr;
      const d = this._dom;
      this._els.forEach((el, i) => {
        for (const a of attributesOf(d, el)) addTo(index, d.attrName(a), i);
      });
    }
    return this._byAttr.get(name) ?? [];
  }

  withStyleNow(): number[] {
    const now: number[] = [];
    for (let i = 0; i < this._els.length; i++) if (this.style(i) !== null) now.push(i);
    return now;
  }

  /** Elements whose class text holds `name` as a substring; `cost` counts the texts tried. */
  withClassContaining(name: string): { list: number[]; cost: number } {
    const cached = this._byClassName.get(name);
    if (cached) return { list: cached, cost: 1 };
    this.classText(0);
    if (!this._classTexts) {
      this._classTexts = [...this._byClassText.keys()];
      this._classLists = [...this._byClassText.values()];
    }
    const texts = this._classTexts;
    const lists: number[][] = [];
    for (let k = 0; k < texts.length; k++) {
      if ((texts[k] as string).includes(name)) lists.push(this._classLists[k] ?? []);
    }
    const list = lists.length === 0 ? [] : union(lists);
    this._byClassName.set(name, list);
    return { list, cost: texts.length };
  }

  private _readAttribute(name: string, index: Map<string, number[]>): (string | null)[] {
    return this._els.map((el, i) => {
      const v = this._dom.getAttribute(el, name);
      if (v !== null) addTo(index, v, i);
      return v;
    });
  }
}
