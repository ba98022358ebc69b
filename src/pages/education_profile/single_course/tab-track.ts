/** How long the track must be still before a swipe counts as ended, where `scrollend` is missing. */
const SETTLE_MS = 120;

/**
 * The tabs' sideways track: a scroller that snaps to one tab at a time (CSS scroll snapping,
 * so a swipe is the web view's own native scrolling, with no gesture code of ours). This
 * class tells where the track came to rest and moves it to a tab. Its listeners are plain
 * DOM listeners: scrolling draws nothing in Angular; only a tab change is handed back.
 */
export class TabTrack {
  /** The tab the track rests on. */
  private current = 0;
  /** The tab a slide asked for is on its way: the scrolling until then is no swipe. */
  private target: number | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly resize: ResizeObserver | undefined;

  constructor(
    private readonly el: HTMLElement,
    private readonly count: number,
    private readonly settled: (index: number) => void,
    private readonly moved?: (position: number) => void,
  ) {
    el.addEventListener('scroll', this.onScroll, { passive: true });
    el.addEventListener('scrollend', this.onEnd);
    el.addEventListener('touchstart', this.onTouch, { passive: true });
    el.addEventListener('pointerdown', this.onTouch, { passive: true });
    // A turned phone or a resized window: keep the same tab in view.
    this.resize =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.jump(this.current)) : undefined;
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
      this.target = undefined;
      return;
    }
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (typeof this.el.scrollTo === 'function')
      this.el.scrollTo({ left, behavior: reduced ? 'auto' : 'smooth' });
    else this.el.scrollLeft = left;
  }

  /** Puts a tab in view at once. */
  jump(index: number): void {
    this.current = index;
    this.el.scrollLeft = index * this.el.clientWidth;
    this.moved?.(index);
  }

  detach(): void {
    clearTimeout(this.settleTimer);
    this.resize?.disconnect();
    this.el.removeEventListener('scroll', this.onScroll);
    this.el.removeEventListener('scrollend', this.onEnd);
    this.el.removeEventListener('touchstart', this.onTouch);
    this.el.removeEventListener('pointerdown', this.onTouch);
  }

  private readonly onScroll = (): void => {
    this.moved?.(this.position());
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(this.onEnd, SETTLE_MS);
  };

  /** A finger on the track takes over from a slide still under way. */
  private readonly onTouch = (): void => {
    this.target = undefined;
  };

  private readonly onEnd = (): void => {
    clearTimeout(this.settleTimer);
    const index = Math.min(this.count - 1, Math.max(0, Math.round(this.position())));
    if (this.target !== undefined) {
      if (index === this.target) this.target = undefined;
      return;
    }
    if (index === this.current) return;
    this.current = index;
    this.settled(index);
  };
}
