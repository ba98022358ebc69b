/** How long the track must be still before a swipe counts as ended, where `scrollend` is missing. */
const SETTLE_MS = 120;

/**
 * The tabs' sideways track: a scroller that snaps to one tab at a time (CSS scroll snapping,
 * so a swipe is the web view's own native scrolling, with no gesture code of ours). This
 * class tells where the track came to rest and moves it to a tab. Its listeners are plain
 * DOM listeners: scrolling draws nothing in Angular; only a rest is handed back.
 *
 * Where the track rests is always read from the track itself, never assumed: the panes that
 * screen readers and fingers may reach follow it, so a rest reported on the wrong tab would
 * leave the pane in view unusable. Hence a slide's target only holds back the early guesses
 * of the stillness timer; a real end of scrolling counts wherever it lands (a wheel, a key
 * or a screen reader's scroll action can cut a slide short with no touch we would see). And
 * a covered screen has a track of no width, which tells nothing: the track is put back and
 * read again once it has its width.
 */
export class TabTrack {
  /** The tab the track rests on, or is on its way to. */
  private current = 0;
  /** The tab a slide asked for is on its way: the scrolling until then is no swipe. */
  private target: number | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly resize: ResizeObserver | undefined;

  constructor(
    private readonly el: HTMLElement,
    private readonly count: number,
    /** Called each time the track comes to rest, with the tab it rests on. */
    private readonly settled: (index: number) => void,
    private readonly moved?: (position: number) => void,
  ) {
    el.addEventListener('scroll', this.onScroll, { passive: true });
    el.addEventListener('scrollend', this.onEnd);
    el.addEventListener('touchstart', this.onTouch, { passive: true });
    el.addEventListener('pointerdown', this.onTouch, { passive: true });
    // A turned phone, a resized window, or the screen shown again after a module covered it:
    // the same tab in view. A track of no width is hidden, and left alone until it shows.
    this.resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (this.el.clientWidth) this.jump(this.current);
          })
        : undefined;
    this.resize?.observe(el);
  }

  /** Where the track stands, in tabs (1.5: half-way between the second and the third). */
  position(): number {
    const width = this.el.clientWidth;
    return width ? this.el.scrollLeft / width : this.current;
  }

  /** Slides to a tab, smoothly unless the user asked for reduced motion. */
  slideTo(index: number): void {
    this.current = index;
    this.target = index;
    const left = index * this.el.clientWidth;
    if (Math.abs(this.el.scrollLeft - left) < 1) {
      // Already there: no scrolling will tell, so the rest is told now.
      this.target = undefined;
      this.rest();
      return;
    }
    // While it slides the track does not snap: the tab being built, or the home tab's fresh
    // contents, change the layout under way, and the browser would snap the track back to
    // the tab it left (a rest there would undo the user's choice).
    this.snapping(false);
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (typeof this.el.scrollTo === 'function')
      this.el.scrollTo({ left, behavior: reduced ? 'auto' : 'smooth' });
    else this.el.scrollLeft = left;
  }

  /** Puts a tab in view at once; a visible track then rests there. */
  jump(index: number): void {
    this.current = index;
    this.target = undefined;
    this.el.scrollLeft = index * this.el.clientWidth;
    this.moved?.(index);
    this.rest();
  }

  detach(): void {
    clearTimeout(this.settleTimer);
    this.snapping(true);
    this.snapAreas();
    this.resize?.disconnect();
    this.el.removeEventListener('scroll', this.onScroll);
    this.el.removeEventListener('scrollend', this.onEnd);
    this.el.removeEventListener('touchstart', this.onTouch);
    this.el.removeEventListener('pointerdown', this.onTouch);
  }

  private readonly onScroll = (): void => {
    const position = this.position();
    this.moved?.(position);
    // Moved off its rest by a finger, a wheel or a screen reader: every tab may catch it.
    if (this.target === undefined && Math.abs(position - this.current) > 0.01) this.snapAreas();
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(this.onStill, SETTLE_MS);
  };

  /**
   * A finger on the track takes over from a slide still under way: every tab is a place to
   * snap to again. A tap on a resting track changes nothing (the tap may open a lesson, and
   * the one place to snap to keeps the track where it is).
   */
  private readonly onTouch = (): void => {
    if (this.target === undefined) return;
    this.target = undefined;
    this.snapAreas();
    this.snapping(true);
  };

  /** The browser says scrolling is over: the track rests wherever it is. */
  private readonly onEnd = (): void => {
    clearTimeout(this.settleTimer);
    this.target = undefined;
    this.rest();
  };

  /**
   * No scrolling for a while, where `scrollend` may be missing. During a slide a pause is
   * no rest: a frame or two can go by without scrolling before the slide goes on.
   */
  private readonly onStill = (): void => {
    if (this.target !== undefined) {
      if (Math.round(this.position()) !== this.target) return;
      this.target = undefined;
    }
    this.rest();
  };

  private snapping(on: boolean): void {
    this.el.style.scrollSnapType = on ? '' : 'none';
  }

  /** The track rests: on the tab it stands on, the one place it snaps to from now on. */
  private rest(): void {
    if (!this.el.clientWidth) {
      this.snapping(true);
      return;
    }
    const index = Math.min(this.count - 1, Math.max(0, Math.round(this.position())));
    this.current = index;
    // The place first: snapping back on snaps at once, and only to a place there is.
    this.snapAreas(index);
    this.snapping(true);
    this.settled(index);
  }

  /**
   * At rest the tab in view is the only place to snap to. The browser snaps again whenever
   * the layout changes (a lesson opening, a tab being built), to the tab it last snapped to
   * itself; after a slide of ours that is the tab the slide left, and the track would jump
   * back there. With one place to snap to, it stays. Once the track moves, all are places.
   */
  private snapAreas(only?: number): void {
    Array.from(this.el.children).forEach((pane, i) => {
      (pane as HTMLElement).style.scrollSnapAlign = only === undefined || i === only ? '' : 'none';
    });
  }
}
