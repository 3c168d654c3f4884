// The body of a draft's editor as its saves see it: loading until its text has shown (or is known
// to be missing, the stored text then kept), its stored forms as a save would write them, and work
// on the stored body left until it has shown.
import type { Message } from '../../../mail/Message';
import type { HtmlWidget } from '../conversation/HtmlWidget';
import { type BodyForms, copyBody, HTML, PLAIN, PlainTextDeriver } from './draftLayout';

export class DraftBody {
  private _isReady = false;
  private _content: HtmlWidget | undefined;
  private _settle!: () => void;
  /** Settles once the body is in place or known to be missing; saves wait for it. */
  readonly settled = new Promise<void>((resolve) => (this._settle = resolve));
  // Work on the stored body left until the editor has shown; the next save does it if still due.
  private _work: (() => void) | undefined;
  private readonly _plainText = new PlainTextDeriver();

  constructor(private readonly _message: Message) {}

  get isReady(): boolean {
    return this._isReady;
  }

  /** The body's text has shown in `content`. */
  show(content: HtmlWidget): void {
    this._content = content;
    this._isReady = true;
    this._settle();
  }

  /** No body will show (not loaded, not readable, or the editor ended first). */
  settleEmpty(): void {
    this._settle();
  }

  /** Runs `work` once the body has shown and a frame has been painted, or at the next save. */
  defer(work: () => void, isLive: () => boolean): void {
    this._work = work;
    void this.settled.then(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (isLive()) this.runWork();
        }, 0),
      ),
    );
  }

  runWork(): void {
    const work = this._work;
    this._work = undefined;
    work?.();
  }

  /** The body's stored forms as they would be saved now; none while the body is not in place. */
  forms(): BodyForms | undefined {
    const doc = this._copy();
    if (!doc) return undefined;
    const html = doc.documentElement.outerHTML;
    const stored = this._message.getPartByContentType(HTML)?.contentTextUtf8;
    // An unchanged body keeps both stored forms.
    return { html, plain: stored === html ? undefined : this._plainText.toText(doc) };
  }

  html(): string | undefined {
    return this._copy()?.documentElement.outerHTML;
  }

  /** The body's forms as the message holds them (a reply's template, until it is edited). */
  storedForms(): { html: string; plain: string } {
    this.runWork();
    const text = (type: string) => this._message.getPartByContentType(type)?.contentTextUtf8 ?? '';
    return { html: text(HTML), plain: text(PLAIN) };
  }

  /**
   * Writes the body into the message's text parts, when it has changed; left work is done first.
   * Answers the body's HTML (none while the body is not in place), so that a save copies it once.
   */
  takeInto(): string | undefined {
    this.runWork();
    const body = this.forms();
    if (body?.plain !== undefined) {
      const htmlPart = this._message.getPartByContentType(HTML);
      const plainPart = this._message.getPartByContentType(PLAIN);
      if (htmlPart) htmlPart.contentTextUtf8 = body.html;
      if (plainPart) plainPart.contentTextUtf8 = body.plain;
    }
    return body?.html;
  }

  private _copy(): Document | undefined {
    if (!this._isReady || !this._content) return undefined;
    return copyBody(this._content.elmt);
  }
}
