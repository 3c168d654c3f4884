/*
 * Tests a one-time copy of named documents into a memory database, taken from each kind of source
 * in turn. Databases opened through open go into one shared list, which the hook after each test
 * empties and closes. The last test uses a login that the server refuses and checks that the local
 * side stays empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentDatabase } from '../../src/database/DocumentDatabase';
import { TARGETS, openTarget, serverUrl, uniqueName, type Opened } from './databaseTargets';

const opened: Opened[] = [];
async function open(target: 'memory' | 'server'): Promise<DocumentDatabase> {
  const o = await openTarget(target);
  opened.push(o);
  return o.db;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so the next test starts with none
  // and no database is closed twice.
  for (const o of opened.splice(0)) await o.close();
});

for (const source of TARGETS) {
  describe(`replicateOnceFrom a ${source} database`, () => {
    it('brings just the named documents with their revisions; a missing one is skipped', async () => {
      const [local, other] = [await open('memory'), await open(source)];
      await other.put({ _id: 'a', n: 1 });
      const b = await other.put({ _id: 'b', n: 2 });
      const changed = await other.put({ ...(await other.get('b')), n: 3 });
      await other.put({ _id: 'c', n: 4 });
      await local.replicateOnceFrom(other, ['b', 'missing']);
      const got = await local.get('b');
      // b was written twice, so n is 3 and the revision must be the one from the second put: the
      // copy keeps the source's revision and makes none of its own.
      expect(got).toMatchObject({ n: 3, _rev: changed.rev });
      expect(b.rev).not.toBe(changed.rev);
      await expect(local.get('a')).rejects.toMatchObject({ status: 404 });
      await expect(local.get('c')).rejects.toMatchObject({ status: 404 });
      // Done again, nothing changes (and nothing fails).
      await local.replicateOnceFrom(other, ['b']);
      expect((await local.get('b'))._rev).toBe(changed.rev);
    });
  });
}

describe('replicateOnceFrom', () => {
  it('fails, bringing nothing, when the other side refuses the login', async () => {
    const local = await open('memory');
    const refused = new DocumentDatabase(serverUrl() + uniqueName('nobody'), {
      headers: { Authorization: 'Basic ' + Buffer.from('nobody:wrong').toString('base64') },
    });
    await expect(local.replicateOnceFrom(refused, ['source'])).rejects.toBeTruthy();
    // A document written before the rejection would show up as a row here.
    expect((await local.changes()).rows).toEqual([]);
  });
});
