// Request tokens: every page load holds one and checks it after each wait, so that a load a newer
// navigation has superseded never touches the page.
import { AsyncBroadcast, type Stream } from '../../../database/EventStream';
import { Disposables, LifetimeEndedError } from './Disposables';

export class RequestTokenExpiredError extends LifetimeEndedError {
  constructor() {
    super('The request was superseded by a newer one');
    this.name = 'RequestTokenExpiredError';
  }
}

export class RequestToken {
  private readonly _onExpire = new AsyncBroadcast<void>();
  /** One empty event when the token expires, then the stream closes. */
  readonly onExpire: Stream<void> = this._onExpire.stream;
  private readonly _lifetime = new Disposables(() => new RequestTokenExpiredError());

  constructor(
    private readonly _factory: RequestTokenFactory,
    private readonly _value: number,
  ) {}

  get value(): number {
    return this._value;
  }

  get isExpired(): boolean {
    return this._value !== this._factory.serial;
  }

  /** Aborted, with RequestTokenExpiredError, when the token expires: a load's reads end with it. */
  get signal(): AbortSignal {
    return this._lifetime.signal;
  }

  /** Throws RequestTokenExpiredError once a newer token has been taken from the factory. */
  check(): void {
    if (this.isExpired) throw new RequestTokenExpiredError();
  }

  _expire(): void {
    this._lifetime.dispose();
    this._onExpire.add();
    this._onExpire.close();
  }
}

export class RequestTokenFactory {
  private _serial = 0;
  private _lastToken: RequestToken | undefined;

  get serial(): number {
    return this._serial;
  }

  /** A new token; every older token of this factory expires at once. */
  getToken(): RequestToken {
    this._lastToken?._expire();
    this._serial++;
    const token = new RequestToken(this, this._serial);
    this._lastToken = token;
    return token;
  }
}

/** An expired token's error, or a read that a lifetime's signal ended: both are dropped quietly. */
export function isTokenExpired(error: unknown): boolean {
  return error instanceof LifetimeEndedError;
}
