// The content functions that the reading, forum and certificate screens share.
export {
  ContentDownloads,
  DOWNLOAD_FAILURE_KEYS,
  DOWNLOAD_STALL_MS,
  SiteRefusalError,
  downloadFailureKey,
  downloadPercent,
  isCancelled,
  isRefusal,
  rejectRefusal,
} from './device-download';
export type { DownloadIndicator } from './device-download';
export { FramePacer } from './frame-pacer';
export { getIcon, getMIMEtype, lastExtension, md5Hex, secureName, shownName } from './file-names';
export { BROWSER_OPTIONS, ContentLinks, documentViewerAddress } from './links';
export { CONTENT_VARIANTS, iSpringFrameAddress, rewriteReferences, siteFileAddress } from './rewrite';
export type { ContentVariant, SiteLinks } from './rewrite';
// Platform HTML reaches the screen one way: `prepareContent`, then `<content-html>`.
export { prepareContent } from './sanitize';
export type { SanitizedHtml } from './sanitize';
// Platform names reach it one way too: `stripHtml` (or the `plainText` pipe), drawn as text.
export { stripHtml } from './strip-html';
export { PlainTextPipe } from './plain-text.pipe';
export { ContentHtmlComponent } from './content-html';
