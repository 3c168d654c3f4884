// Browser credential store: each value is encrypted with AES-GCM under a key that WebCrypto made
// non-extractable, kept in IndexedDB beside the ciphertext. The password is never stored as text,
// so a look through the origin's storage does not find it; but the key sits in the same origin's
// storage, so a copied browser profile (or script in this origin) can still decrypt it.
import type { CredentialStore } from './CredentialStore';

const DB_NAME = 'tamberlo-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebCryptoCredentialStore implements CredentialStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _indexedDB: IDBFactory = indexedDB,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
    private readonly _dbName = DB_NAME,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const db = await this._open();
    const sealed = (await request(db.transaction(SECRETS).objectStore(SECRETS).get(key))) as
      Sealed | undefined;
    if (sealed === undefined) return undefined;
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const sealed: Sealed = { iv, data };
    await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this._open();
    await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(key));
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const req = this._indexedDB.open(this._dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const found = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
        CryptoKey | undefined;
      if (found !== undefined) return found;
      const made = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() rather than put(): when another tab made a key first, keep and use that one.
      try {
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(made, KEY_ID));
        return made;
      } catch {
        const other = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
          CryptoKey | undefined;
        if (other === undefined) throw new Error('Credential key could not be stored');
        return other;
      }
    })();
    this._key.catch(() => (this._key = undefined));
    return this._key;
  }
}
