/*
 * Binds the device service tokens to their Capacitor implementations as a list of Angular
 * providers. The caller hands in the key-value store, which goes to the session vault together
 * with the plugin's secret store; the other services are built without arguments.
 */
import type { Provider } from '@angular/core';
import {
  DEVICE_PLATFORM,
  DOWNLOADER,
  FILE_OPENER,
  FILE_SYSTEM,
  KeyValueStore,
  PERMISSIONS,
  SESSION_VAULT,
  SPLASH_SCREEN,
  STATUS_BAR,
  UNZIPPER,
} from '../interfaces';
import { CapacitorFileSystem } from './capacitor-file-system';
import { FileTransferDownloader } from './file-transfer-downloader';
import { PluginSplashScreen, PluginStatusBar } from './launch-screen';
import { NativeDevicePlatform } from './native-device-platform';
import { PluginFileOpener } from './plugin-file-opener';
import { StoragePermission } from './storage-permission';
import { NativeUnzipper } from './native-unzipper';
import { PluginSecretStore } from './plugin-secret-store';
import { SecretStoreVault } from './secret-store-vault';

/**
 * The device services inside the Android and iOS apps, on the Capacitor plugins. Their own
 * chunk: a browser never loads them, and the phone loads them before the app starts.
 */
export function nativeProviders(store: KeyValueStore): Provider[] {
  // The objects are built when the function is called, and useValue hands the same one to everyone
  // who injects the token. The downloader depends on this sharing: its one ProgressRouter serves
  // the transfers it creates through a single plugin listener.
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
