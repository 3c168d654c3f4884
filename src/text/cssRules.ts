// A style sheet read into the small selector model the inliner matches by hand.
import { ident, parse, type CssNode } from 'css-tree';

export type Combinator = 'none' | 'descendant' | 'child' | 'adjacent' | 'sibling' | 'other';

export type SimpleSelector =
  | { kind: 'type'; name: string }
  | { kind: 'class'; name: string }
  | { kind: 'id'; name: string }
  | { kind: 'attribute'; name: string; operator: string | null; value: string | null }
  | { kind: 'other' };

/** One simple selector and the combinator that joins it to the sequence on its left. */
export interface SimpleSelectorSequence {
  combinator: Combinator;
  selector: SimpleSelector;
}

export interface CssDeclaration {
  /** The property name as written in the sheet. */
  property: string;
  start: number;
  end: number;
  /** The source text from the property name to the end of the value, cut from the sheet. */
  text: string;
}

export interface CssRuleSet {
  selectors: SimpleSelectorSequence[][];
  declarations: CssDeclaration[];
}

/** One top-level rule set and the sheet text its declarations are cut from. */
export interface _RuleSet {
  ruleSet: CssRuleSet;
  css: string;
}

const COMBINATORS: Record<string, Combinator> = {
  ' ': 'descendant',
  '>': 'child',
  '+': 'adjacent',
  '~': 'sibling',
};

function decodeName(name: string): string {
  return name.includes('\\') ? ident.decode(name) : name;
}

function simpleSelector(node: CssNode): SimpleSelector {
  switch (node.type) {
    case 'TypeSelector':
      // A namespace-qualified name ("svg|a", "*|p") is a kind of its own and matches nothing.
      return node.name.includes('|')
        ? { kind: 'other' }
        : { kind: 'type', name: decodeName(node.name) };
    case 'ClassSelector':
      return { kind: 'class', name: decodeName(node.name) };
    case 'IdSelector':
      return { kind: 'id', name: decodeName(node.name) };
    case 'AttributeSelector': {
      if (node.name.name.includes('|')) return { kind: 'other' };
      const v = node.value;
      const value = v === null ? null : v.type === 'String' ? v.value : decodeName(v.name);
      return { kind: 'attribute', name: decodeName(node.name.name), operator: node.matcher, value };
    }
    default:
      return { kind: 'other' };
  }
}

function selectorSequences(selector: CssNode): SimpleSelectorSequence[] {
  const out: SimpleSelectorSequence[] = [];
  if (selector.type !== 'Selector') return out;
  let combinator: Combinator = 'none';
  selector.children.forEach((child) => {
    if (child.type === 'Combinator') {
      combinator = COMBINATORS[child.name] ?? 'other';
    } else {
      out.push({
        combinator: out.length === 0 ? 'none' : combinator,
        selector: simpleSelector(child),
      });
      combinator = 'none';
    }
  });
  return out;
}

function ruleSetOf(rule: CssNode & { type: 'Rule' }, css: string): CssRuleSet {
  const selectors: SimpleSelectorSequence[][] = [];
  if (rule.prelude.type === 'SelectorList') {
    rule.prelude.children.forEach((s) => {
      selectors.push(selectorSequences(s));
    });
  }
  const declarations: CssDeclaration[] = [];
  rule.block.children.forEach((d) => {
    if (d.type !== 'Declaration' || !d.loc) return;
    // The parser's range runs on over white space before the ";": cut it off.
    let end = d.loc.end.offset;
    while (end > d.loc.start.offset && ' \t\n\r\f'.includes(css[end - 1] ?? '')) end--;
    const start = d.loc.start.offset;
    declarations.push({ property: d.property, start, end, text: css.slice(start, end) });
  });
  return { selectors, declarations };
}

/** The sheet's top-level rule sets in source order; at-rules and all inside them are skipped. */
export function readStyleSheet(css: string): _RuleSet[] {
  let sheet: CssNode;
  try {
    sheet = parse(css, {
      positions: true,
      parseValue: false,
      parseAtrulePrelude: false,
      parseCustomProperty: false,
      onParseError: () => {},
    });
  } catch {
    // Errors in a mail's sheet are never reported; one the parser cannot get through at all
    // (say, nested past its recursion limit) simply contributes no rules.
    return [];
  }
  const out: _RuleSet[] = [];
  if (sheet.type !== 'StyleSheet') return out;
  sheet.children.forEach((item) => {
    if (item.type === 'Rule') out.push({ ruleSet: ruleSetOf(item, css), css });
  });
  return out;
}
