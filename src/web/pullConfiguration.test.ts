/*
 * Checks the one-off configuration pull between two in-memory databases. The remote holds mail
 * threads beside the two wanted documents, so a pull that ignored the id list would be noticed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentDatabase } from '../database/DocumentDatabase';
import { pullConfiguration } from './pullConfiguration';

let n = 0;
const made: DocumentDatabase[] = [];
function memory(): DocumentDatabase {
  // The counter keeps names distinct even when two databases are made in the same millisecond.
  const db = new DocumentDatabase(`pull-config-${Date.now()}-${n++}`, { adapter: 'memory' });
  made.push(db);
  return db;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no later test destroys a
  // database twice.
  for (const db of made.splice(0)) await db.destroy();
});

describe('pullConfiguration', () => {
  it('brings the design and source documents with their revisions, and nothing else', async () => {
    const [local, remote] = [memory(), memory()];
    for (let i = 0; i < 5; i++) await remote.put({ _id: `thread-${i}`, type: 'thread' });
    await remote.put({ _id: '_design/mail2', views: {} });
    const source = await remote.put({ _id: 'source', email: 'a@example.test' });
    await pullConfiguration(local, remote);
    expect((await local.get('source'))._rev).toBe(source.rev);
    await expect(local.get('_design/mail2')).resolves.toBeTruthy();
    await expect(local.get('thread-0')).rejects.toBeTruthy();
  });
});
