// The elements of one document numbered in pre-order, with the lookups the inliner narrows its
// candidates by. Lists of element numbers are always in pre-order.

const ELEMENT_NODE = 1;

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

  /** Explicit stack: mail may nest far deeper than the call stack allows. */
  constructor(root: Document | Element) {
    const stack: [Element, number][] = [];
    const pushChildren = (parent: Document | Element, index: number): void => {
      for (let c = parent.lastElementChild; c; c = c.previousElementSibling) stack.push([c, index]);
    };
    if (root.nodeType === ELEMENT_NODE) stack.push([root as Element, -1]);
    else pushChildren(root, -1);
    for (let top = stack.pop(); top; top = stack.pop()) {
      const [el, parent] = top;
      const i = this._els.length;
      this._els.push(el);
      this.parent.push(parent);
      this.name.push(el.localName);
      this._style.push(undefined);
      addTo(this._byName, el.localName, i);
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
      v = this._els[i]?.getAttribute('style') ?? null;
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
    for (const i of this._changed) this._els[i]?.setAttribute('style', this.style(i) ?? '');
  }

  attribute(i: number, name: string): string | null {
    if (name === 'style') return this.style(i);
    const el = this._els[i];
    if (!el) return null;
    // Names compare exactly: getAttribute would fold the asked name to lower case.
    for (const a of el.attributes) if (a.name === name) return a.value;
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
      this._els.forEach((el, i) => {
        for (const a of el.attributes) addTo(index, a.name, i);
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
      const v = el.getAttribute(name);
      if (v !== null) addTo(index, v, i);
      return v;
    });
  }
}
