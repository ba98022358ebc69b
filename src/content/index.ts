// The content functions that the reading, forum and certificate screens share.
export {
  ContentDownloads,
  SiteRefusalError,
  downloadPercent,
  isRefusal,
  rejectRefusal,
} from './device-download';
export type { DownloadIndicator } from './device-download';
export { FramePacer } from './frame-pacer';
export { getIcon, getMIMEtype, lastExtension, md5Hex, secureName, shownName } from './file-names';
export { BROWSER_OPTIONS, ContentLinks, documentViewerAddress } from './links';
export { CONTENT_VARIANTS, iSpringFrameAddress, rewriteReferences, tokenizeSiteAddress } from './rewrite';
export type { ContentVariant, SiteLinks } from './rewrite';
export { prepareContent, sanitizeHtml, trustContent } from './sanitize';
export type { SanitizedHtml } from './sanitize';
export { stripHtml } from './strip-html';
export { ContentHtmlComponent } from './content-html';
