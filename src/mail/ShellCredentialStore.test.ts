/*
 * Checks that the store turns the plugin's success and failure callbacks into promises. A
 * map-backed fake plays the plugin: one test follows a value through writing, reading and removal,
 * the other makes the write fail and looks at the error the caller gets.
 */
import { describe, expect, it } from 'vitest';
import { type SecureStoragePlugin, ShellCredentialStore } from './ShellCredentialStore';

/** The plugin's callback style over a map; `broken` makes every write fail, echoing its input. */
function fakePlugin(broken = false): SecureStoragePlugin {
  const values = new Map<string, string>();
  return {
    get: (ok, fail, key) => {
      const value = values.get(key);
      // A missing key goes to the failure callback, which is the case the store has to turn into
      // undefined.
      if (value === undefined) fail(new Error(`Key [${key}] not found`));
      else ok(value);
    },
    set: (ok, fail, key, value) => {
      if (broken) return fail(new Error(`cannot store ${value}`));
      values.set(key, value);
      ok();
    },
    remove: (ok, _fail, key) => {
      values.delete(key);
      ok();
    },
  };
}

describe('ShellCredentialStore', () => {
  it('stores, reads and removes through the plugin; a missing key reads as nothing', async () => {
    const store = new ShellCredentialStore(fakePlugin());
    expect(await store.get('pw')).toBeUndefined();
    await store.set('pw', 'secret');
    expect(await store.get('pw')).toBe('secret');
    await store.remove('pw');
    expect(await store.get('pw')).toBeUndefined();
  });

  it("fails a refused write with its own text, not the plugin's echo of the value", async () => {
    // The catch turns the rejection into a value; had the write succeeded, error would be
    // undefined and the comparison below would fail.
    const error = await new ShellCredentialStore(fakePlugin(true))
      .set('pw', 'secret')
      .catch((e: Error) => e);
    expect(String(error)).toBe('Error: Secure storage: set failed');
  });
});
