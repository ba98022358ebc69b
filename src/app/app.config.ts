import {
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { ApplicationConfig, EnvironmentProviders, provideZonelessChangeDetection } from '@angular/core';
import { iosTransitionAnimation } from '@ionic/core/components';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { TokenInterceptor } from '../providers/auth/token.interceptor';
import { appConfig as settings } from './config/app-config';
import { provideIonic } from './provide-ionic';

/** The app's providers, with the device services of the platform it runs on (`loadPlatform`). */
export const appConfig = (platform: EnvironmentProviders): ApplicationConfig => ({
  providers: [
    // Screens redraw when a signal they read changes or when an outside callback marks them
    // for check; no zone patches the browser's APIs to guess when state may have moved.
    provideZonelessChangeDetection(),
    // On fetch, so that a request can keep its answer out of the HTTP cache (file addresses
    // carry the session's token; see the interceptor).
    provideHttpClient(withFetch(), withInterceptorsFromDi()),
    // Puts the stored token on every web-service request of the app's HTTP client.
    { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
    provideIonic({
      useSetInputAPI: true,
      mode: 'ios',
      navAnimation: iosTransitionAnimation,
      backButtonText: '',
      backButtonIcon: 'arrow-back',
      scrollAssist: false,
      scrollPadding: false,
      inputBlurring: false,
      swipeBackEnabled: false,
    }),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/lang/', suffix: '.json' }),
      fallbackLang: settings.default_lang,
      lang: settings.default_lang,
    }),
    platform,
  ],
});
