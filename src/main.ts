import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { LearningApp } from './app/app';
import { loadIconFontAfterFirstScreen } from './app/icon-font';

loadIconFontAfterFirstScreen(document);
bootstrapApplication(LearningApp, appConfig).catch((err: unknown) => console.error(err));
