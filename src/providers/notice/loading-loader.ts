import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingOptions } from '@ionic/core/components';

/** What a screen does with its indicator. */
export type LoadingHandle = Pick<HTMLIonLoadingElement, 'present' | 'dismiss'> &
  // Takes one created but never presented out of the page.
  Partial<Pick<HTMLIonLoadingElement, 'remove'>>;

function loadLoadingController() {
  return import('@ionic/angular/loading-controller').then((m) => m.LoadingController);
}

/** Stands in when the indicator's code cannot be had: the work goes on without one. */
const NO_INDICATOR: LoadingHandle = { present: async () => undefined, dismiss: async () => true };

/**
 * Ionic's loading controller, fetched the first time an indicator is asked for. The first
 * screen (the site's login page) shows none of its own, so the overlay's code stays out of
 * the start-up bundle; `prefetchLoading` fetches it once the first screen is up. Nor is it
 * part of My courses' code: a returning user's list, read from the device, needs none.
 */
@Injectable({ providedIn: 'root' })
export class LoadingLoader {
  private readonly injector = inject(Injector);

  async create(options: LoadingOptions): Promise<LoadingHandle> {
    try {
      // Through the injector, so that whoever provides Ionic's controller (a test) is used.
      return await this.injector.get(await loadLoadingController()).create(options);
    } catch {
      return NO_INDICATOR;
    }
  }
}

/** Fetches the indicator's code ahead of need (once the first screen is up). */
export function prefetchLoading(): void {
  void loadLoadingController().catch(() => undefined);
}
