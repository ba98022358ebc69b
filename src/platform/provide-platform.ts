import { EnvironmentProviders, makeEnvironmentProviders, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PluginInAppBrowser } from './capacitor/plugin-in-app-browser';
import { PluginNetworkInfo } from './capacitor/plugin-network-info';
import {
  DEVICE_PLATFORM,
  DOWNLOADER,
  FILE_OPENER,
  FILE_SYSTEM,
  IN_APP_BROWSER,
  KEY_VALUE_STORE,
  KeyValueStore,
  NETWORK_INFO,
  PERMISSIONS,
  SESSION_VAULT,
  Permissions,
  SPLASH_SCREEN,
  SplashScreen,
  STATUS_BAR,
  StatusBar,
  UNZIPPER,
} from './interfaces';
import { LocalStorageStore } from './local-storage-store';
import { FetchDownloader } from './web/fetch-downloader';
import { OpfsFileSystem } from './web/opfs-file-system';
import { TabFileOpener } from './web/tab-file-opener';
import { WebDevicePlatform } from './web/web-device-platform';
import { LazyUnzipper } from './web/lazy-unzipper';
import { DeviceKeyVault } from './web/device-key-vault';

/** A browser has no status bar or splash screen of the app's, and no storage permission to ask. */
const webStatusBar: StatusBar = { styleDefault: () => Promise.resolve() };
const webSplashScreen: SplashScreen = { hide: () => Promise.resolve() };
const webPermissions: Permissions = { requestExternalStorageWrite: () => Promise.resolve(true) };

function webProviders(store: KeyValueStore): Provider[] {
  return [
    { provide: SESSION_VAULT, useValue: new DeviceKeyVault(store) },
    { provide: FILE_SYSTEM, useValue: new OpfsFileSystem() },
    { provide: DOWNLOADER, useValue: new FetchDownloader() },
    // Its code (the worker's hooks, the archive bounds) comes with the first archive.
    {
      provide: UNZIPPER,
      useValue: new LazyUnzipper(() => import('./web/opfs-unzipper').then((m) => new m.OpfsUnzipper())),
    },
    { provide: FILE_OPENER, useValue: new TabFileOpener() },
    { provide: PERMISSIONS, useValue: webPermissions },
    { provide: STATUS_BAR, useValue: webStatusBar },
    { provide: SPLASH_SCREEN, useValue: webSplashScreen },
    { provide: DEVICE_PLATFORM, useValue: new WebDevicePlatform() },
  ];
}

/** The device services of the phone apps, from their own chunk. */
export type NativeRoom = (store: KeyValueStore) => Provider[];

/**
 * The device services of the platform the app runs on, chosen once at start-up: the
 * Capacitor plugins inside the Android and iOS apps (`native`, see `loadPlatform`), the
 * browser's own facilities otherwise.
 */
export function providePlatform(native?: NativeRoom): EnvironmentProviders {
  const store = new LocalStorageStore();
  return makeEnvironmentProviders([
    { provide: KEY_VALUE_STORE, useValue: store },
    // The plugins for these two carry their own web implementations.
    { provide: NETWORK_INFO, useValue: new PluginNetworkInfo() },
    { provide: IN_APP_BROWSER, useValue: new PluginInAppBrowser() },
    ...(native ? native(store) : webProviders(store)),
  ]);
}

/**
 * The device services of this platform: inside the phone apps their code is fetched first
 * (from the app's package), so that a browser's start-up carries none of it.
 */
export function loadPlatform(native = Capacitor.isNativePlatform()): Promise<EnvironmentProviders> {
  if (!native) return Promise.resolve(providePlatform());
  return import('./native/native-providers').then((m) => providePlatform(m.nativeProviders));
}
