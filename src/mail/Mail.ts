// The mail model's public names.
export { ContentDisposition } from './ContentDisposition';
export { type CredentialStore, MemoryCredentialStore } from './CredentialStore';
export {
  DatabaseChangeEvent,
  DatabaseChangeWatcher,
  type DatabaseChangeWatcherOptions,
} from './DatabaseChangeWatcher';
export { formatUtcDateTime, parseUtcDateTime } from './dates';
export { MalformedDocumentError, MessageNotSyncedException, NotADraftError } from './errors';
export type { Doc } from './fields';
export { FromUserTriple } from './FromUserTriple';
export { Label, LabelKeys, prettyLabel } from './Label';
export { Mailbox, MailboxChangeEvent } from './Mailbox';
export { Message } from './Message';
export { Part } from './Part';
export { ShellCredentialStore, type SecureStoragePlugin } from './ShellCredentialStore';
export {
  type AccountSettings,
  type LoginStorage,
  SignInError,
  SignInRefusedError,
  SignInUnreachableError,
  SourceAuth,
  type VerifyOptions,
} from './SourceAuth';
export { Thread } from './Thread';
export { _getMessageId, _groupby } from './threadQueries';
export { UserConfig } from './UserConfig';
export { type SelfAddress, UserPair } from './UserPair';
export { WebCryptoCredentialStore } from './WebCryptoCredentialStore';
