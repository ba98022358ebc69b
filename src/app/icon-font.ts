/**
 * Adds the icon font's style sheet once the first screen is up. Module tiles and buttons use
 * its class names, but the start, login and profile screens need none of it, so it stays off
 * the path to the first screen: it is requested once the start screen has given way to the first one.
 */
export function loadIconFontAfterFirstScreen(doc: Document): void {
  const load = (): void => {
    if (doc.querySelector('link[data-icon-font]')) return;
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'fontawesome.css';
    link.dataset['iconFont'] = '';
    doc.head.appendChild(link);
  };
  const onNavChange = (): void => {
    // The start screen's own arrival counts as a change too; wait until it has gone.
    if (doc.querySelector('page-start')) return;
    doc.removeEventListener('ionNavDidChange', onNavChange);
    setTimeout(load, 0);
  };
  doc.addEventListener('ionNavDidChange', onNavChange);
}
