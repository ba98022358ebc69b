import { inject, Injectable } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import { AuthProvider } from '../auth/auth';

/** Where the Moodle installation lives: its origin and its path without a trailing "/". */
function siteRoot(root: string): { origin: string; path: string } {
  const url = new URL(root);
  return { origin: url.origin, path: url.pathname.replace(/\/+$/, '') };
}

const moodle = siteRoot(appConfig.moodle_root);

/**
 * True when `url` is an absolute address of the Moodle installation: the same origin as
 * the Moodle root and a path at or below it, compared after parsing, so that a look-alike
 * host, another scheme, user-info tricks or ".." segments (plain or encoded) never pass.
 * Only such addresses may be given the token, by the URL builder and the interceptor alike.
 */
export function isSiteAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== moodle.origin) return false;
  // Some servers decode "%2F" before resolving "..": such a path may leave the root.
  if (/%2f|%5c/i.test(parsed.pathname)) return false;
  return parsed.pathname === moodle.path || parsed.pathname.startsWith(moodle.path + '/');
}

/** The site's two file scripts that take the token; what follows them names the file. */
const FILE_SCRIPTS = ['/webservice/pluginfile.php/', '/pluginfile.php/'];

/**
 * For a file address of the site (`<root>/pluginfile.php/…` or `<root>/webservice/pluginfile.php/…`),
 * what follows the script: the file's path, its query and fragment. Undefined for any other address.
 */
export function sitePluginfilePath(url: string): string | undefined {
  if (!isSiteAddress(url)) return undefined;
  const parsed = new URL(url);
  const inRoot = parsed.pathname.slice(moodle.path.length);
  const script = FILE_SCRIPTS.find((s) => inRoot.startsWith(s));
  if (!script) return undefined;
  // A token the address already carries has no business beside the file key.
  if (parsed.searchParams.has('token')) parsed.searchParams.delete('token');
  return inRoot.slice(script.length) + parsed.search + parsed.hash;
}

/** `url` with one more query parameter, put before a "#" fragment so that the site receives it. */
function withParameter(url: string, name: string, value: string): string {
  const hash = url.indexOf('#');
  const head = hash === -1 ? url : url.slice(0, hash);
  const tail = hash === -1 ? '' : url.slice(hash);
  return head + (head.includes('?') ? '&' : '?') + name + '=' + value + tail;
}

/**
 * Addresses for what the app fetches or shows outside its HTTP client. The web-service token
 * never goes into an address that becomes a document (a frame, a tab, the in-app browser):
 * a page of the site there could read it from its own address and call the web services as
 * the user. Files go by the site's file key, which opens files and nothing else; the token
 * form is kept for sites without the key, and only for what the app fetches itself or shows
 * as a picture or media. Everything is read anew on every call, and only addresses of the
 * site get either: any other address is handed back as it came.
 */
@Injectable({ providedIn: 'root' })
export class UrlProvider {
  private readonly auth = inject(AuthProvider);

  /**
   * `url` with "token=" and the stored token appended, as the site's file addresses take it.
   * Only for what the app fetches itself (a download, a chapter, the certificate), never
   * for an address shown as a document.
   */
  getTokenizedURL(url: string): string {
    if (!this.isSiteURL(url)) return url;
    return withParameter(url, 'token', this.auth.getToken());
  }

  /**
   * A file address of the site as the app fetches or shows it: under the file key
   * (`<root>/tokenpluginfile.php/<key>/<file path>`) when the site gave one, with the token
   * otherwise. Any other address, of the site or not, is handed back as it is.
   */
  getFileURL(url: string, key = this.auth.knownFileKey()): string {
    const path = sitePluginfilePath(url);
    if (path === undefined) return url;
    if (key) return appConfig.moodle_root.replace(/\/+$/, '') + '/tokenpluginfile.php/' + key + '/' + path;
    // Asked of the site in the background, so that the next address has it; once the screen
    // that wanted this address has drawn (its redraw runs by the next frame at the latest), since
    // a returning user's first screen waits for no request.
    const ask = () => setTimeout(() => void this.auth.fileKey(), 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(ask);
    else ask();
    return this.getTokenizedURL(url);
  }

  /** `getFileURL` once the site has said whether it has a file key: for the app's own downloads. */
  async fileURL(url: string): Promise<string> {
    if (sitePluginfilePath(url) === undefined) return url;
    return this.getFileURL(url, await this.auth.fileKey(true));
  }

  /** True when `url` is an absolute address of the Moodle installation (see `isSiteAddress`). */
  isSiteURL(url: string): boolean {
    return isSiteAddress(url);
  }

  /** True when `url` names a file of the site (`<root>/pluginfile.php/…` and the like). */
  isSiteFileURL(url: string): boolean {
    return sitePluginfilePath(url) !== undefined;
  }
}
