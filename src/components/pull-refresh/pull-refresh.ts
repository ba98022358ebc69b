// Pull-to-refresh for the lists that change while a learner reads them (announcements,
// forums, discussions, participants). The Ionic elements themselves, not their Angular
// wrappers, which would bring the refresher's code into the start-up bundle; a screen that
// imports this brings it with its own chunk.
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

defineIonRefresher();
defineIonRefresherContent();

interface RefresherTarget {
  complete(): Promise<void> | void;
}

/**
 * Runs `reload` for an `ionRefresh` event and lets the refresher go when it ends, whether it
 * worked or not: the screen says itself what went wrong.
 */
export async function pullToRefresh(event: Event, reload: () => Promise<unknown>): Promise<void> {
  try {
    await reload();
  } finally {
    await (event.target as RefresherTarget | null)?.complete();
  }
}
