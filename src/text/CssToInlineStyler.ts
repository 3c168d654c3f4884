// Copies style-sheet rules into "style" attributes before the sanitizer strips classes and ids.
// The matching rules are deliberately simpler than CSS (substring class test, nearest ancestor
// only, no cascade), so they are written here rather than taken from the browser.
import {
  readStyleSheet,
  type _RuleSet,
  type SimpleSelector,
  type SimpleSelectorSequence,
} from './cssRules';
import { dom, ELEMENT_NODE } from './domAccess';
import { ElementTable, union } from './ElementTable';

/**
 * Work units (candidate tests, ancestor steps, declarations) one mail may cost; a hostile sheet
 * with thousands of rules over a huge body stops being inlined there instead of freezing the page.
 */
export const INLINE_WORK_BUDGET = 800_000;

type ElementTest = (e: Element) => boolean;

function canEverMatch(s: SimpleSelector): boolean {
  if (s.kind === 'other') return false;
  if (s.kind === 'type') return s.name !== '*';
  if (s.kind === 'attribute') return s.operator === '=' || s.operator === '~=';
  return true;
}

/**
 * Elements are numbered in pre-order; candidate lists keep that order, so every rule set meets
 * the elements in the same order as a walk over the whole tree would.
 */
export class _CssToInlineStyler {
  private _table: ElementTable | null = null;
  private _work = 0;

  constructor(readonly node: Document | Element) {}

  style(): void {
    const ruleSets: _RuleSet[] = [];
    const d = dom();
    for (const sheet of this._walk(this.node, (e) => d.localName(e) === 'style')) {
      ruleSets.push(...readStyleSheet(d.textContent(sheet) ?? ''));
    }
    if (ruleSets.length === 0) return;
    for (const ruleSet of ruleSets) {
      if (!this.processRuleSet(ruleSet)) break;
    }
    this._table?.writeStyles();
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
    const s = this._elements.style(elmt);
    let text = s === null ? '' : s.endsWith(';') ? s : s + ';';
    for (const d of ruleSet.ruleSet.declarations) {
      this._work++;
      if (s !== null && s.includes(d.property)) continue;
      text += d.text + ';';
    }
    if (text !== s) this._elements.setStyle(elmt, text);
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
        const parent = this._elements.parent[elmt] ?? -1;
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
        ok = s.name !== '*' && this._elements.name[elmt] === s.name;
        break;
      case 'class':
        ok = this._elements.classText(elmt)?.includes(s.name) ?? false;
        break;
      case 'id':
        ok = this._elements.id(elmt) === s.name;
        break;
      case 'attribute': {
        const v = this._elements.attribute(elmt, s.name);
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
    for (let p = this._elements.parent[elmt] ?? -1; p >= 0; p = this._elements.parent[p] ?? -1) {
      this._work++;
      if (this.elementMatchesCombinatorNone(p, seq) >= 0) return p;
    }
    return -1;
  }

  /** Elements in and under `node` in pre-order, read lazily; the tree must not change meanwhile. */
  *_walk(node: Document | Element, test?: ElementTest): Generator<Element> {
    const d = dom();
    const stack: (Document | Element)[] = [node];
    for (let n = stack.pop(); n; n = stack.pop()) {
      if (d.nodeType(n) === ELEMENT_NODE && (!test || test(n as Element))) yield n as Element;
      for (let c = d.lastElementChild(n); c; c = d.previousElementSibling(c)) stack.push(c);
    }
  }

  private get _elements(): ElementTable {
    this._table ??= new ElementTable(this.node);
    return this._table;
  }

  /** Elements that can match the selector's rightmost compound, or null when it never matches. */
  private _candidates(selector: SimpleSelectorSequence[]): number[] | null {
    if (selector.length === 0) return null;
    for (let k = 0; k < selector.length; k++) {
      const seq = selector[k];
      if (!seq || !canEverMatch(seq.selector)) return null;
      const c = seq.combinator;
      if (k > 0 && c !== 'none' && c !== 'descendant' && c !== 'child') return null;
    }
    let j = selector.length - 1;
    while (j > 0 && selector[j]?.combinator === 'none') j--;
    const compound = selector.slice(j).map((seq) => seq.selector);
    const table = this._elements;
    for (const s of compound) if (s.kind === 'id') return table.withId(s.name);
    for (const s of compound) if (s.kind === 'type') return table.withName(s.name);
    for (const s of compound) {
      if (s.kind === 'attribute' && s.name !== 'style') return table.withAttribute(s.name);
    }
    for (const s of compound) {
      if (s.kind === 'class') {
        const { list, cost } = table.withClassContaining(s.name);
        this._work += cost;
        return list;
      }
    }
    // Only a "style" attribute test is left; that attribute changes while rules are applied, so
    // take the elements holding one now: an element that gains one in this rule set is matched by
    // another selector of the group, whose candidates are tested against this selector too.
    this._work += table.size;
    return table.withStyleNow();
  }
}
