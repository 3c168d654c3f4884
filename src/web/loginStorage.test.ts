// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { ShellCredentialStore, WebCryptoCredentialStore } from '../mail/Mail';
import { makeLoginStorage } from './loginStorage';
import { phoneShell } from './phoneShell';

/**
 * Passing undefined keeps the `SecureStorage` key but gives it no constructor, which is the case
 * where openSecureStorage resolves to undefined.
 */
function shellScope(secureStorage?: unknown): object {
  return { cordova: { exec: () => undefined, plugins: { SecureStorage: secureStorage } } };
}

describe('makeLoginStorage', () => {
  it('keeps the password in the browser store outside the phone shell, without waiting', async () => {
    // No ready event is dispatched in this test, so an await of whenReady here would hang until
    // the test timed out.
    const storage = await makeLoginStorage(phoneShell({}));
    expect(storage.credentials).toBeInstanceOf(WebCryptoCredentialStore);
  });

  it('inside the shell waits for its ready event and uses its secure storage, even when that answers at once', async () => {
    // The plugin calls back inside its constructor, before the caller holds the object.
    const SecureStorage = vi.fn(function (this: object, success: () => void) {
      // openSecureStorage reads its `store` constant one microtask after this call. Reading it
      // directly in the callback would throw a ReferenceError, as the constructor has not returned
      // yet.
      success();
    });
    const scope = shellScope(SecureStorage);
    const made = makeLoginStorage(phoneShell(scope, document), scope);
    await Promise.resolve();
    expect(SecureStorage).not.toHaveBeenCalled();
    // makeLoginStorage has already run up to whenReady, so its listener is attached. Dispatched
    // before that call, the event would be lost, since a plain document does not repeat it.
    document.dispatchEvent(new Event('deviceready'));
    const storage = await made;
    expect(storage.credentials).toBeInstanceOf(ShellCredentialStore);
  });

  it('falls back to the browser store when the shell has no secure storage', async () => {
    const scope = shellScope(undefined);
    const made = makeLoginStorage(phoneShell(scope, document), scope);
    document.dispatchEvent(new Event('deviceready'));
    expect((await made).credentials).toBeInstanceOf(WebCryptoCredentialStore);
  });
});
