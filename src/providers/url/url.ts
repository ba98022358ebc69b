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

/** True when `url` is the site's login redirector, which lives on the public root. */
function isRedirector(url: string): boolean {
  try {
    const parsed = new URL(url);
    const redirector = new URL(appConfig.api.redirector);
    return parsed.origin === redirector.origin && parsed.pathname === redirector.pathname;
  } catch {
    return false;
  }
}

/**
 * Addresses that carry the session's token to something outside the app's HTTP client:
 * pictures, frames, downloads, the in-app browser. The token is read anew on every call,
 * and only addresses of the site get it: any other address is handed back as it came.
 */
@Injectable({ providedIn: 'root' })
export class UrlProvider {
  private readonly auth = inject(AuthProvider);

  /** `url` with "token=" and the stored token appended, as the site's file addresses take it. */
  getTokenizedURL(url: string): string {
    if (!this.isSiteURL(url)) return url;
    return url + (url.includes('?') ? '&' : '?') + 'token=' + this.auth.getToken();
  }

  /**
   * `url` with "wstoken=" and the stored token appended; the login redirector also learns
   * whether the session came from the site's own login page. Besides the site's own
   * addresses only the redirector (on the public root) gets the token.
   */
  getWSTokenizedURL(url: string): string {
    const redirector = isRedirector(url);
    if (!redirector && !this.isSiteURL(url)) return url;
    let out = url + (url.includes('?') ? '&' : '?') + 'wstoken=' + this.auth.getToken();
    if (redirector) out += '&is_sso=' + (this.auth.isSSOAuthed() ? '1' : '0');
    return out;
  }

  /** True when `url` is an absolute address of the Moodle installation (see `isSiteAddress`). */
  isSiteURL(url: string): boolean {
    return isSiteAddress(url);
  }
}
