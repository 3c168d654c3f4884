// Writes that the device's storage refused for lack of space. The quota is the origin's, not one
// database's: any refusal means that the next writes will be refused too until space is freed.
import { EventStream } from './EventStream';
import { StorageFullException } from './results';

const refusals = new EventStream<StorageFullException>();

/** One event per refused write, of this page's databases and of replication alike. */
export const storageRefusals = refusals.stream;

/** Whether a failure of the component or of the web view is the storage refusing a write. */
export function isQuotaError(error: unknown): boolean {
  if (error instanceof StorageFullException) return true;
  if (error === null || typeof error !== 'object') return false;
  const e = error as { name?: unknown; message?: unknown; reason?: unknown };
  // The component names the web view's error in the message or, for a write, in the reason.
  return (
    [e.name, e.message, e.reason].includes('QuotaExceededError') ||
    (e.reason !== error && isQuotaError(e.reason))
  );
}

export function noteStorageRefused(error: StorageFullException): void {
  refusals.signal(error);
}

/**
 * IndexedDB ends a transaction that the quota refuses with an abort event that bubbles to the
 * connection, and the component closes a connection on any such abort, so that one refused write
 * would fail every read and write for the rest of the page. The refusal still fails its own
 * request; it just does not reach the connection.
 */
export function keepConnectionsThroughQuotaAborts(): void {
  if (typeof IDBDatabase === 'undefined') return;
  const proto = IDBDatabase.prototype as IDBDatabase & { _tamberloGuarded?: boolean };
  if (proto._tamberloGuarded) return;
  proto._tamberloGuarded = true;
  type Args = Parameters<IDBDatabase['transaction']>;
  const descriptor = Object.getOwnPropertyDescriptor(proto, 'transaction');
  const transaction = descriptor?.value as (this: IDBDatabase, ...args: Args) => IDBTransaction;
  proto.transaction = function (this: IDBDatabase, ...args: Args) {
    const txn = transaction.apply(this, args);
    txn.addEventListener('abort', (e) => {
      if (txn.error?.name !== 'QuotaExceededError') return;
      e.stopPropagation();
      noteStorageRefused(new StorageFullException(txn.error));
    });
    return txn;
  } as IDBDatabase['transaction'];
}
