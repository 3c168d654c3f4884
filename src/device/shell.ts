// What the hybrid-app shell offers, looked up once at start.
import { shellContactsPlugin, type ContactsPlugin } from './contacts';
import { shellFileOpener, shellFilePlugin, type FileOpenerPlugin, type FilePlugin } from './files';
import { isFunction, isScriptObject, read } from './guards';

export interface Shell {
  /** The shell's own global object is there: attachments are opened on the device. */
  readonly isPresent: boolean;
  readonly contacts: ContactsPlugin | null;
  readonly files: FilePlugin | null;
  readonly opener: FileOpenerPlugin | null;
}

/**
 * Call once at start, before any mail content is in the page; the answer is kept for the page's
 * life. Only script objects count, so elements named like a plugin never pass.
 */
/** The shell's own bridge object is there; an element named like it never counts. */
export function isShellPresent(scope: object = globalThis): boolean {
  const cordova = read(scope, 'cordova');
  return isScriptObject(cordova, scope) && isFunction(read(cordova, 'exec'), scope);
}

export function detectShell(scope: object = globalThis): Shell {
  const isPresent = isShellPresent(scope);
  return Object.freeze({
    isPresent,
    contacts: shellContactsPlugin(scope),
    files: isPresent ? shellFilePlugin(scope) : null,
    opener: isPresent ? shellFileOpener(scope) : null,
  });
}
