import { inject, Injectable, NgZone } from '@angular/core';

/**
 * Progress of transfers, delivered to the screens at most once per frame. A transfer reports
 * every chunk it moves (hundreds a second on a fast link); drawn one by one, each report
 * costs a redraw of the whole app, and on a slow phone the redraws fall behind the bytes. So
 * transfers run outside Angular's zone, each keeps only its latest report here, and the
 * reports due are handed over together in one pass of the zone on the next animation frame:
 * one redraw per frame, however many transfers run.
 */
@Injectable({ providedIn: 'root' })
export class FramePacer {
  private readonly zone = inject(NgZone);
  private readonly due = new Map<object, Due>();
  private scheduled = false;

  /** Runs `work` (a transfer and the callbacks it fires) outside Angular's zone. */
  outside<T>(work: () => T): T {
    return this.zone.runOutsideAngular(work);
  }

  /**
   * Hands `report` over on the next frame, in place of the one `key` left there before. A
   * report that changes nothing Angular draws (the text of an overlay) says so with
   * `redraw: false`, and runs outside the zone.
   */
  post(key: object, report: () => void, options: { redraw?: boolean } = {}): void {
    this.due.set(key, { report, redraw: options.redraw ?? true });
    if (this.scheduled) return;
    this.scheduled = true;
    this.zone.runOutsideAngular(() => nextFrame(() => this.deliver()));
  }

  /**
   * Hands over `key`'s report now, if one is due: the last report of a transfer that ends is
   * shown before its end is, not a frame after it.
   */
  flush(key: object): void {
    const due = this.due.get(key);
    if (!due) return;
    this.due.delete(key);
    if (due.redraw) this.zone.run(() => safely(due.report));
    else safely(due.report);
  }

  private deliver(): void {
    this.scheduled = false;
    const reports = [...this.due.values()];
    this.due.clear();
    const drawn = reports.filter((due) => due.redraw);
    for (const due of reports) if (!due.redraw) safely(due.report);
    if (drawn.length) this.zone.run(() => drawn.forEach((due) => safely(due.report)));
  }
}

interface Due {
  report: () => void;
  redraw: boolean;
}

/** A faulty listener must not keep the others from hearing their transfer. */
function safely(report: () => void): void {
  try {
    report();
  } catch (error) {
    console.error('Progress listener failed', error);
  }
}

/** Runs `run` on the next frame, once; a page that draws no frames (hidden, or a test) gets a timer. */
function nextFrame(run: () => void): void {
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    clearTimeout(timer);
    run();
  };
  // A hidden page draws no frames: the timer keeps its reports coming, if more slowly.
  const timer = setTimeout(once, 250);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
}
