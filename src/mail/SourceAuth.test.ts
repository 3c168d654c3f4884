/*
 * Checks SourceAuth from its derived names and header value through remembering a login to signing
 * in, with no network or device storage. Login cases share one in-memory storage between save,
 * load and logout, so each call sees what the one before left behind. Sign-in cases pass their own
 * fetch through the options; its answer passes through verify, which turns it into success or an
 * error type, and signIn picks its next step by that type.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from './CredentialStore';
import {
  type LoginStorage,
  SignInError,
  SignInRefusedError,
  SignInUnreachableError,
  SourceAuth,
} from './SourceAuth';

/**
 * The base URL ends with "/" because the database name is appended to it directly; serverKnowing
 * also cuts by its length to get the name back.
 */
const settings = { syncBaseUrl: 'https://sync.example:5984/', demoEmail: 'demo@example.com' };

/**
 * Exposes the backing map as items, so a case can seed entries an earlier login would have left
 * and inspect what remains.
 */
function fakeStorage(): LoginStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    local: {
      // A Map gives undefined for a missing key, but load compares with null; without the
      // conversion a missing address would pass as a remembered one.
      getItem: (k) => items.get(k) ?? null,
      setItem: (k, v) => void items.set(k, v),
      removeItem: (k) => void items.delete(k),
    },
    credentials: new MemoryCredentialStore(),
  };
}

describe('SourceAuth names', () => {
  it('derives the database names from the UTF-8 bytes, case kept', () => {
    const auth = new SourceAuth('é@X.io', 'pw', settings);
    // Two hex digits per byte: é is c3 a9, @ is 40, X is 58, then 2e 69 6f for ".io". A lower-case
    // x would be 78, hence the different name below.
    expect(auth.localDbName).toBe('v2-email-c3a940582e696f');
    expect(auth.remoteDbUrl).toBe('https://sync.example:5984/email-c3a940582e696f');
    expect(new SourceAuth('é@x.io', 'pw', settings).localDbName).not.toBe(auth.localDbName);
  });

  it('builds the Basic value from the UTF-8 bytes of a non-ASCII address and password', () => {
    const auth = new SourceAuth('jürgen@example.com', 'pässword', settings);
    // Buffer gives the expected value independently of btoa. Both ü and ä fit in one Latin-1 byte,
    // so encoding the raw string would not throw but would silently give other bytes than UTF-8.
    const expected = Buffer.from('jürgen@example.com:pässword', 'utf8').toString('base64');
    expect(auth.basicAuthorization).toBe('Basic ' + expected);
  });

  it('is the demo account exactly when the address is the demo address', () => {
    expect(new SourceAuth('demo@example.com', 'x', settings).isDemo).toBe(true);
    expect(new SourceAuth('Demo@example.com', 'x', settings).isDemo).toBe(false);
  });

  it('never shows the password when logged or serialised', () => {
    const auth = new SourceAuth('a@example.com', 'secret-pw', settings);
    expect(String(auth)).not.toContain('secret-pw');
    expect(JSON.stringify(auth)).not.toContain('secret-pw');
    // Object.values and JSON.stringify see own enumerable fields only: the password is in a #
    // field, and its getter sits on the prototype.
    expect(Object.values(auth).join(' ')).not.toContain('secret-pw');
  });
});

describe('remembered login', () => {
  it('remembers, recalls and forgets a login, the password never in local storage', async () => {
    const storage = fakeStorage();
    expect(await SourceAuth.load(settings, storage)).toBeUndefined();
    await new SourceAuth('a@example.com', 'pw1', settings).save(storage);
    // One value in local storage means save put only the address there; the password went to the
    // credential store.
    expect([...storage.items.values()]).toEqual(['a@example.com']);
    const recalled = await SourceAuth.load(settings, storage);
    expect([recalled?.email, recalled?.password]).toEqual(['a@example.com', 'pw1']);
    await recalled!.logout(storage);
    expect(storage.items.size).toBe(0);
    expect((storage.credentials as MemoryCredentialStore).size).toBe(0);
    expect(await SourceAuth.load(settings, storage)).toBeUndefined();
  });

  it('moves a legacy clear-text password into the credential store and deletes it at once', async () => {
    const storage = fakeStorage();
    storage.items.set('source_email', 'old@example.com');
    storage.items.set('source_password', 'legacy-pw');
    const recalled = await SourceAuth.load(settings, storage);
    expect(recalled?.password).toBe('legacy-pw');
    expect(storage.items.has('source_password')).toBe(false);
    expect(await storage.credentials.get('source_password')).toBe('legacy-pw');
    // The legacy entry is gone by now, so this second load can only get the password from the
    // credential store.
    expect((await SourceAuth.load(settings, storage))?.password).toBe('legacy-pw');
  });

  it('recalls no login for an address without any password', async () => {
    const storage = fakeStorage();
    storage.items.set('source_email', 'a@example.com');
    expect(await SourceAuth.load(settings, storage)).toBeUndefined();
  });

  it('keeps the legacy password when the credential store refuses it', async () => {
    const storage = fakeStorage();
    // Only set is replaced: get still finds nothing, so load takes the legacy path and fails at
    // the copy, before it would remove the old entry.
    storage.credentials.set = () => Promise.reject(new Error('locked'));
    storage.items.set('source_email', 'a@example.com');
    storage.items.set('source_password', 'pw');
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      expect((await SourceAuth.load(settings, storage))?.password).toBe('pw');
    } finally {
      // Restored even when the expectation throws, or later cases would log into this array.
      console.error = original;
    }
    expect(storage.items.get('source_password')).toBe('pw');
    expect(JSON.stringify(errors)).not.toContain('pw"');
  });
});

