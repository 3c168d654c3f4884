// New identifiers: time-based from the database's one generator, or name-based for copies.
import { v5 as uuidV5 } from 'uuid';
import { DocumentDatabase } from '../database/DocumentDatabase';

export function newUuid(): string {
  return DocumentDatabase.uuid();
}

// Names of copies made in settling a conflict: every device that settles it names them alike.
const NAMESPACE = '5b0c7a52-6f0e-4d8e-9a43-3f1d2b7e8c10';

/** A name-based (version 5) UUID: the same name gives the same identifier everywhere. */
export function nameUuid(name: string): string {
  return uuidV5(name, NAMESPACE);
}
