/*
 * Checks the order of preference between the stores and, inside the shell, that the database
 * binding is questioned only after the ready event.
 */
import { describe, expect, it } from 'vitest';
import { chooseAdapter, type ShellPresence } from './storageChoice';

/**
 * whenReady never settles here, so a choice that awaited it without a shell would hang the test.
 */
const noShell: ShellPresence = { isPresent: false, whenReady: () => new Promise(() => {}) };

describe('chooseAdapter', () => {
  // The last row holds the precedence: with both supported, the plugin's answer replaces "worker".
  it.each([
    [false, false, undefined],
    [true, false, 'worker'],
    [false, true, 'websql'],
    [true, true, 'websql'],
  ])('worker supported %s, SQLite plugin %s: %s', async (worker, websql, expected) => {
    const support = {
      isWorkerAdapterSupported: () => Promise.resolve(worker),
      isWebsqlPlugin: () => websql,
    };
    await expect(chooseAdapter(support, noShell)).resolves.toBe(expected);
  });

  it("inside the phone shell asks only after the shell's ready event", async () => {
    let ready!: () => void;
    let pluginLoaded = false;
    const shell = { isPresent: true, whenReady: () => new Promise<void>((r) => (ready = r)) };
    const support = {
      isWorkerAdapterSupported: () => Promise.resolve(false),
      isWebsqlPlugin: () => pluginLoaded,
    };
    const choice = chooseAdapter(support, shell);
    // A choice that did not wait would use this turn to read pluginLoaded while it is still false,
    // and would settle on undefined.
    await Promise.resolve();
    pluginLoaded = true;
    ready();
    await expect(choice).resolves.toBe('websql');
  });
});
