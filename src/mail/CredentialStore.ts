// Where the remembered password lives: behind this interface so that the phone shell's secure
// storage, the browser's encrypted store and the tests' fake are interchangeable.

export interface CredentialStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps credentials in memory only: for tests and for pages that must not persist anything. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly _values = new Map<string, string>();

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this._values.get(key));
  }

  set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }

  get size(): number {
    return this._values.size;
  }
}
