/*
 * Checks how DEV_ variables and .env text turn into settings, and which file a request path leads
 * to. The settings cases pass their own env object, so the variables of the process running the
 * tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { devServerSettings, parseDotEnv } from './settings';
import { fileForPath } from './webServer';

describe('development settings', () => {
  it('reads the DEV_ variables, with a random password left to the server when none is set', () => {
    // toEqual ignores undefined properties, so the two unset limits need not be listed.
    expect(devServerSettings({})).toEqual({
      port: 5984,
      adminName: undefined,
      adminPassword: undefined,
      dataDir: undefined,
      corsOrigins: undefined,
    });
    expect(
      devServerSettings({
        DEV_PORT: '0',
        DEV_ADMIN_NAME: 'root',
        DEV_ADMIN_PASSWORD: 's3cret',
        DEV_DATA_DIR: 'data',
        DEV_CORS_ORIGINS: 'http://127.0.0.1:8080, http://localhost:8080',
      }),
    ).toEqual({
      port: 0,
      adminName: 'root',
      adminPassword: 's3cret',
      dataDir: 'data',
      corsOrigins: ['http://127.0.0.1:8080', 'http://localhost:8080'],
    });
    expect(devServerSettings({ DEV_MAX_BODY_MIB: '2', DEV_LIVE_FEEDS: '3' })).toMatchObject({
      maxBodyBytes: 2 * 1024 * 1024,
      liveFeedsPerUser: 3,
    });
    // The error must name the variable at fault; the second argument of expect labels the failing
    // value.
    for (const [name, bad] of [
      ['DEV_MAX_BODY_MIB', '0'],
      ['DEV_LIVE_FEEDS', 'many'],
    ]) {
      expect(() => devServerSettings({ [name!]: bad }), bad).toThrow(name);
    }
    // 65536 is one past the last port, and "1e3" is refused although Number would read it as 1000.
    for (const bad of ['-1', '65536', '80a', '1e3']) {
      expect(() => devServerSettings({ DEV_PORT: bad }), bad).toThrow(/DEV_PORT/);
    }
  });

  it('parses .env lines: comments, quotes, export prefix, no expansion', () => {
    // "not a line" has no "=" and is skipped, E is split at its first "=", and the "#" inside C's
    // value stays.
    expect(
      parseDotEnv('# c\nA=1\n\nexport B = "two words"\nC=\'x#y\'\nD=$A\nnot a line\nE=a=b\r\n'),
    ).toEqual({ A: '1', B: 'two words', C: 'x#y', D: '$A', E: 'a=b' });
  });
});

describe('web server paths', () => {
  const root = '/srv/dist';
  // Plain and %2e%2e climbs stay below the root; encoded slashes that climb out, a NUL byte and a
  // cut-off escape expect null.
  it.each([
    ['/', '/srv/dist/index.html'],
    ['/?demo=', '/srv/dist/index.html'],
    ['/assets/app.js', '/srv/dist/assets/app.js'],
    ['/../dist2/secret', '/srv/dist/dist2/secret'],
    ['/%2e%2e/package.json', '/srv/dist/package.json'],
    ['/a/%2e%2e%2f%2e%2e%2fetc', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('%s', (path, expected) => {
    expect(fileForPath(root, path)).toBe(expected);
  });
});
