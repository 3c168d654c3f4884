// The phone shell as the start-up sees it: present or not, and its ready event, after which its
// plugins (SQLite store, secure storage) exist. In a desktop browser nothing waits.
import { detectShell } from '../device/shell';
import type { ShellPresence } from './storageChoice';

export function phoneShell(scope: object = globalThis, doc: Document = document): ShellPresence {
  const isPresent = detectShell(scope).isPresent;
  let ready: Promise<void> | undefined;
  return {
    isPresent,
    whenReady() {
      // The shell's ready event is sticky: a listener added after it fired is still called.
      ready ??= new Promise((resolve) =>
        doc.addEventListener('deviceready', () => resolve(), { once: true }),
      );
      return ready;
    },
  };
}
