// Where the remembered login lives: the address in local storage, the password in the phone
// shell's secure storage inside the shell, else encrypted in the browser's own store.
import { isFunction, isScriptObject, read } from '../device/guards';
import {
  ShellCredentialStore,
  WebCryptoCredentialStore,
  type CredentialStore,
  type LoginStorage,
  type SecureStoragePlugin,
} from '../mail/Mail';
import type { ShellPresence } from './storageChoice';

const SECURE_STORAGE_NAMESPACE = 'tamberlo';

export async function makeLoginStorage(
  shell: ShellPresence,
  scope: object = globalThis,
): Promise<LoginStorage> {
  let credentials: CredentialStore | undefined;
  if (shell.isPresent) {
    await shell.whenReady();
    const plugin = await openSecureStorage(scope);
    if (plugin) credentials = new ShellCredentialStore(plugin);
  }
  return { local: localStorage, credentials: credentials ?? new WebCryptoCredentialStore() };
}

type SecureStorageClass = new (
  success: () => void,
  failure: (e: unknown) => void,
  namespace: string,
) => SecureStoragePlugin;

/** The shell's secure-storage plugin, opened, or undefined when it is absent or refuses. */
function openSecureStorage(scope: object): Promise<SecureStoragePlugin | undefined> {
  const plugins = read(read(scope, 'cordova'), 'plugins');
  const SecureStorage = isScriptObject(plugins, scope) ? read(plugins, 'SecureStorage') : undefined;
  if (!isFunction(SecureStorage, scope)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const Storage = SecureStorage as unknown as SecureStorageClass;
    const store: SecureStoragePlugin = new Storage(
      // The plugin may answer inside its constructor, before `store` is assigned.
      () => queueMicrotask(() => resolve(store)),
      () => {
        console.error('The secure storage of the phone shell could not be opened');
        resolve(undefined);
      },
      SECURE_STORAGE_NAMESPACE,
    );
  });
}
