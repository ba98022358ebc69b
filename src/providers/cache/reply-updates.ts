import { DestroyRef, inject } from '@angular/core';
import { CacheProvider } from './cache';

/**
 * For a screen drawn from replies read back from the device: when the background lane
 * brings a newer reply that differs from one of `keys()`, `redraw` draws the screen again
 * from it, quietly (no indicator: what is on screen stays until the new data replaces it).
 * Called from a screen's constructor.
 */
export function redrawWhenReplyChanges(keys: () => readonly string[], redraw: () => void): void {
  const subscription = inject(CacheProvider).updated.subscribe((key) => {
    if (keys().includes(key)) redraw();
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}
