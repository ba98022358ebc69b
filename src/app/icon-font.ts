/**
 * Adds the icon font's style sheet once the first screen is up: module tiles and buttons use
 * its class names, but the first screen needs none of it, so it stays off the critical path.
 */
export function loadIconFont(doc: Document): void {
  if (doc.querySelector('link[data-icon-font]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'fontawesome.css';
  link.dataset['iconFont'] = '';
  doc.head.appendChild(link);
}
