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
import { CapacitorFileSystem } from './native/capacitor-file-system';
import { FileTransferDownloader } from './native/file-transfer-downloader';
import { PluginSplashScreen, PluginStatusBar } from './native/launch-screen';
import { NativeDevicePlatform } from './native/native-device-platform';
import { PluginFileOpener } from './native/plugin-file-opener';
import { StoragePermission } from './native/storage-permission';
import { NativeUnzipper } from './native/native-unzipper';
import { PluginSecretStore } from './native/plugin-secret-store';
import { SecretStoreVault } from './native/secret-store-vault';
import { FetchDownloader } from './web/fetch-downloader';
import { OpfsFileSystem } from './web/opfs-file-system';
import { TabFileOpener } from './web/tab-file-opener';
import { WebDevicePlatform } from './web/web-device-platform';
import { OpfsUnzipper } from './web/opfs-unzipper';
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
    { provide: UNZIPPER, useValue: new OpfsUnzipper() },
    { provide: FILE_OPENER, useValue: new TabFileOpener() },
    { provide: PERMISSIONS, useValue: webPermissions },
    { provide: STATUS_BAR, useValue: webStatusBar },
    { provide: SPLASH_SCREEN, useValue: webSplashScreen },
    { provide: DEVICE_PLATFORM, useValue: new WebDevicePlatform() },
  ];
}

function nativeProviders(store: KeyValueStore): Provider[] {
  return [
    { provide: SESSION_VAULT, useValue: new SecretStoreVault(new PluginSecretStore(), store) },
    { provide: FILE_SYSTEM, useValue: new CapacitorFileSystem() },
    { provide: DOWNLOADER, useValue: new FileTransferDownloader() },
    { provide: UNZIPPER, useValue: new NativeUnzipper() },
    { provide: FILE_OPENER, useValue: new PluginFileOpener() },
    { provide: PERMISSIONS, useValue: new StoragePermission() },
    { provide: STATUS_BAR, useValue: new PluginStatusBar() },
    { provide: SPLASH_SCREEN, useValue: new PluginSplashScreen() },
    { provide: DEVICE_PLATFORM, useValue: new NativeDevicePlatform() },
  ];
}

/**
 * The device services of the platform the app runs on, chosen once at start-up: the
 * Capacitor plugins inside the Android and iOS apps, the browser's own facilities otherwise.
 */
export function providePlatform(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  const store = new LocalStorageStore();
  return makeEnvironmentProviders([
    { provide: KEY_VALUE_STORE, useValue: store },
    // The plugins for these two carry their own web implementations.
    { provide: NETWORK_INFO, useValue: new PluginNetworkInfo() },
    { provide: IN_APP_BROWSER, useValue: new PluginInAppBrowser() },
    ...(native ? nativeProviders(store) : webProviders(store)),
  ]);
}
