// The plain-text part of a draft, derived from its HTML: block boundaries and line breaks make
// lines, blockquotes give ">" prefixes, white space folds; all other markup goes. The walk reads
// the tree through the prototypes: pasted HTML can hold a form whose named controls shadow its
// own properties.
import { dom, ELEMENT_NODE } from './domAccess';
import { allWhitespace, whitespaceRun } from './whitespace';

const TEXT_NODE = 3;

export const blockTags: ReadonlySet<string> = new Set(['div', 'p', 'blockquote']);
export const ignoredTags: ReadonlySet<string> = new Set(['style', 'title', 'meta', 'script']);
const kept: ReadonlySet<string> = new Set(['br', 'html', ...blockTags]);

/** One output line: the text nodes that make it up, and its quote depth. */
export class _TextBlock {
  static readonly _whitespace = allWhitespace;
  static readonly _whitespaceList = whitespaceRun;

  readonly textNodes: Text[] = [];

  constructor(
    readonly replyDepth: number,
    readonly isNewline = false,
  ) {}

  get isEmpty(): boolean {
    if (this.isNewline) return false;
    const d = dom();
    return this.textNodes.every((t) => _TextBlock._whitespace.test(d.characterData(t)));
  }

  writeText(buf: string[]): void {
    if (this.replyDepth > 0) buf.push('>'.repeat(this.replyDepth) + ' ');
    // The start of the line counts as white space, so leading spaces go.
    let afterSpace = true;
    for (const node of this.textNodes) {
      let piece = dom().characterData(node).replace(_TextBlock._whitespaceList, ' ');
      if (afterSpace && piece.startsWith(' ')) piece = piece.slice(1);
      buf.push(piece);
      afterSpace = piece.endsWith(' ');
    }
    buf.push('\n');
  }
}

interface BlockFrame {
  depth: number;
  current: _TextBlock;
  next: ChildNode | null;
}

/** One conversion: `buf` and `blocks` start empty and are only appended to. */
export class _HTMLContentToText {
  constructor(
    readonly html: string,
    readonly buf: string[],
    readonly blocks: _TextBlock[],
  ) {}

  toText(): string {
    if (typeof this.html !== 'string') {
      throw new TypeError(
        `_HTMLContentToText needs the HTML text, got ${this.html === null ? 'null' : typeof this.html}`,
      );
    }
    const doc = new DOMParser().parseFromString(this.html, 'text/html');
    this._walkInline(doc);
    this._walkBlocks(doc, 0);
    for (const block of this.blocks) if (!block.isEmpty) block.writeText(this.buf);
    return this.buf.join('');
  }

  isInlineRemovable(elmt: Element): boolean {
    return !kept.has(dom().localName(elmt));
  }

  /** Flattens the tree to blocks, line breaks and text (explicit stack: nesting is unbounded). */
  _walkInline(node: Node): void {
    const d = dom();
    const stack: Node[] = [node];
    for (let n = stack.pop(); n; n = stack.pop()) {
      const type = d.nodeType(n);
      if (type === TEXT_NODE) continue;
      const children = d.childNodes(n);
      if (type === ELEMENT_NODE) {
        const el = n as Element;
        if (ignoredTags.has(d.localName(el))) {
          d.remove(el);
          continue;
        }
        if (this.isInlineRemovable(el)) {
          if (d.parentNode(el)) d.replaceWith(el, ...children);
          else d.remove(el);
        }
      }
      for (let k = children.length - 1; k >= 0; k--) stack.push(children[k] as Node);
    }
  }

  /** Cuts the flattened tree into lines: every non-text child ends the line before it. */
  _walkBlocks(node: Node, replyDepth: number): void {
    const d = dom();
    const frames: BlockFrame[] = [];
    const enter = (n: Node, depth: number): void => {
      if (d.nodeType(n) === ELEMENT_NODE) {
        const name = d.localName(n as Element);
        if (name === 'br') this.blocks.push(new _TextBlock(depth, true));
        if (name === 'blockquote') depth++;
      }
      frames.push({ depth, current: new _TextBlock(depth), next: d.firstChild(n) });
    };
    enter(node, replyDepth);
    for (let frame = frames.at(-1); frame; frame = frames.at(-1)) {
      const child = frame.next;
      if (!child) {
        this.blocks.push(frame.current);
        frames.pop();
        continue;
      }
      frame.next = d.nextSibling(child);
      if (d.nodeType(child) === TEXT_NODE) {
        frame.current.textNodes.push(child as Text);
      } else {
        this.blocks.push(frame.current);
        frame.current = new _TextBlock(frame.depth);
        enter(child, frame.depth);
      }
    }
  }
}
