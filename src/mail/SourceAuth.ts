// The account as the user gave it: address, password and the demo flag; its database names, its
// Basic authorisation value, the sign-in check and the remembered login.
import type { CredentialStore } from './CredentialStore';

export interface AccountSettings {
  /** The sync server's base URL, ending with "/". */
  syncBaseUrl: string;
  demoEmail: string;
}

/** Where a login is remembered: the address in local storage, the password in a credential store. */
export interface LoginStorage {
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  credentials: CredentialStore;
}

export interface VerifyOptions {
  fetch?: typeof fetch;
  /** A hanging server ends as a failed sign-in after this long. */
  timeoutMs?: number;
}

const EMAIL_KEY = 'source_email';
const LEGACY_PASSWORD_KEY = 'source_password';
const CREDENTIAL_KEY = 'source_password';

/** The sign-in check did not succeed: the server answered something else than the document. */
export class SignInError extends Error {
  constructor(reason: string) {
    super(`Sign-in failed: ${reason}`);
    this.name = 'SignInError';
  }
}

/** The server refused the address and password (401 or 403). */
export class SignInRefusedError extends SignInError {
  constructor(readonly status: number) {
    super(`status ${status}`);
    this.name = 'SignInRefusedError';
  }
}

/** No answer from the server: the network or the server is down, or it did not answer in time. */
export class SignInUnreachableError extends SignInError {
  constructor(reason: string) {
    super(reason);
    this.name = 'SignInUnreachableError';
  }
}

function utf8Hex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

function utf8Base64(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
}

export class SourceAuth {
  readonly isDemo: boolean;
  // Kept private so that logging or serialising the object never shows it.
  readonly #password: string;

  constructor(
    readonly email: string,
    password: string,
    private readonly _settings: AccountSettings,
  ) {
    this.#password = password;
    this.isDemo = email === _settings.demoEmail;
  }

  get password(): string {
    return this.#password;
  }

  get localDbName(): string {
    return 'v2-email-' + utf8Hex(this.email);
  }

  get remoteDbUrl(): string {
    return this._settings.syncBaseUrl + 'email-' + utf8Hex(this.email);
  }

  /** The "Authorization" value: Basic and the Base64 of the UTF-8 of address:password. */
  get basicAuthorization(): string {
    return 'Basic ' + utf8Base64(`${this.email}:${this.#password}`);
  }

  /**
   * Reads the remote `source` document with these credentials. Only a 2xx answer is a valid
   * sign-in; a redirect is not followed and counts as wrong, as do other statuses, network
   * failures and a server that does not answer in time.
   */
  async verify(options: VerifyOptions = {}): Promise<void> {
    const doFetch = options.fetch ?? fetch;
    let response: Response;
    try {
      response = await doFetch(this.remoteDbUrl + '/source', {
        method: 'GET',
        headers: { 'content-type': 'application/json', Authorization: this.basicAuthorization },
        redirect: 'manual',
        credentials: 'omit',
        signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
      });
    } catch (e) {
      // The transport's error text is not passed on: it could echo what the request carried.
      const timedOut = e instanceof Error && e.name === 'TimeoutError';
      throw new SignInUnreachableError(
        timedOut ? 'the server did not answer in time' : 'network failure',
      );
    }
    await response.body?.cancel().catch(() => undefined);
    const status = response.status;
    if (status === 401 || status === 403) throw new SignInRefusedError(status);
    if (status < 200 || status > 299) throw new SignInError(`status ${status}`);
  }

  /**
   * The verified account of an address typed at sign-in. Addresses name accounts whatever the
   * letter case, but the server knows each by one spelling, from which its database is named:
   * the address as typed is tried first (so an account the server knows in capitals keeps its
   * database), then, when the server refused it, the address in lower case.
   */
  static async signIn(
    email: string,
    password: string,
    settings: AccountSettings,
    options: VerifyOptions = {},
  ): Promise<SourceAuth> {
    const typed = new SourceAuth(email, password, settings);
    const folded = email.toLowerCase();
    try {
      await typed.verify(options);
      return typed;
    } catch (error) {
      if (!(error instanceof SignInRefusedError) || folded === email) throw error;
    }
    const account = new SourceAuth(folded, password, settings);
    await account.verify(options);
    return account;
  }

  /** Remembers this login on the device. */
  async save(storage: LoginStorage): Promise<void> {
    await storage.credentials.set(CREDENTIAL_KEY, this.#password);
    storage.local.setItem(EMAIL_KEY, this.email);
  }

  /** Whether this account is the login remembered on the device. */
  isRemembered(storage: LoginStorage): boolean {
    return storage.local.getItem(EMAIL_KEY) === this.email;
  }

  /** Forgets the remembered login, the legacy clear-text password included. */
  async logout(storage: LoginStorage): Promise<void> {
    storage.local.removeItem(EMAIL_KEY);
    storage.local.removeItem(LEGACY_PASSWORD_KEY);
    await storage.credentials.remove(CREDENTIAL_KEY);
  }

  /**
   * The remembered login, or undefined. A password left in local storage by an older version is
   * moved into the credential store once and removed from local storage at once.
   */
  static async load(
    settings: AccountSettings,
    storage: LoginStorage,
  ): Promise<SourceAuth | undefined> {
    const email = storage.local.getItem(EMAIL_KEY);
    if (email === null) return undefined;
    let password = await storage.credentials.get(CREDENTIAL_KEY);
    if (password === undefined) {
      const legacy = storage.local.getItem(LEGACY_PASSWORD_KEY);
      if (legacy === null) return undefined;
      password = legacy;
      try {
        await storage.credentials.set(CREDENTIAL_KEY, legacy);
        storage.local.removeItem(LEGACY_PASSWORD_KEY);
      } catch {
        // Keep the old entry rather than lose the login; the next start tries again.
        console.error('Could not move the remembered password into the credential store');
      }
    } else {
      storage.local.removeItem(LEGACY_PASSWORD_KEY);
    }
    return new SourceAuth(email, password, settings);
  }

  toString(): string {
    return `SourceAuth(${this.email})`;
  }
}
