// The keys j (the older thread) and k (the newer one) while a conversation is shown, never while
// the user types.
import { type PageName, ThreadActivateEvent } from './widget/Widget';
import type { AppParts, ConversationPagePart, ThreadActivate } from './appParts';
import type { Navigations } from './Navigations';

/** Key codes of j, J (the older thread) and k, K (the newer one). */
const NEIGHBOUR_KEYS = new Map([
  [106, false],
  [74, false],
  [107, true],
  [75, true],
]);

/** What the keys read of the App, and the navigation they start. */
export interface KeyedApp {
  readonly activePage: PageName | undefined;
  readonly activeLabel: string | undefined;
  readonly threadPage: ConversationPagePart;
  onThreadActivate(evt: ThreadActivate, opts: { isFocusingDraft?: boolean }): Promise<void>;
}

export function onNeighbourKey(
  e: KeyboardEvent,
  app: KeyedApp,
  navigations: Navigations,
  parts: Pick<AppParts<unknown, unknown>, 'isTokenExpired'>,
): void {
  if (app.activePage !== 'thread') return;
  if (e.ctrlKey || e.altKey || e.metaKey || e.isComposing || isTypingTarget(e.target)) return;
  const isDirectionNext = NEIGHBOUR_KEYS.get(e.charCode || e.keyCode);
  if (isDirectionNext === undefined) return;
  const navigation = navigations.current;
  app.threadPage
    .getAjacentThread({ isDirectionNext, signal: navigation.signal })
    .then((thread) => {
      // An answer that arrives after the user went elsewhere is dropped.
      if (navigation.isDisposed) return;
      // The keys go on moving through the threads: a draft on the way does not take them.
      return app.onThreadActivate(new ThreadActivateEvent(thread, app.activeLabel, 0), {
        isFocusingDraft: false,
      });
    })
    .catch((err: unknown) => {
      if (!parts.isTokenExpired(err)) console.error('Moving to the neighbouring thread', err);
    });
}

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)) return true;
  return target.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}
