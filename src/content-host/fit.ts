// Packages made for a fixed stage (an authoring tool's 750×530 pixels) are wider than a
// phone: shown as they are, their right side, often with their own controls, is cut off.
// Once the package's page has laid itself out, a page wider than its frame is zoomed out to
// the frame's width; zoom (unlike a transform) keeps its taps where they are drawn.

/** The zoom that fits `content` pixels into `available`, 1 when it fits already. */
export function fitZoom(content: number, available: number): number {
  if (!(content > 0) || !(available > 0) || content <= available + 1) return 1;
  return Math.max(0.25, available / content);
}

/** A fixed stage's own size, in the package page's pixels. */
export interface Stage {
  width: number;
  height: number;
}

/**
 * Fits the package page in `frame` to its width, at load and after a late layout. A page
 * that had to be zoomed is a fixed stage: `staged` hears its size each time it is fitted.
 */
export function fitToWidth(frame: HTMLIFrameElement, staged?: (stage: Stage) => void): void {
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
    if (zoom < 1) {
      root.style.setProperty('zoom', String(zoom));
      // The body's height is what the stage draws; the page's own is at least the frame's.
      staged?.({ width, height: doc.body?.scrollHeight || root.scrollHeight });
    }
  };
  frame.addEventListener('load', () => {
    fit();
    // Stages drawn by script after load.
    setTimeout(fit, 600);
  });
  window.addEventListener('resize', fit);
}
