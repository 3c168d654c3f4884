// Copies style-sheet rules into "style" attributes before the sanitizer strips classes and ids.
// The matching rules are deliberately simpler than CSS (substring class test, nearest ancestor
// only, no cascade), so they are written here rather than taken from the browser.
import {
  readStyleSheet,
  type _RuleSet,
  type SimpleSelector,
  type SimpleSelectorSequence,
} from './cssRules';

/**
 * Work units (candidate tests, ancestor steps, declarations) one mail may cost; a hostile sheet
 * with thousands of rules over a huge body stops being inlined there instead of freezing the page.
 */
export const INLINE_WORK_BUDGET = 800_000;

const ELEMENT_NODE = 1;

type ElementTest = (e: Element) => boolean;

function canEverMatch(s: SimpleSelector): boolean {
  if (s.kind === 'other') return false;
  if (s.kind === 'type') return s.name !== '*';
  if (s.kind === 'attribute') return s.operator === '=' || s.operator === '~=';
  return true;
}

function union(lists: number[][]): number[] {
  if (lists.length === 1) return lists[0] ?? [];
  const all = ([] as number[]).concat(...lists).sort((a, b) => a - b);
  return all.filter((v, k) => k === 0 || all[k - 1] !== v);
}

/**
 * Elements are numbered in pre-order; candidate lists keep that order, so every rule set meets
 * the elements in the same order as a walk over the whole tree would.
 */
export class _CssToInlineStyler {
  private readonly _els: Element[] = [];
  private readonly _parent: number[] = [];
  private readonly _name: string[] = [];
  // Read on first need: most sheets use no ids, and most elements are never matched.
  private _id: (string | null)[] | null = null;
  private _cls: (string | null)[] | null = null;
  private readonly _style: (string | null | undefined)[] = [];
  private readonly _dirty = new Set<number>();
  private readonly _byName = new Map<string, number[]>();
  private readonly _byId = new Map<string, number[]>();
  private readonly _byClassText = new Map<string, number[]>();
  private readonly _byClassName = new Map<string, number[]>();
  private _classTexts: string[] | null = null;
  private _classLists: number[][] = [];
  private _byAttr: Map<string, number[]> | null = null;
  private _work = 0;

  constructor(readonly node: Document | Element) {}

  style(): void {
    const ruleSets: _RuleSet[] = [];
    for (const sheet of this._walk(this.node, (e) => e.localName === 'style')) {
      ruleSets.push(...readStyleSheet(sheet.textContent ?? ''));
    }
    if (ruleSets.length === 0) return;
    this._index();
    for (const ruleSet of ruleSets) {
      if (!this.processRuleSet(ruleSet)) break;
    }
    for (const i of this._dirty) this._els[i]?.setAttribute('style', this._styleOf(i) ?? '');
  }

  /** Applies one rule set; false when the mail's work budget ran out. */
  processRuleSet(ruleSet: _RuleSet): boolean {
    const selectors: SimpleSelectorSequence[][] = [];
    const lists: number[][] = [];
    for (const selector of ruleSet.ruleSet.selectors) {
      const candidates = this._candidates(selector);
      if (candidates === null) continue;
      selectors.push(selector);
      lists.push(candidates);
    }
    if (selectors.length === 0) return true;
    for (const i of union(lists)) {
      for (const selector of selectors) {
        this._work++;
        if (this.elementMatches(i, selector)) this.addDeclarations(i, ruleSet);
      }
      if (this._work > INLINE_WORK_BUDGET) return false;
    }
    return true;
  }

  addDeclarations(elmt: number, ruleSet: _RuleSet): void {
    const s = this._styleOf(elmt);
    let text = s === null ? '' : s.endsWith(';') ? s : s + ';';
    for (const d of ruleSet.ruleSet.declarations) {
      this._work++;
      if (s !== null && s.includes(d.property)) continue;
      text += d.text + ';';
    }
    if (text === s) return;
    this._style[elmt] = text;
    this._dirty.add(elmt);
  }

  elementMatches(elmt: number, sequence: SimpleSelectorSequence[]): boolean {
    let current = elmt;
    for (let k = sequence.length - 1; k >= 0; k--) {
      const seq = sequence[k];
      if (!seq) return false;
      current = this.elementMatchesSimpleSelector(current, seq, sequence[k + 1] ?? null);
      if (current < 0) return false;
    }
    return true;
  }

  /** The element reached (its number), or -1 for none. */
  elementMatchesSimpleSelector(
    elmt: number,
    seq: SimpleSelectorSequence,
    lastSeq: SimpleSelectorSequence | null,
  ): number {
    switch (lastSeq?.combinator ?? 'none') {
      case 'none':
        return this.elementMatchesCombinatorNone(elmt, seq);
      case 'descendant':
        return this.elementMatchesCombinatorDescendant(elmt, seq);
      case 'child': {
        const parent = this._parent[elmt] ?? -1;
        return parent < 0 ? -1 : this.elementMatchesCombinatorNone(parent, seq);
      }
      default:
        return -1;
    }
  }

  elementMatchesCombinatorNone(elmt: number, seq: SimpleSelectorSequence): number {
    const s = seq.selector;
    let ok: boolean;
    switch (s.kind) {
      case 'type':
        ok = s.name !== '*' && this._name[elmt] === s.name;
        break;
      case 'class':
        ok = this._classes()[elmt]?.includes(s.name) ?? false;
        break;
      case 'id':
        ok = this._ids()[elmt] === s.name;
        break;
      case 'attribute': {
        const v = this._attribute(elmt, s.name);
        const want = s.value ?? '';
        ok =
          v !== null && (s.operator === '=' ? v === want : s.operator === '~=' && v.includes(want));
        break;
      }
      default:
        ok = false;
    }
    return ok ? elmt : -1;
  }

