// The screens' library: navigation records, request tokens, the page URL, shared helpers, date
// labels, the fixed header, banners, sidebar and the thread list page.
export { Banners, type BannerName } from './list/Banners';
export {
  closestWithAttribute,
  closestWithClass,
  closestWithTag,
  formatSizeBytes,
  prettyUserList,
} from './common/dom';
export { FixedHeader, type PageName, type UnreadCountSource } from './list/FixedHeader';
export {
  LabelActivateEvent,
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
export { Sidebar } from './list/Sidebar';
export { renderSenders, renderThread } from './list/threadRow';
export { ThreadsPage, type ThreadSearch } from './list/ThreadsPage';
export { formatDuration, fullUtcText, TimeUpdate } from './common/TimeUpdate';
export { getQueryParam, QueryFormatError, setUrl, urlQuery, type UrlState } from './common/url';
