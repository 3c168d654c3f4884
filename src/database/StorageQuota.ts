// Usage and quota of the web view's temporary storage.

const MIB = 1048576;

/**
 * Answers through one of two callbacks instead of a promise; `_query` wraps it.
 */
interface LegacyQuotaStorage {
  queryUsageAndQuota(
    success: (usage: number, quota: number) => void,
    failure: (e: unknown) => void,
  ): void;
}

export class StorageQuota {
  constructor(
    readonly currentUsageInBytes: number,
    readonly currentQuotaInBytes: number,
  ) {}

  get currentUsageInMb(): number {
    return this.currentUsageInBytes / MIB;
  }

  get currentQuotaInMb(): number {
    return this.currentQuotaInBytes / MIB;
  }

  toString(): string {
    // Computed from the bytes and left unrounded, like the mebibyte getters, so the text can carry
    // long fractions.
    const percent = (100 * this.currentUsageInBytes) / this.currentQuotaInBytes;
    return `StorageQuotaResult used=${this.currentUsageInMb}Mb quota=${this.currentQuotaInMb}Mb (${percent}%)`;
  }

  static queryTemporaryUsageAndQuota(): Promise<StorageQuota> {
    return StorageQuota._query('webkitTemporaryStorage');
  }

  /** Asks the named legacy quota object; where the web view has none, the storage estimate. */
  static _query(storageName: string): Promise<StorageQuota> {
    // The cast is needed because the object is looked up by a name given at run time. Without a
    // navigator the optional chaining yields undefined and the lookup falls through.
    const legacy = (navigatorOf() as Record<string, unknown> | undefined)?.[storageName] as
      LegacyQuotaStorage | undefined;
    // Once this branch is taken its outcome is final: a legacy failure rejects and does not fall
    // back to the estimate.
    if (legacy && typeof legacy.queryUsageAndQuota === 'function') {
      return new Promise((resolve, reject) => {
        legacy.queryUsageAndQuota(
          (usage, quota) => resolve(new StorageQuota(usage, quota)),
          (error) => reject(new Error(String(error))),
        );
      });
    }
    const storage = navigatorOf()?.storage;
    if (storage && typeof storage.estimate === 'function') {
      // Both estimate fields are optional in the standard, so a missing one counts as 0 bytes.
      return storage.estimate().then(
        (estimate) => new StorageQuota(estimate.usage ?? 0, estimate.quota ?? 0),
        (error: unknown) => {
          // Same wrapping as in the legacy branch, so callers get an Error from either source.
          throw new Error(String(error));
        },
      );
    }
    // A rejected promise rather than a throw, so callers handle this like the other failures.
    return Promise.reject(new Error(`No storage quota object ${storageName} in this web view`));
  }
}

/**
 * `typeof` on an undeclared global gives 'undefined' where a plain read would throw a
 * ReferenceError. It is evaluated at each call, so a replaced navigator is noticed.
 */
function navigatorOf(): Navigator | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}
