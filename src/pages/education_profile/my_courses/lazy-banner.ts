import { Directive, ElementRef, OnDestroy, OnInit, inject, input } from '@angular/core';

/** How far ahead of the visible part of the list a card's picture starts to load. */
export const BANNER_PRELOAD_PX = 500;

/**
 * An `img` that shows its placeholder until it comes within `BANNER_PRELOAD_PX` of the
 * visible part of its scrolling content, then loads `lazyBanner`. The placeholder stays when
 * there is no address or the picture does not load, so a card never shows a broken image.
 */
@Directive({ selector: 'img[lazyBanner]' })
export class LazyBannerDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLImageElement>>(ElementRef);

  /** The picture's address; "" keeps the placeholder. */
  readonly lazyBanner = input.required<string>();
  readonly placeholder = input.required<string>();

  private observer: IntersectionObserver | undefined;
  private destroyed = false;

  ngOnInit(): void {
    const img = this.host.nativeElement;
    img.src = this.placeholder();
    if (!this.lazyBanner()) return;
    // The observer only swaps the element's address: nothing Angular draws changes.
    void this.observe(img);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.observer?.disconnect();
  }

  private async observe(img: HTMLImageElement): Promise<void> {
    // The list scrolls inside ion-content's own scroll element: the margin counts from its edges.
    const content = img.closest('ion-content') as HTMLIonContentElement | null;
    const root = content ? await content.getScrollElement().catch(() => null) : null;
    if (this.destroyed || typeof IntersectionObserver === 'undefined') {
      if (!this.destroyed) this.load(img);
      return;
    }
    this.observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        this.observer?.disconnect();
        this.load(img);
      },
      { root, rootMargin: `${BANNER_PRELOAD_PX}px 0px` },
    );
    this.observer.observe(img);
  }

  /** Loads off-screen first, so a picture that fails never replaces the placeholder. */
  private load(img: HTMLImageElement): void {
    const address = this.lazyBanner();
    const probe = new Image();
    probe.onload = () => {
      if (this.destroyed) return;
      img.src = address;
      img.classList.add('banner--loaded');
    };
    probe.src = address;
  }
}
