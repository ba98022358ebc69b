import { Injectable } from '@angular/core';

/**
 * Progress of transfers, delivered to the screens at most once per frame. A transfer reports
 * every chunk it moves (hundreds a second on a fast link); drawn one by one, each report
 * would cost a redraw, and on a slow phone the redraws fall behind the bytes. So each
 * transfer keeps only its latest report here, and the reports due are handed over together
 * on the next animation frame: the screens they change redraw once per frame, however many
 * transfers run.
 */
@Injectable({ providedIn: 'root' })
export class FramePacer {
  private readonly due = new Map<object, Due>();
  private scheduled = false;

  /** Hands `report` over on the next frame, in place of the one `key` left there before. */
  post(key: object, report: () => void): void {
    this.due.set(key, { report });
    if (this.scheduled) return;
    this.scheduled = true;
    nextFrame(() => this.deliver());
  }

  /**
   * Hands over `key`'s report now, if one is due: the last report of a transfer that ends is
   * shown before its end is, not a frame after it.
   */
  flush(key: object): void {
    const due = this.due.get(key);
    if (!due) return;
    this.due.delete(key);
    safely(due.report);
  }

  private deliver(): void {
    this.scheduled = false;
    const reports = [...this.due.values()];
    this.due.clear();
    for (const due of reports) safely(due.report);
  }
}

interface Due {
  report: () => void;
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
