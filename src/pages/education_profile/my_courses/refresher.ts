// The pull-to-refresh elements, defined once the list is up: their code comes in a chunk of
// its own, after the first screen, instead of with the screen a returning user waits for.
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

export function defineRefresherElements(): void {
  defineRefresher();
  defineRefresherContent();
}
