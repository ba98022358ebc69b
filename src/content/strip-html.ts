/**
 * The plain text of an HTML fragment: tags dropped, character references decoded. Parsed in
 * a document without a browsing context, so nothing in the fragment loads or runs.
 */
export function stripHtml(html: string | null | undefined): string {
  if (!html) return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.body.textContent ?? '';
}
