// Packages made for a fixed stage (an authoring tool's 750×530 pixels) are wider than a
// phone: shown as they are, their right side, often with their own controls, is cut off.
// Once the package's page has laid itself out, a page wider than its frame is zoomed out to
// the frame's width; zoom (unlike a transform) keeps its taps where they are drawn.

/** The zoom that fits `content` pixels into `available`, 1 when it fits already. */
export function fitZoom(content: number, available: number): number {
  if (!(content > 0) || !(available > 0) || content <= available + 1) return 1;
  return Math.max(0.25, available / content);
}

/** Fits the package page in `frame` to its width, at load and after a late layout. */
export function fitToWidth(frame: HTMLIFrameElement): void {
  const fit = (): void => {
    let doc: Document | null;
    try {
      doc = frame.contentDocument;
    } catch {
      return;
    }
    const root = doc?.documentElement;
    if (!doc || !root) return;
    root.style.removeProperty('zoom');
    const width = Math.max(root.scrollWidth, doc.body?.scrollWidth ?? 0);
    const zoom = fitZoom(width, frame.clientWidth);
    if (zoom < 1) root.style.setProperty('zoom', String(zoom));
  };
  frame.addEventListener('load', () => {
    fit();
    // Stages drawn by script after load.
    setTimeout(fit, 600);
  });
  window.addEventListener('resize', fit);
}
