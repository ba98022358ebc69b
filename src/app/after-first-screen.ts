/**
 * Runs `task` once the start screen has given way to the first real screen and the page,
 * with its frames, has loaded. What the first
 * screen does not need (the icon font's style sheet, the SCORM run-time) is fetched then, off
 * the path to it, and is there by the time a later screen needs it.
 */
export const AFTER_FIRST_SCREEN_MARK = 'vandora:after-first-screen';

export function afterFirstScreen(doc: Document, task: () => void): void {
  const onNavChange = (): void => {
    // The start screen's own arrival counts as a change too; wait until it has gone.
    if (doc.querySelector('page-start')) return;
    doc.removeEventListener('ionNavDidChange', onNavChange, true);
    // And until the page has loaded, frames included: on a slow link these fetches would
    // otherwise share it with the site's login page that the first screen is waiting for.
    const win = doc.defaultView;
    const run = (): void => {
      // Named for the start-up benchmark, which leaves what follows out of the first screen's bytes.
      win?.performance?.mark?.(AFTER_FIRST_SCREEN_MARK);
      task();
    };
    if (doc.readyState === 'complete' || !win) setTimeout(run, 0);
    else win.addEventListener('load', () => setTimeout(run, 0), { once: true });
  };
  // ion-nav's change events do not bubble: the document hears them only while they descend.
  doc.addEventListener('ionNavDidChange', onNavChange, true);
}

/** Adds the icon font's style sheet (module tiles and buttons use its class names), once. */
export function loadIconFont(doc: Document): void {
  if (doc.querySelector('link[data-icon-font]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'fontawesome.css';
  link.dataset['iconFont'] = '';
  doc.head.appendChild(link);
}

/**
 * Resolves once the page has loaded, frames included, or after `maxWaitMs` at the latest (a
 * frame whose site does not answer must not hold back what waits for the load).
 */
export function pageLoaded(win: Window, maxWaitMs: number): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      win.removeEventListener('load', done);
      resolve();
    };
    const timer = setTimeout(done, maxWaitMs);
    win.addEventListener('load', done, { once: true });
  });
}
