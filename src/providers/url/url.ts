// Interface stub: tokenized addresses and the site-address test. Replaced by the real one.
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class UrlProvider {
  /** `url` with "token=" and the stored token appended. */
  getTokenizedURL(url: string): string {
    return url;
  }
  /** `url` with "wstoken=" (and `is_sso` for the redirector) appended. */
  getWSTokenizedURL(url: string): string {
    return url;
  }
  /** True when `url` lies under the Moodle root (same origin, path below the root). */
  isSiteURL(_url: string): boolean {
    return false;
  }
}
