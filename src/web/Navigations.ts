// The App's navigations as they run: the one under way, ended by the next, and the loads not yet
// settled, so that background work can keep out of the way of what the user asked for.
import { Disposables } from './widget/Widget';
import type { AppParts, TokenFactoryPart, TokenPart } from './appParts';

type FailureParts = Pick<
  AppParts<unknown, unknown>,
  'isTokenExpired' | 'isProduction' | 'panicFor'
>;

export class Navigations {
  private readonly _factory: TokenFactoryPart;
  private readonly _parts: FailureParts;
  // Navigations started and not yet settled; the quiet inbox reload waits for none to be running.
  private _loading = 0;
  // Ended by the next navigation, so an answer that comes back after it is dropped.
  private _current = new Disposables();

  constructor(factory: TokenFactoryPart, parts: FailureParts) {
    this._factory = factory;
    this._parts = parts;
  }

  /** The lifetime of the navigation under way. */
  get current(): Disposables {
    return this._current;
  }

  get isLoading(): boolean {
    return this._loading > 0;
  }

  /** Ends the navigation under way and answers the lifetime of the one that starts. */
  start(): Disposables {
    this._current.dispose();
    this._current = new Disposables();
    return this._current;
  }

  /** A new request token; the previous one expires. */
  token(): TokenPart {
    return this._factory.getToken();
  }

  /** Counts a navigation as loading until it settles; answers false for a superseded load. */
  async track(load: Promise<void>, panicMessage: string | undefined): Promise<boolean> {
    this._loading++;
    try {
      await load;
      return true;
    } catch (e) {
      if (this._parts.isTokenExpired(e)) return false;
      if (panicMessage !== undefined && this._parts.isProduction()) {
        this._parts.panicFor(panicMessage)(e);
      }
      throw e;
    } finally {
      this._loading--;
    }
  }
}
