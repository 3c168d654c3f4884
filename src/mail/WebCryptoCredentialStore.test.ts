/*
 * Runs the credential store on an in-memory IndexedDB, then opens the same database directly to
 * inspect what was written. Both routes share one factory, which is what lets data outlive a
 * single store object.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoCredentialStore } from './WebCryptoCredentialStore';

describe('WebCryptoCredentialStore', () => {
  it('keeps a value across store objects, encrypted under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    await new WebCryptoCredentialStore(factory).set('pw', 'pässwörd');
    // A new object has no cached key, so decrypting works only if the key was read back from the
    // database.
    const again = new WebCryptoCredentialStore(factory);
    expect(await again.get('pw')).toBe('pässwörd');
    expect(await again.get('other')).toBeUndefined();

    const raw = await readAll(factory);
    const sealed = raw.secrets[0] as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('pässwörd');
    const key = raw.keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    await again.remove('pw');
    expect(await new WebCryptoCredentialStore(factory).get('pw')).toBeUndefined();
  });
});

async function readAll(factory: IDBFactory): Promise<{ keys: unknown[]; secrets: unknown[] }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version or an upgrade handler, so the store must have created the database
    // and its object stores first.
    const req = factory.open('tamberlo-credentials');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('open failed'));
  });
  const all = (store: string) =>
    new Promise<unknown[]>((resolve) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
    });
  return { keys: await all('keys'), secrets: await all('secrets') };
}
