/**
 * Text the parser would hand back as it is: no tag or reference, no carriage return or NUL
 * (which parsing rewrites or drops) and no leading white space (dropped before the body).
 * Most names the site sends are like this, and a list sorted by name reads each many times.
 */
const PLAIN = /^(?![\t\n\f ])[^<&\r\0]*$/;

/**
 * The plain text of an HTML fragment: tags dropped, character references decoded. Parsed in
 * a document without a browsing context, so nothing in the fragment loads or runs.
 */
export function stripHtml(html: string | null | undefined): string {
  if (!html) return '';
  if (PLAIN.test(html)) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.body.textContent ?? '';
}
