import { inject, Injectable } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import { AuthProvider } from '../auth/auth';

/** Where the Moodle installation lives: its origin and its path without a trailing "/". */
function siteRoot(root: string): { origin: string; path: string } {
  const url = new URL(root);
  return { origin: url.origin, path: url.pathname.replace(/\/+$/, '') };
}

/**
 * Addresses that carry the session's token to something outside the app's HTTP client:
 * pictures, frames, downloads, the in-app browser. The token is read anew on every call.
 */
@Injectable({ providedIn: 'root' })
export class UrlProvider {
  private readonly auth = inject(AuthProvider);
  private readonly site = siteRoot(appConfig.moodle_root);

  /** `url` with "token=" and the stored token appended, as the site's file addresses take it. */
  getTokenizedURL(url: string): string {
    return url + (url.includes('?') ? '&' : '?') + 'token=' + this.auth.getToken();
  }

  /**
   * `url` with "wstoken=" and the stored token appended; the login redirector also learns
   * whether the session came from the site's own login page.
   */
  getWSTokenizedURL(url: string): string {
    let out = url + (url.includes('?') ? '&' : '?') + 'wstoken=' + this.auth.getToken();
    if (url.includes('auther.php')) out += '&is_sso=' + (this.auth.isSSOAuthed() ? '1' : '0');
    return out;
  }

  /**
   * True when `url` is an absolute address of the Moodle installation: the same origin as
   * the Moodle root and a path at or below it, compared after parsing, so that a look-alike
   * host, another scheme, user-info tricks or ".." segments (plain or encoded) never pass. Only such addresses
   * may be given the token.
   */
  isSiteURL(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.origin !== this.site.origin) return false;
    // Some servers decode "%2F" before resolving "..": such a path may leave the root.
    if (/%2f|%5c/i.test(parsed.pathname)) return false;
    return parsed.pathname === this.site.path || parsed.pathname.startsWith(this.site.path + '/');
  }
}
