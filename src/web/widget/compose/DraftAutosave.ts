// When a draft's editor saves by itself: two seconds after the first change of a burst, and at
// once when the page goes away.
import { type Disposable, Disposables, listen } from '../common/Disposables';

export const AUTOSAVE_DELAY_MS = 2000;

/** The pending autosave: one timer at a time, however many changes come meanwhile. */
export class DraftAutosave {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _run: () => void) {}

  get isPending(): boolean {
    return this._timer !== undefined;
  }

  schedule(): void {
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._run();
    }, AUTOSAVE_DELAY_MS);
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** A tab closed or put in the background: what is pending has to be kept now. */
export function listenPageLeaving(listener: () => void): Disposable {
  const subs = new Disposables();
  subs.add(listen(window, 'pagehide', listener));
  subs.add(
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener();
    }),
  );
  return subs;
}