  /** Only the nearest ancestor that qualifies is taken; farther ones are never tried. */
  elementMatchesCombinatorDescendant(elmt: number, seq: SimpleSelectorSequence): number {
    for (let p = this._parent[elmt] ?? -1; p >= 0; p = this._parent[p] ?? -1) {
      this._work++;
      if (this.elementMatchesCombinatorNone(p, seq) >= 0) return p;
    }
    return -1;
  }

  /** Elements in and under `node` in pre-order, read lazily; the tree must not change meanwhile. */
  *_walk(node: Document | Element, test?: ElementTest): Generator<Element> {
    const stack: (Document | Element)[] = [node];
    for (let n = stack.pop(); n; n = stack.pop()) {
      if (n.nodeType === ELEMENT_NODE && (!test || test(n as Element))) yield n as Element;
      for (let c = n.lastElementChild; c; c = c.previousElementSibling) stack.push(c);
    }
  }

  private _styleOf(elmt: number): string | null {
    let v = this._style[elmt];
    if (v === undefined) {
      v = this._els[elmt]?.getAttribute('style') ?? null;
      this._style[elmt] = v;
    }
    return v;
  }

  private _ids(): (string | null)[] {
    if (!this._id) this._id = this._readAttribute('id', this._byId);
    return this._id;
  }

  private _classes(): (string | null)[] {
    if (!this._cls) this._cls = this._readAttribute('class', this._byClassText);
    return this._cls;
  }

  private _readAttribute(name: string, index: Map<string, number[]>): (string | null)[] {
    return this._els.map((el, i) => {
      const v = el.getAttribute(name);
      if (v !== null) {
        const list = index.get(v);
        if (list) list.push(i);
        else index.set(v, [i]);
      }
      return v;
    });
  }

  private _attribute(elmt: number, name: string): string | null {
    if (name === 'style') return this._styleOf(elmt);
    const el = this._els[elmt];
    if (!el) return null;
    // Names compare exactly: getAttribute would fold the asked name to lower case.
    for (const a of el.attributes) if (a.name === name) return a.value;
    return null;
  }

  /** Elements that can match the selector's rightmost compound, or null when it never matches. */
  private _candidates(selector: SimpleSelectorSequence[]): number[] | null {
    if (selector.length === 0) return null;
    for (let k = 0; k < selector.length; k++) {
      const seq = selector[k];
      if (!seq || !canEverMatch(seq.selector)) return null;
      if (
        k > 0 &&
        seq.combinator !== 'none' &&
        seq.combinator !== 'descendant' &&
        seq.combinator !== 'child'
      ) {
        return null;
      }
    }
    let j = selector.length - 1;
    while (j > 0 && selector[j]?.combinator === 'none') j--;
    const compound = selector.slice(j).map((seq) => seq.selector);
    for (const s of compound) {
      if (s.kind === 'id') {
        this._ids();
        return this._byId.get(s.name) ?? [];
      }
    }
    for (const s of compound) if (s.kind === 'type') return this._byName.get(s.name) ?? [];
    for (const s of compound) {
      if (s.kind === 'attribute' && s.name !== 'style')
        return this._attributeIndex().get(s.name) ?? [];
    }
    for (const s of compound) if (s.kind === 'class') return this._classCandidates(s.name);
    // Only a "style" attribute test is left; that attribute changes while rules are applied, so
    // take the elements holding one now: an element that gains one in this rule set is matched by
    // another selector of the group, whose candidates are tested against this selector too.
    const now: number[] = [];
    for (let i = 0; i < this._els.length; i++) if (this._styleOf(i) !== null) now.push(i);
    this._work += this._els.length;
    return now;
  }

  private _classCandidates(name: string): number[] {
    const cached = this._byClassName.get(name);
    if (cached) return cached;
    const lists: number[][] = [];
    this._classes();
    if (!this._classTexts) {
      this._classTexts = [...this._byClassText.keys()];
      this._classLists = [...this._byClassText.values()];
    }
    const texts = this._classTexts;
    this._work += texts.length;
    for (let k = 0; k < texts.length; k++) {
      if ((texts[k] as string).includes(name)) lists.push(this._classLists[k] ?? []);
    }
    const found = lists.length === 0 ? [] : union(lists);
    this._byClassName.set(name, found);
    return found;
  }

  private _attributeIndex(): Map<string, number[]> {
    if (this._byAttr) return this._byAttr;
    const index = new Map<string, number[]>();
    this._els.forEach((el, i) => {
      for (const a of el.attributes) {
        const list = index.get(a.name);
        if (list) list.push(i);
        else index.set(a.name, [i]);
      }
    });
    this._byAttr = index;
    return index;
  }

  private _index(): void {
    const add = (map: Map<string, number[]>, key: string | null, i: number): void => {
      if (key === null) return;
      const list = map.get(key);
      if (list) list.push(i);
      else map.set(key, [i]);
    };
    const stack: [Element, number][] = [];
    const pushChildren = (parent: Document | Element, index: number): void => {
      for (let c = parent.lastElementChild; c; c = c.previousElementSibling) stack.push([c, index]);
    };
    if (this.node.nodeType === ELEMENT_NODE) stack.push([this.node as Element, -1]);
    else pushChildren(this.node, -1);
    for (let top = stack.pop(); top; top = stack.pop()) {
      const [el, parent] = top;
      const i = this._els.length;
      this._els.push(el);
      this._parent.push(parent);
      this._name.push(el.localName);
      this._style.push(undefined);
      add(this._byName, el.localName, i);
      pushChildren(el, i);
    }
  }
}
