import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import {
  KEY_VALUE_STORE,
  KeyValueStore,
  DEVICE_PLATFORM,
  DevicePlatform,
  SPLASH_SCREEN,
  STATUS_BAR,
} from './interfaces';

// Placeholder until the device implementations land: the browser's own storage and no-ops.
const localStore: KeyValueStore = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  clearAll: () => window.localStorage.clear(),
};

const webPlatform: DevicePlatform = {
  ready: () => Promise.resolve(),
  isIOS: () => false,
  isNative: () => false,
  normalizeUrl: (url) => url,
};

/** The device services of the platform the app runs on. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KEY_VALUE_STORE, useValue: localStore },
    { provide: DEVICE_PLATFORM, useValue: webPlatform },
    { provide: STATUS_BAR, useValue: { styleDefault: () => Promise.resolve() } },
    { provide: SPLASH_SCREEN, useValue: { hide: () => Promise.resolve() } },
  ]);
}
