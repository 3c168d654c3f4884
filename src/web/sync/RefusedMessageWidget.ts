// The banner that names a message the server refused for good (too large, forbidden, malformed).
// The push has gone on without it, so this is not being offline: the banner says which message
// stayed behind and why, and goes once a later version of it reaches the server.
import type { DocumentDatabase, PlainMap } from '../../database/DocumentDatabase';
import type { DocumentRefusal } from '../../database/pushTarget';
import type { BannerSwitch } from './SyncErrorWidget';
import { requireElement } from '../widget/common/elements';
import type { Sync } from './Sync';

const SUBJECT_SHOWN = 40;

/** The sentence the banner shows for one refused document. */
export type RefusalText = (refusal: DocumentRefusal) => Promise<string>;

interface Entry {
  rev: string | undefined;
  text: string | undefined;
}

export class RefusedMessageWidget {
  private readonly _banner: HTMLElement;
  // By document id, in the order refused; the last one refused is the one shown.
  private readonly _refused = new Map<string, Entry>();

  constructor(
    sync: Sync,
    private readonly _banners: BannerSwitch,
    private readonly _textOf: RefusalText,
  ) {
    const banner = requireElement('refused-banner');
    this._banner = banner;
    sync.onPushResult.listen(({ written, refused }) => {
      for (const id of written) this._refused.delete(id);
      for (const refusal of refused) this._add(refusal);
      this._render();
    });
  }

  private _add(refusal: DocumentRefusal): void {
    const entry: Entry = { rev: refusal.rev, text: undefined };
    this._refused.delete(refusal.id);
    this._refused.set(refusal.id, entry);
    this._textOf(refusal)
      .catch((e: unknown) => {
        console.error('Describing a refused document', e);
        return describe('A change', refusal, '');
      })
      .then((text) => {
        // A later version may have been written, or refused in turn, meanwhile.
        if (this._refused.get(refusal.id) !== entry) return;
        entry.text = text;
        this._render();
      })
      .catch((e: unknown) => console.error('Showing a refused document', e));
  }

  private _render(): void {
    // Two refused parts of one message make one line.
    const texts = [
      ...new Set([...this._refused.values()].flatMap((e) => (e.text ? [e.text] : []))),
    ];
    const last = texts[texts.length - 1];
    if (last === undefined) {
      if (this._refused.size === 0) this._banners.hideBanner('refused');
      return;
    }
    const others = texts.length - 1;
    this._banner.textContent =
      others === 0 ? last : `${last} (${others} more could not be sent either.)`;
    this._banners.showBanner('refused');
  }
}

/** Names the message a refused document is, or holds back. */
export function refusalText(local: DocumentDatabase): RefusalText {
  const read = (id: string): Promise<PlainMap | undefined> => local.get(id).catch(() => undefined);
  return async (refusal) => {
    // A refused part names the message it holds back.
    const message = await read(refusal.holds ?? refusal.id);
    if (message?.type !== 'message') return describe('A change', refusal, '');
    const full = typeof message.subject === 'string' ? message.subject.trim() : '';
    const subject = full.length > SUBJECT_SHOWN ? full.slice(0, SUBJECT_SHOWN - 1) + '…' : full;
    const name = subject === '' ? '(no subject)' : `“${subject}”`;
    return describe(
      `The message ${name}`,
      refusal,
      ' It is in Drafts: remove an attachment and send it again.',
    );
  };
}

function describe(what: string, refusal: DocumentRefusal, mend: string): string {
  if (refusal.status === 413)
    return `${what} could not be sent: it is larger than the server accepts.${mend}`;
  const reason = refusal.reason.trim().replace(/\.$/, '');
  return `${what} could not be sent: the server refused it${reason ? ` (${reason})` : ''}.`;
}
