// New identifiers come from the database's one time-based UUID generator.
import { DocumentDatabase } from '../database/DocumentDatabase';

export function newUuid(): string {
  return DocumentDatabase.uuid();
}
