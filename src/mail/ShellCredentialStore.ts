// The phone shell's secure-storage plugin, in its callback style, as a CredentialStore.
import type { CredentialStore } from './CredentialStore';

type Fail = (error: unknown) => void;

/** The part of the shell's secure-storage plugin that the client uses. */
export interface SecureStoragePlugin {
  get(success: (value: string) => void, failure: Fail, key: string): void;
  set(success: () => void, failure: Fail, key: string, value: string): void;
  remove(success: () => void, failure: Fail, key: string): void;
}

// The plugin's errors may echo what it was given, so they are replaced by our own text.
function failure(reject: (e: Error) => void, what: string): Fail {
  return () => reject(new Error(`Secure storage: ${what} failed`));
}

export class ShellCredentialStore implements CredentialStore {
  constructor(private readonly _plugin: SecureStoragePlugin) {}

  get(key: string): Promise<string | undefined> {
    // The plugin reports a missing key as a failure; both read as "nothing remembered".
    return new Promise((resolve) =>
      this._plugin.get(
        (value) => resolve(value),
        () => resolve(undefined),
        key,
      ),
    );
  }

  set(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this._plugin.set(() => resolve(), failure(reject, 'set'), key, value),
    );
  }

  remove(key: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this._plugin.remove(() => resolve(), failure(reject, 'remove'), key),
    );
  }
}
