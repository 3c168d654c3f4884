// The message text library: the names the rest of the client uses.
export { encodeUriParams, type UriParams, type UriParamValue } from './encodeUriParams';
export type { InlineBlobResolver } from './InlineBlobResolver';
export {
  applyAttributeWhitelist,
  applyTagWhitelist,
  parseAndFix,
  parseAndFixContent,
  type SanitizeOptions,
} from './sanitizer';
export { _HTMLContentToText, _TextBlock } from './HTMLContentToText';
export { Paragraph, QuoteDetection, QuotedSection } from './QuoteDetection';
