/*
 * Tests the unit conversion and the choice of quota source by replacing the global `navigator`
 * with small stubs. Each stub offers the legacy callback object, the promise-based estimate or
 * neither, and the query must give the same kind of result or an Error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageQuota } from './StorageQuota';

// Restores the real `navigator`, so that one test's stub cannot decide which source the next one
// finds.
afterEach(() => vi.unstubAllGlobals());

describe('StorageQuota', () => {
  it('gives mebibytes as unrounded fractions and a text form for logs', () => {
    // 1572864 of 4194304 bytes: 1.5 and 4 after division by 1048576, and 100 * 1572864 / 4194304 =
    // 37.5 percent.
    const quota = new StorageQuota(1.5 * 1048576, 4 * 1048576);
    expect(quota.currentUsageInMb).toBe(1.5);
    expect(quota.currentQuotaInMb).toBe(4);
    expect(String(quota)).toBe('StorageQuotaResult used=1.5Mb quota=4Mb (37.5%)');
  });

  it('asks the legacy quota object when there is one', async () => {
    vi.stubGlobal('navigator', {
      webkitTemporaryStorage: {
        queryUsageAndQuota: (ok: (u: number, q: number) => void) => ok(10, 20),
      },
    });
    const quota = await StorageQuota.queryTemporaryUsageAndQuota();
    expect([quota.currentUsageInBytes, quota.currentQuotaInBytes]).toEqual([10, 20]);
  });

  it('fails with the text of the legacy failure', async () => {
    vi.stubGlobal('navigator', {
      webkitTemporaryStorage: {
        queryUsageAndQuota: (_ok: unknown, fail: (e: unknown) => void) => fail('QuotaError'),
      },
    });
    await expect(StorageQuota.queryTemporaryUsageAndQuota()).rejects.toThrow('QuotaError');
  });

  it('uses the storage estimate where the legacy object is absent, and fails without either', async () => {
    vi.stubGlobal('navigator', {
      storage: { estimate: () => Promise.resolve({ usage: 3, quota: 9 }) },
    });
    const quota = await StorageQuota.queryTemporaryUsageAndQuota();
    expect([quota.currentUsageInBytes, quota.currentQuotaInBytes]).toEqual([3, 9]);
    // The stub replaces the whole object, so the estimate from the step above is gone too.
    vi.stubGlobal('navigator', {});
    await expect(StorageQuota.queryTemporaryUsageAndQuota()).rejects.toThrow(/storage quota/);
  });
});