describe('verify', () => {
  const auth = new SourceAuth('a@example.com', 'pw', settings);
  const answering = (status: number) => () => Promise.resolve(new Response(null, { status }));

  it.each([
    [200, true],
    [204, true],
    [0, false],
    [301, false],
    [304, false],
    [308, false],
    [401, false],
    [500, false],
  ])('answer %i means a valid sign-in: %s', async (status, ok) => {
    // The Response constructor rejects a status outside 200 to 599, so 0 comes from
    // Response.error(). Browsers also show status 0 for a redirect left unfollowed under "manual".
    const response = status === 0 ? Response.error() : new Response(null, { status });
    const check = auth.verify({ fetch: () => Promise.resolve(response) });
    if (ok) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(/Sign-in failed/);
  });

  it('asks for the source document with exactly the two headers, following no redirect', async () => {
    let seen: [string, RequestInit | undefined] | undefined;
    await auth.verify({
      fetch: (url, init) => {
        seen = [url instanceof Request ? url.url : url.toString(), init];
        return answering(200)();
      },
    });
    expect(seen![0]).toBe(auth.remoteDbUrl + '/source');
    // toEqual compares the whole object, so an additional header would fail here too.
    expect(seen![1]?.headers).toEqual({
      'content-type': 'application/json',
      Authorization: auth.basicAuthorization,
    });
    expect(seen![1]?.redirect).toBe('manual');
  });

  it('fails a server that never answers, within its time limit', async () => {
    // Settles only when the signal aborts, rejecting with its reason. That is the TimeoutError
    // verify recognises by name; a fetch ignoring the signal would leave verify waiting.
    const hanging = (_: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
      );
    await expect(auth.verify({ fetch: hanging, timeoutMs: 50 })).rejects.toThrow(/in time/);
  });

  it('keeps the password out of the error of a network failure', async () => {
    const failing = () => Promise.reject(new TypeError('fetch failed: Basic ' + 'cHc='));
    // Should verify succeed, error would be undefined and the match on "network failure" would
    // fail, so a missing rejection is noticed.
    const error = await auth.verify({ fetch: failing }).catch((e: Error) => e);
    expect(String(error)).toMatch(/network failure/);
    expect(String(error)).not.toContain('cHc=');
  });
});

describe('signIn', () => {
  // A server that knows each account by one spelling of its address.
  const serverKnowing = (...accounts: string[]) => {
    const asked: string[] = [];
    const fetch = (url: string | URL | Request) => {
      // Leaves just the database name, such as "email-" and the hex digits, once the base URL and
      // "/source" are cut off.
      const db = (url instanceof Request ? url.url : url.toString())
        .slice(settings.syncBaseUrl.length)
        .replace(/\/source$/, '');
      const known = accounts.map((a) => new SourceAuth(a, 'pw', settings).remoteDbUrl);
      asked.push(db);
      // An unknown name gets 401, the kind of answer after which signIn tries the lower-case
      // spelling.
      const status = known.includes(settings.syncBaseUrl + db) ? 200 : 401;
      return Promise.resolve(new Response(null, { status }));
    };
    return { fetch, asked };
  };

  it.each([
    { title: 'as typed', typed: 'a@example.com', known: ['a@example.com'], asks: 1 },
    { title: 'in capitals', typed: 'A@EXAMPLE.COM', known: ['a@example.com'], asks: 2 },
    { title: 'known in capitals', typed: 'Ann@Example.com', known: ['Ann@Example.com'], asks: 1 },
  ])('finds the account of an address typed $title', async ({ typed, known, asks }) => {
    const server = serverKnowing(...known);
    const account = await SourceAuth.signIn(typed, 'pw', settings, { fetch: server.fetch });
    expect(account.email).toBe(known[0]);
    expect(account.localDbName).toBe(new SourceAuth(known[0]!, 'pw', settings).localDbName);
    expect(server.asked).toHaveLength(asks);
  });

  it('refuses an address the server knows in no spelling, asking once when it is lower case', async () => {
    const server = serverKnowing('someone@example.com');
    const signIn = (email: string) =>
      SourceAuth.signIn(email, 'pw', settings, { fetch: server.fetch });
    await expect(signIn('a@example.com')).rejects.toBeInstanceOf(SignInRefusedError);
    expect(server.asked).toHaveLength(1);
    await expect(signIn('B@example.com')).rejects.toBeInstanceOf(SignInRefusedError);
    expect(server.asked).toHaveLength(3);
  });

  it.each([
    { status: 401, type: SignInRefusedError },
    { status: 403, type: SignInRefusedError },
    { status: 500, type: SignInError },
    { status: 404, type: SignInError },
  ])(
    'tells a $status apart, and asks no second spelling unless refused',
    async ({ status, type }) => {
      let asks = 0;
      const fetch = () => {
        asks++;
        return Promise.resolve(new Response(null, { status }));
      };
      const error = await SourceAuth.signIn('A@example.com', 'pw', settings, { fetch }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(type);
      // SignInRefusedError extends SignInError, so the check above would also accept a refusal for
      // 500 or 404; this one separates them.
      expect(error instanceof SignInRefusedError).toBe(type === SignInRefusedError);
      expect(asks).toBe(type === SignInRefusedError ? 2 : 1);
    },
  );

  it('tells a server that cannot be reached from a refusal', async () => {
    const fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    const error = await SourceAuth.signIn('A@example.com', 'pw', settings, { fetch }).catch(
      (e: unknown) => e,
    );
    // The address has a capital, yet signIn passes this error on without a second spelling, since
    // only a refusal leads to one.
    expect(error).toBeInstanceOf(SignInUnreachableError);
  });
});
