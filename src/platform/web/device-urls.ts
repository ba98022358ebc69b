// Device file addresses in the browser. The files live in the Origin Private File System;
// their addresses are the app's own origin under a fixed prefix, so that the service worker
// (device-files-sw.js, which maps them the same way) can serve them to frames and tabs. A
// path is a list of names; folders' addresses end in "/".
import { DeviceFileError } from '../errors';
import { isPlainName } from '../plain-name';

export const DEVICE_FILES_PREFIX = '/device-files/';

/** The device folders at the top of the file system. */
export const DEVICE_ROOTS = { data: 'data', documents: 'documents', external: 'external' } as const;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A literal "%" in a name that a caller put into an address unencoded.
    return segment;
  }
}

/** The address of the entry at `path`; `folder` adds the closing "/". */
export function deviceUrl(path: readonly string[], folder: boolean, origin = location.origin): string {
  const tail = path.map(encodeURIComponent).join('/');
  return origin + DEVICE_FILES_PREFIX + tail + (folder && tail ? '/' : '');
}

/**
 * The path a device address stands for. Throws a `DeviceFileError` ("outside") for any
 * address that is not under the prefix on the app's origin, or whose names are not plain.
 */
export function devicePath(url: string, origin = location.origin): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url, origin + '/');
  } catch (error) {
    throw new DeviceFileError('outside', `Not a device file address: ${url}`, { cause: error });
  }
  if (parsed.origin !== origin || !parsed.pathname.startsWith(DEVICE_FILES_PREFIX)) {
    throw new DeviceFileError('outside', `Not a device file address: ${url}`);
  }
  const rest = parsed.pathname.slice(DEVICE_FILES_PREFIX.length).replace(/\/$/, '');
  if (rest === '') return [];
  const path = rest.split('/').map(decodeSegment);
  if (!path.every(isPlainName)) throw new DeviceFileError('outside', `Not a device file address: ${url}`);
  return path;
}
