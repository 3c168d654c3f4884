// The widgets' entry: what the shell, the benchmarks and the test pages use of the screens.
// Inside, list/ and conversation/ do not import each other, compose/ does not import list/, and
// common/ imports none of them.
export { Disposables } from './common/Disposables';
export {
  closestWithAttribute,
  closestWithClass,
  closestWithTag,
  formatSizeBytes,
  prettyUserList,
} from './common/dom';
export { installKeyboardActivation } from './common/keyboardActivation';
export {
  LabelActivateEvent,
  NavigationRequest,
  type NavigationState,
  type NavigationView,
  type PageName,
  SearchActivateEvent,
  ThreadActivateEvent,
  ThreadDiscardEvent,
} from './common/navigation';
export { isProduction, panicFor } from './common/panic';
export {
  isTokenExpired,
  RequestToken,
  RequestTokenExpiredError,
  RequestTokenFactory,
} from './common/RequestToken';
export { formatDuration, fullUtcText, TimeUpdate } from './common/TimeUpdate';
export { getQueryParam, QueryFormatError, setUrl, urlQuery, type UrlState } from './common/url';

export { Banners, type BannerName } from './list/Banners';
export { FixedHeader, type UnreadCountSource } from './list/FixedHeader';
export { Sidebar } from './list/Sidebar';
export { renderSenders, renderThread } from './list/threadRow';
export { ThreadsPage, type ThreadSearch } from './list/ThreadsPage';

export { openAttachment } from './conversation/attachmentOpener';
export { ConversationPage } from './conversation/ConversationPage';
export { type DraftFocus } from './conversation/ConversationToolbar';
export { HtmlWidget } from './conversation/HtmlWidget';
export { MessageWidget } from './conversation/MessageWidget';

export { DraftJournal, replayDraftJournal } from './compose/draftJournal';
export { addDraftLayout, plainTextOf } from './compose/draftLayout';
export { DraftMessageWidget } from './compose/DraftMessageWidget';
export {
  cleanedQuote,
  composeNewThread,
  replyEditorBody,
  replyTemplate,
} from './compose/newDrafts';
