import { Injectable } from '@angular/core';
import type { LoadingHandle } from './loading-loader';

/**
 * How long a handed-over indicator may wait for the next screen: a little past the requests'
 * own time limit (30 s), so that a list that failed by that limit says so first, and an
 * indicator is never left up for good. Not read from the request layer, whose code comes
 * after the first screen.
 */
export const HANDOVER_LIMIT_MS = 32_000;

/**
 * One loading indicator from a login's Enter to the first list of the screen it leads to:
 * the login hands its indicator over instead of taking it down, and the screen takes it
 * as its own (it then brings up none of its own) and ends it once its list is drawn or has
 * failed. Whatever happens, the indicator goes at the time limit.
 */
@Injectable({ providedIn: 'root' })
export class IndicatorHandoverProvider {
  private held: Promise<LoadingHandle | undefined> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Keeps `indicator` up for the next screen; one held before goes. */
  hold(indicator: Promise<LoadingHandle | undefined>, limitMs = HANDOVER_LIMIT_MS): void {
    this.release();
    this.held = indicator;
    this.timer = setTimeout(() => {
      // A screen that comes later brings up its own.
      if (this.held === indicator) this.held = undefined;
      void dismiss(indicator);
    }, limitMs);
  }

  /**
   * The held indicator, now the caller's to end (undefined when none is held). The time
   * limit still stands: a screen that never ends it does not leave it up.
   */
  take(): Promise<LoadingHandle | undefined> | undefined {
    const indicator = this.held;
    this.held = undefined;
    return indicator;
  }

  /** Nobody will take the held indicator (the screen's code did not arrive): it goes now. */
  release(): void {
    const indicator = this.held;
    this.held = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (indicator) void dismiss(indicator);
  }
}

function dismiss(indicator: Promise<LoadingHandle | undefined>): Promise<unknown> {
  return indicator.then((shown) => shown?.dismiss()).catch(() => undefined);
}
