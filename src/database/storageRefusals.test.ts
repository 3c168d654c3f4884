/*
 * Checks which shapes of error count as a quota refusal, then follows one rejected promise through
 * `_futureify` to both its caller and the listeners of `storageRefusals`.
 */
import { describe, expect, it } from 'vitest';
import { _futureify } from './convert';
import { StorageFullException } from './results';
import { isQuotaError, storageRefusals } from './storageRefusals';

describe('refusals of the storage', () => {
  it.each([
    ['the web view error', Object.assign(new Error('full'), { name: 'QuotaExceededError' }), true],
    [
      "the component's write error",
      { status: 500, name: 'indexed_db_went_bad', reason: 'QuotaExceededError' },
      true,
    ],
    ["the component's open error", { status: 500, message: 'QuotaExceededError' }, true],
    ['a reason that is the web view error', { reason: { name: 'QuotaExceededError' } }, true],
    ['another failure of the component', { status: 500, name: 'indexed_db_went_bad' }, false],
    ['a conflict', { status: 409 }, false],
    ['not an object', 'QuotaExceeded', false],
  ])('%s: %s', (_title, error, expected) => {
    expect(isQuotaError(error)).toBe(expected);
  });

  it('a refused write fails with StorageFullException and is told to the listeners', async () => {
    const told: unknown[] = [];
    // Subscribed before the rejection is converted, so that the event cannot come before its
    // listener.
    const sub = storageRefusals.subscribe((e) => told.push(e));
    // Only `reason` names the quota here: the name is "Error" and the message "unknown", so the
    // match rests on that one field.
    const refusal = Object.assign(new Error('unknown'), {
      status: 500,
      reason: 'QuotaExceededError',
    });
    const answer = _futureify(Promise.reject(refusal));
    await expect(answer).rejects.toBeInstanceOf(StorageFullException);
    // The stream belongs to the module, so a listener left on it would outlive this test.
    sub.cancel();
    expect(told).toHaveLength(1);
  });
});
