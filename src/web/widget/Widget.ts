// The screens' library: navigation records, request tokens, the page URL, shared helpers, date
// labels, the fixed header, banners, sidebar and the thread list page.
export { Banners, type BannerName } from './Banners';
export {
  closestWithAttribute,
  closestWithClass,
  closestWithTag,
  formatSizeBytes,
  prettyUserList,
} from './dom';
export { FixedHeader, type PageName, type UnreadCountSource } from './FixedHeader';
export {
  LabelActivateEvent,
  SearchActivateEvent,
  ThreadActivateEvent,
  ThreadDiscardEvent,
} from './navigation';
export { isProduction, panicFor } from './panic';
export {
  isTokenExpired,
  RequestToken,
  RequestTokenExpiredError,
  RequestTokenFactory,
} from './RequestToken';
export { Sidebar } from './Sidebar';
export { renderSenders, renderThread } from './threadRow';
export { ThreadsPage, type ThreadSearch } from './ThreadsPage';
export { formatDuration, fullUtcText, TimeUpdate } from './TimeUpdate';
export { getQueryParam, QueryFormatError, setUrl, urlQuery, type UrlState } from './url';
