// Where the content host and each package live: origins only, no frame (the app's start code
// needs these without the host's own code).
import { Capacitor } from '@capacitor/core';
import { deployment } from '../../app/config/deployment';
import {
  ANDROID_PACKAGE_PORTS,
  packageLabel,
  packageOriginOf,
  portOrigin,
  portRange,
} from '../../content-host/protocol';

/**
 * The content origin inside the phone apps, answered by the app itself: on Android a second
 * port of the app's own host, on iOS a URL scheme of its own (src/platform/README.md).
 */
export const NATIVE_CONTENT_ORIGINS = {
  android: 'https://localhost:8101',
  ios: 'vandora-content://localhost',
} as const;

/** Where packages run: the deployment's content origin, or the phone app's own. */
export function contentOrigin(platform = Capacitor.getPlatform()): string {
  return platform === 'android' || platform === 'ios'
    ? NATIVE_CONTENT_ORIGINS[platform]
    : deployment.contentOrigin;
}

/** The iOS app's package hosts, `vandora-content://<sha1>-<revision>` (ContentSchemeHandler.swift). */
export const IOS_PACKAGE_ORIGIN = 'vandora-content://*';

/**
 * How packages get origins of their own on `platform`: a template with "*" for the package's
 * name, a port template (`portRange`), or "" where they share the content origin. The iOS app
 * answers a host per package on its scheme, the Android app a port per package on its own
 * host; the web build takes the deployment's.
 */
export function packageTemplate(
  platform = Capacitor.getPlatform(),
  template = deployment.packageOrigin,
): string {
  return platform === 'ios' ? IOS_PACKAGE_ORIGIN : platform === 'android' ? ANDROID_PACKAGE_PORTS : template;
}

/**
 * Where the package `key` is kept and played: an origin of its own where the platform or the
 * deployment gives one (it then reaches no other package, their files nor their storage), else
 * the content origin that all packages share. Under a port template the port is the one the
 * app gave the package (`portOf`); a package with none cannot be placed, and that throws.
 */
export function packageHostOrigin(
  key: string,
  platform = Capacitor.getPlatform(),
  template = deployment.packageOrigin,
  portOf: (key: string) => number | undefined = () => undefined,
): string {
  const perPackage = packageTemplate(platform, template);
  if (portRange(perPackage) && packageLabel(key)) {
    const port = portOf(key);
    const origin = port === undefined ? undefined : portOrigin(perPackage, port);
    if (!origin) throw new Error(`Package ${key} has no port of its own`);
    return origin;
  }
  return (perPackage && packageOriginOf(perPackage, key)) || contentOrigin(platform);
}
