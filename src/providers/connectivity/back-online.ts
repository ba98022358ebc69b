import { DestroyRef, ElementRef, inject } from '@angular/core';
import { NavigationProvider } from '../navigation/navigation';
import { ConnectivityProvider } from './connectivity';

/**
 * For a screen of the navigation stack whose load failed while the site could not be
 * reached: when the connection returns and the screen is the one in front, it loads again
 * by itself, without waiting for a tap on the notice's retry. A screen that shows what it
 * has, or one that another screen covers, is left as it is.
 *
 * Called from a screen's constructor (it needs the screen's injection context).
 */
export function reloadWhenBackOnline(failed: () => boolean, reload: () => void): void {
  const element = inject(ElementRef).nativeElement as HTMLElement;
  const navigation = inject(NavigationProvider);
  const subscription = inject(ConnectivityProvider).reconnected.subscribe(() => {
    if (!failed()) return;
    void navigation.isInFront(element).then((inFront) => {
      if (inFront && failed()) reload();
    });
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}
