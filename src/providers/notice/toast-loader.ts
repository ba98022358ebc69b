import { Injectable, Injector, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';

/** What the app's toast helpers need of a toast maker: Ionic's `ToastController` has it. */
export interface ToastMaker {
  create(options: ToastOptions): Promise<HTMLIonToastElement>;
}

function loadToastController() {
  return import('@ionic/angular/toast-controller').then((m) => m.ToastController);
}

/**
 * Ionic's toast controller, fetched the first time a toast is asked for. The first screen
 * shows a toast only when something goes wrong, so the toast element and its icons stay out
 * of the start-up bundle; `prefetchToasts` fetches them once the first screen is up, so that a
 * connection lost later cannot keep a failure's notice from showing.
 */
@Injectable({ providedIn: 'root' })
export class ToastLoader implements ToastMaker {
  private readonly injector = inject(Injector);

  async create(options: ToastOptions): Promise<HTMLIonToastElement> {
    // Through the injector, so that whoever provides Ionic's controller (a test) is used.
    return this.injector.get(await loadToastController()).create(options);
  }
}

/** Fetches the toast code ahead of need (once the first screen is up). */
export function prefetchToasts(): void {
  void loadToastController().catch(() => undefined);
}
