// The mail model's failures, recognised by type.

/** A message's part documents have not all arrived yet (replication is still bringing them). */
export class MessageNotSyncedException extends Error {
  constructor(message = 'Message not synced yet') {
    super(message);
    this.name = 'MessageNotSyncedException';
  }
}

/** A stored document (written by the server, so outside input) lacks a field or has a wrong type. */
export class MalformedDocumentError extends Error {
  constructor(
    readonly docId: string,
    problem: string,
  ) {
    super(`Malformed document ${docId}: ${problem}`);
    this.name = 'MalformedDocumentError';
  }
}

/** A save, discard or part removal of a message that is no longer a draft (sent, archived, gone). */
export class NotADraftError extends Error {
  constructor(
    readonly messageId: string,
    why: string,
  ) {
    super(`Message ${messageId} ${why}; only drafts can be saved or discarded`);
    this.name = 'NotADraftError';
  }
}
