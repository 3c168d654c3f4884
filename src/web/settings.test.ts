/*
 * Checks that reading the settings normalises the base URL and stops on an empty value, using an
 * explicit environment in place of the build's.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  const env = {
    VITE_SYNC_BASE_URL: 'https://sync.example:5984',
    VITE_DEMO_EMAIL: 'demo@example.com',
    VITE_DEMO_PASSWORD: 'x',
    VITE_IMAGE_PROXY_HOST: 'proxy.example',
  };

  it('adds the trailing slash the database names are appended to', () => {
    expect(readSettings(env).syncBaseUrl).toBe('https://sync.example:5984/');
  });

  it('names a missing setting instead of running with an empty one', () => {
    // The empty string overrides the spread value and counts as missing, just as undefined does.
    expect(() => readSettings({ ...env, VITE_DEMO_PASSWORD: '' })).toThrow(/VITE_DEMO_PASSWORD/);
  });
});
