import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { LearningApp } from './app/app';
import { loadIconFont } from './app/icon-font';

bootstrapApplication(LearningApp, appConfig)
  .then(() => loadIconFont(document))
  .catch((err: unknown) => console.error(err));
