import { InjectionToken } from '@angular/core';
import { appConfig } from './app-config';

/**
 * Whether the site runs the app's additions (its login page for the app, the login redirector,
 * recovery, the certificate view): the build's setting, as screens read it.
 */
export const SITE_ADDITIONS = new InjectionToken<boolean>('SiteAdditions', {
  providedIn: 'root',
  factory: () => appConfig.site_additions,
});
