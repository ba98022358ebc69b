import { inject, Injectable } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import { ApiProvider } from '../api/api';
import { AUTOLOGIN_FUNCTION, AuthProvider } from '../auth/auth';
import { isSiteAddress } from '../url/url';

/**
 * Moodle's default `tool_mobile | autologinmintimebetweenreq`: the site gives a user one key in
 * this time and refuses the others, so the app does not ask again before it has passed.
 */
export const AUTOLOGIN_MIN_INTERVAL_MS = 6 * 60_000;

const AUTOLOGIN_PATH = '/admin/tool/mobile/autologin.php';

/** The site's auto-login page: its own answer when that is a page of the site, else the standard path. */
function autologinPage(answered: string | undefined): string {
  if (answered && isSiteAddress(answered)) {
    const url = new URL(answered);
    if (url.pathname.endsWith(AUTOLOGIN_PATH) && !url.search && !url.hash) return url.href;
  }
  return appConfig.moodle_root.replace(/\/+$/, '') + AUTOLOGIN_PATH;
}

/**
 * Addresses of the site's own pages that the in-app browser opens (the login redirector, a
 * module's page). The web-service token never goes into them: where the site's service offers
 * it, a one-time key that the site's auto-login page turns into a browser session of the user
 * (Moodle's own app does the same); otherwise, or while the site's rate limit holds, the page
 * as it is, and the site asks the user to log in. The key is good for one use, within a minute,
 * and is never logged.
 */
@Injectable({ providedIn: 'root' })
export class SitePageProvider {
  private readonly auth = inject(AuthProvider);
  private readonly api = inject(ApiProvider);
  /** When this session last asked for a key (the site counts refusals too). */
  private lastAsked = Number.NEGATIVE_INFINITY;
  /** The site refused the session for good (its private token, an http site…): not asked again. */
  private refused = false;

  constructor() {
    this.auth.sessionEnded.subscribe(() => {
      this.lastAsked = Number.NEGATIVE_INFINITY;
      this.refused = false;
    });
  }

  /** `page` (an address of the site) as the in-app browser should open it. */
  async address(page: string): Promise<string> {
    const userid = this.auth.getUser()?.id;
    if (this.refused || typeof userid !== 'number' || !this.auth.hasPrivateToken()) return page;
    if (Date.now() - this.lastAsked < AUTOLOGIN_MIN_INTERVAL_MS) return page;
    if (!(await this.api.offers(AUTOLOGIN_FUNCTION).catch(() => false))) return page;
    this.lastAsked = Date.now();
    const answer = await this.auth.autologinKey();
    if (answer === 'refused') this.refused = true;
    if (typeof answer === 'string') return page;
    const query = new URLSearchParams({ userid: String(userid), key: answer.key, urltogo: page });
    return autologinPage(answer.autologinurl) + '?' + query.toString();
  }
}
