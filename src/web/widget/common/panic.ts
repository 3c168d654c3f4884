// The panic dialog for unexpected failures in a released client, and the test that decides
// whether it is used at all.
import { showModal } from '../../../dialogs/dialogs';

// Loopback and home-network hosts are developers' machines; everything else, a file page
// (empty host) included, is the released client.
const DEVELOPER_HOSTS = ['127.0.0.1', 'localhost', '192.168.', '[::1]'];

/** True unless the page comes from a developer's machine. The argument is ignored. */
export function isProduction(_ignored?: unknown): boolean {
  const host = window.location.host;
  return !DEVELOPER_HOSTS.some((prefix) => host.startsWith(prefix));
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  try {
    // Thrown values that are not errors still say what they are through their own toString.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The handler that shows a failure of the named operation in the panic dialog and fails again
 * with the same error, so that everyone behind it still sees the failure.
 */
export function panicFor(message: string): (error: unknown, stackTrace?: unknown) => never {
  return (error: unknown, stackTrace?: unknown): never => {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    const content = document.getElementById('panic-dialog-content');
    if (content) content.textContent = `${message}\n${textOf(error)}\n${textOf(stack)}`;
    showModal('#panic-dialog');
    throw error;
  };
}
