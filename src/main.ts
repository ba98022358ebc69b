import { bootstrapApplication } from '@angular/platform-browser';
import { afterFirstScreen, loadIconFont } from './app/after-first-screen';
import { appConfig } from './app/app.config';
import { LearningApp } from './app/app';
import { prefetchLoading } from './providers/notice/loading-loader';
import { prefetchToasts } from './providers/notice/toast-loader';

afterFirstScreen(document, () => {
  loadIconFont(document);
  prefetchToasts();
  prefetchLoading();
});
bootstrapApplication(LearningApp, appConfig).catch((err: unknown) => console.error(err));
