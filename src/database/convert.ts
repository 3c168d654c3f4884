// Between the component's values and plain ones, and from its promises to ours.
import { ConflictException, StorageFullException } from './results';
import { isQuotaError, noteStorageRefused } from './storageRefusals';

/**
 * The component's answer; a rejection with status 409 becomes the one ConflictException, and a
 * refusal of the storage a StorageFullException.
 */
export function _futureify<T>(answer: PromiseLike<T>): Promise<T> {
  return Promise.resolve(answer).then(
    (value) => value,
    (error: unknown) => {
      if (
        error !== null &&
        typeof error === 'object' &&
        (error as { status?: unknown }).status === 409
      ) {
        throw ConflictException.instance;
      }
      if (isQuotaError(error)) {
        if (error instanceof StorageFullException) throw error;
        const full = new StorageFullException(error);
        noteStorageRefused(full);
        throw full;
      }
      throw error;
    },
  );
}

function isBinary(value: object): boolean {
  return (
    (typeof Blob !== 'undefined' && value instanceof Blob) ||
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer
  );
}

/** Deep copy into plain lists and insertion-ordered maps; text, numbers, blobs stay as they are. */
export function _jsonToPlain(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || isBinary(value)) return value;
  if (Array.isArray(value)) return value.map(_jsonToPlain);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    out[key] = _jsonToPlain((value as Record<string, unknown>)[key]);
  return out;
}

/** Deep conversion on the way in: maps become objects and lists arrays; other values pass. */
export function toComponent(value: unknown): unknown {
  return _jsonToPlain(value);
}

export function isBlobLike(value: unknown): value is Blob {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as Blob).arrayBuffer === 'function' &&
    typeof (value as Blob).size === 'number' &&
    typeof (value as Blob).type === 'string'
  );
}
