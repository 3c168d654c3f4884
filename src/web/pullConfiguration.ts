// The App needs `_design/mail2` and `source` before it can show anything. The live pull brings
// them in the order of the server's changes feed, which on a large account can be long after the
// mail; this one-off pull fetches just those two, beside it.
import type { DocumentDatabase } from '../database/DocumentDatabase';

export const CONFIGURATION_DOC_IDS = ['_design/mail2', 'source'];

export async function pullConfiguration(
  local: DocumentDatabase,
  remote: DocumentDatabase,
): Promise<void> {
  // A replication, not a copy by get and put: the server's revisions are kept.
  await local.replicateOnceFrom(remote, CONFIGURATION_DOC_IDS);
}
