import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The platform the app runs on, as Capacitor names it ("web", "android", "ios"), for the few
 * paths that differ between the phone apps (on iOS the app unpacks packages itself).
 */
export const APP_PLATFORM = new InjectionToken<string>('AppPlatform', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform(),
});
