/*
 * Checks over plain HTTP who may do what on the shared server: no login or a wrong one gets 401, a
 * known user without the right gets 403, and the admin succeeds. The tests go through call, which
 * reduces each answer to its status.
 */
import { describe, expect, inject, it } from 'vitest';

const url = inject('serverUrl');
const admin = 'Basic ' + btoa(`${inject('adminName')}:${inject('adminPassword')}`);

async function call(method: string, path: string, auth?: string, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Without auth the header is left out altogether, which is a different case from sending wrong
  // credentials.
  if (auth) headers.authorization = auth;
  const res = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.status;
}

describe('development sync server', () => {
  it('refuses requests without valid credentials', async () => {
    expect(await call('GET', '')).toBe(401);
    expect(await call('GET', '', 'Basic ' + btoa('nobody:wrong'))).toBe(401);
    expect(await call('GET', '', admin)).toBe(200);
  });

  it('lets only the admin create and delete databases', async () => {
    const name = `u-${Date.now()}@example.com`;
    // The user must exist before its login is tried; otherwise the answers below would be 401 and
    // say nothing about rights.
    await call('PUT', `_users/org.couchdb.user:${name}`, admin, {
      _id: `org.couchdb.user:${name}`,
      name,
      password: 'pw',
      roles: [],
      type: 'user',
    });
    const user = 'Basic ' + btoa(`${name}:pw`);
    expect(await call('PUT', 'made-by-user', user)).toBe(403);
    expect(await call('PUT', 'made-by-admin', admin)).toBe(201);
    expect(await call('DELETE', 'made-by-admin', user)).toBe(403);
    expect(await call('DELETE', 'made-by-admin', admin)).toBe(200);
  });
});
