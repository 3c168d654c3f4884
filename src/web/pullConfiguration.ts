// The App needs `_design/mail2` and `source` before it can show anything. The live pull brings
// them in the order of the server's changes feed, which on a large account can be long after the
// mail; this one-off pull fetches just those two, beside it.
import type { DocumentDatabase } from '../database/DocumentDatabase';

export const CONFIGURATION_DOC_IDS = ['_design/mail2', 'source'];

export async function pullConfiguration(
  local: DocumentDatabase,
  remote: DocumentDatabase,
): Promise<void> {
  // The binding offers only live replications; a one-off pull of named documents goes to the
  // component directly, keeping the server's revisions (a copy by get and put would not).
  await local.db.replicate.from(remote.db, { doc_ids: CONFIGURATION_DOC_IDS });
}
