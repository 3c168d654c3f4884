// Finds the stretches of a plain-text message that repeat lines of earlier messages, comparing
// lines by their sets of words so that spacing and a ">" prefix barely matter.
import { wordRun } from './whitespace';

/** One line of a text; offsets count code units of the whole text, end exclusive. */
export class Paragraph {
  static readonly wordRe = wordRun;

  readonly tokens: ReadonlySet<string>;

  constructor(
    text: string,
    readonly start: number,
    readonly end: number,
  ) {
    this.tokens = new Set(text.match(Paragraph.wordRe) ?? []);
  }

  get isIgnored(): boolean {
    return this.tokens.size === 0;
  }

  /** The share of this line's distinct words that `other` has too. */
  isContainedIn(other: Paragraph): number {
    const c = this.tokens.size;
    if (c === 0) return 0;
    const share = 1 / c;
    let sum = 0;
    for (const t of this.tokens) if (other.tokens.has(t)) sum += share;
    return sum;
  }

  /** Alike when the harmonic mean of both shares is above one half; the float steps decide ties. */
  isLike(other: Paragraph): boolean {
    const x1 = this.isContainedIn(other);
    const x2 = other.isContainedIn(this);
    const likeness = x1 > 0 && x2 > 0 ? (2 * x1 * x2) / (x1 + x2) : 0;
    return likeness > 0.5;
  }
}

export class QuotedSection {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}
}

export class QuoteDetection {
  static readonly paraRe = /[^\n]+/g;

  /** `seen`: the lines of earlier messages, as `_textToParagraphs` gives them. */
  constructor(readonly _seen: readonly Paragraph[]) {}

  /** The lines of a text that hold a word, in order. */
  static _textToParagraphs(text: string): Paragraph[] {
    const out: Paragraph[] = [];
    for (const m of text.matchAll(QuoteDetection.paraRe)) {
      const p = new Paragraph(m[0], m.index, m.index + m[0].length);
      if (!p.isIgnored) out.push(p);
    }
    return out;
  }

  _isParagraphSeen(paragraph: Paragraph): boolean {
    return this._seen.some((s) => s.isLike(paragraph));
  }

  /**
   * Runs of seen lines: one closed by an unseen line counts from 3 lines on, one still open at
   * the end of the text counts whatever its length.
   */
  detectQuoted(text: string): QuotedSection[] {
    const sections: QuotedSection[] = [];
    let run: { start: number; end: number } | null = null;
    let matched = 0;
    for (const p of QuoteDetection._textToParagraphs(text)) {
      const seen = this._isParagraphSeen(p);
      if (seen) {
        if (run) run.end = p.end;
        else run = { start: p.start, end: p.end };
      } else if (run) {
        if (matched >= 3) sections.push(new QuotedSection(run.start, run.end));
        run = null;
      }
      matched = seen ? matched + 1 : 0;
    }
    if (run) sections.push(new QuotedSection(run.start, run.end));
    return sections;
  }
}
