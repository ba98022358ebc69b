import { bootstrapApplication } from '@angular/platform-browser';
import { afterFirstScreen, loadIconFont } from './app/after-first-screen';
import { appConfig } from './app/app.config';
import { LearningApp } from './app/app';
import { dropStaleCarets } from './app/stale-caret';
import { loadPlatform } from './platform/provide-platform';
import { prefetchLoading } from './providers/notice/loading-loader';
import { prefetchToasts } from './providers/notice/toast-loader';

afterFirstScreen(document, () => {
  loadIconFont(document);
  prefetchToasts();
  prefetchLoading();
});
// Before the app starts, so that no tap's handler is a cause for a redraw.
dropStaleCarets(document);
loadPlatform()
  .then((platform) => bootstrapApplication(LearningApp, appConfig(platform)))
  .catch((err: unknown) => console.error(err));
