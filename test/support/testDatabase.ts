// A fresh database on PouchDB's memory adapter for each test, with the built-in views.
import { DocumentDatabase } from '../../src/database/DocumentDatabase';

let count = 0;

export function memoryDatabase(): DocumentDatabase {
  count++;
  return new DocumentDatabase(`mail-test-${count}-${DocumentDatabase.uuid()}`, {
    adapter: 'memory',
  });
}
