// The two places the database suites run against: PouchDB's memory adapter, and a fresh database
// on the development sync server reached over HTTP with Basic authentication.
import { inject } from 'vitest';
import { DocumentDatabase } from '../../src/database/DocumentDatabase';

export type Target = 'memory' | 'server';
export const TARGETS: Target[] = ['memory', 'server'];

let counter = 0;

export function uniqueName(prefix: string): string {
  counter++;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${counter}`;
}

export function serverUrl(): string {
  return inject('serverUrl');
}

export function basic(name: string, password: string): string {
  return 'Basic ' + Buffer.from(`${name}:${password}`, 'utf8').toString('base64');
}

export function adminAuth(): string {
  return basic(inject('adminName'), inject('adminPassword'));
}

/** Creates a database on the server as admin and answers its URL. */
export async function createServerDatabase(
  base = serverUrl(),
  auth = adminAuth(),
): Promise<string> {
  const url = base + uniqueName('db');
  const res = await fetch(url, { method: 'PUT', headers: { authorization: auth } });
  if (res.status !== 201) throw new Error(`Creating ${url} answered ${res.status}`);
  return url;
}

export async function deleteServerDatabase(url: string, auth = adminAuth()): Promise<void> {
  await fetch(url, { method: 'DELETE', headers: { authorization: auth } });
}

export interface Opened {
  db: DocumentDatabase;
  close(): Promise<void>;
}

export async function openTarget(target: Target): Promise<Opened> {
  if (target === 'memory') {
    const db = new DocumentDatabase(uniqueName('local'), { adapter: 'memory' });
    return { db, close: () => db.destroy() };
  }
  const url = await createServerDatabase();
  const db = new DocumentDatabase(url, { headers: { Authorization: adminAuth() } });
  return { db, close: () => db.destroy() };
}
