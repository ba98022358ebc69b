import { HttpClient, HttpContext, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable, Subject, timeout } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { KEY_VALUE_STORE } from '../../platform/interfaces';
import {
  CARRIES_OWN_TOKEN,
  isRecord,
  isSiteInfo,
  isWSError,
  RecoverWSParams,
  RecoverWSResponse,
  TokenWSParams,
  UserLookupWSParams,
} from './auth-wire';
import { StrictQueryCodec } from './query-codec';
import type { SessionCipher } from './session-cipher';

/** The platform's user record, as `core_user_get_users_by_field` gives it. */
export interface PlatformUser {
  /** The user's id, sent as `userid`. */
  id?: number;
  /** Shown in the side menu. */
  fullname?: string;
  username?: string;
  /** Avatar address shown in the side menu. */
  profileimageurlsmall?: string;
  [field: string]: unknown;
}

/** The stored session: login fields, then the platform user record merged over them. */
export interface SessionRecord extends PlatformUser {
  username: string;
  password?: string;
  token: string;
}

export interface AuthResponse {
  code: 0 | 1;
  token?: string;
  user?: SessionRecord;
}

/** What `recover` hands back: the endpoint's answer, or the failure in its place. */
export type RecoverAnswer = RecoverWSResponse | HttpErrorResponse | Error;

/** Storage keys of the session. */
export const SESSION_KEYS = { record: 'local_auth', authed: 'authed', sso: 'sso_auth' } as const;

/** A request to the site that has not answered in this time counts as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;

const LOOKUP_FUNCTION = 'core_user_get_users_by_field';
const SITE_INFO_FUNCTION = 'core_webservice_get_site_info';
const FAILED: AuthResponse = Object.freeze({ code: 0 });

/**
 * A form body (never the address, which servers, proxies and the web view's console log).
 * A form keeps these "simple" requests for the browser: a JSON body would need a CORS
 * preflight, one more round trip, which a site that only sends Access-Control-Allow-Origin
 * does not answer.
 */
function formOf(fields: object, codec: StrictQueryCodec): HttpParams {
  return new HttpParams({ encoder: codec, fromObject: { ...fields } as Record<string, string> });
}

/** Who the site says owns a token; `unknown` when the site cannot tell (no such function there). */
type Owner = { kind: 'owner'; username: string; userid: number } | { kind: 'unknown' } | { kind: 'failed' };

type Lookup =
  | { kind: 'user'; user: PlatformUser }
  /** The site answered, but with no list: the login stands without the user's fields. */
  | { kind: 'no-fields' }
  | { kind: 'failed' };

/**
 * Owns the user's session. The encrypted record in the device's key/value store is the only
 * copy: every question is answered from it, so a renewal or a logout is seen at once by the
 * next request.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  /**
   * Loaded with its own chunk: the first screen without a stored session (the login screen)
   * never needs it, and a stored one is read only once `ready()` has answered.
   */
  private cipher: SessionCipher | undefined;
  private cipherLoad: Promise<SessionCipher | undefined> | undefined;
  private readonly codec = new StrictQueryCodec();
  private readonly expired = new Subject<void>();
  private readonly ended = new Subject<void>();
  /**
   * Counts the times the store was emptied. A renewal that started before a logout (or a new
   * login) must not write the old user's session back afterwards.
   */
  private clearings = 0;
  /**
   * The renewal on its way, with the session it renews (the count of clearings when it began).
   * The start-up renewal and the renewal after a refused token run side by side otherwise.
   */
  private renewal: { of: number; answer: Promise<AuthResponse> } | undefined;

  /** Emits when the site stopped accepting the session and it has been ended. */
  readonly sessionExpired: Observable<void> = this.expired.asObservable();
  /** Emits after every logout; in-memory copies of the user's data are dropped on it. */
  readonly sessionEnded: Observable<void> = this.ended.asObservable();

  /** Logs in with user name and password; `is_renew` keeps the stored session until the answer. */
  login(username: string, password: string, is_renew = false): Promise<AuthResponse> {
    if (!is_renew) this.clearStore();
    // Fetched while the site answers, so storing the session waits for nothing.
    void this.loadCipher();
    return this.passwordLogin(username, password, is_renew ? this.clearings : undefined);
  }

  /**
   * Opens a session with a token handed over by the site's own login page. The message's
   * user name is only a hint: the site is asked who owns the token, a token of someone else
   * is refused, and the session stored is always the owner's.
   */
  async loginOutside(token: string, username: string): Promise<AuthResponse> {
    if (!token) return FAILED;
    void this.loadCipher();
    // Both questions go out at once, so that a site login costs one round trip, not two.
    const [owner, lookup] = await Promise.all([this.ownerOf(token), this.lookUp(token, username)]);
    if (owner.kind === 'failed' || lookup.kind === 'failed') return FAILED;
    if (owner.kind === 'owner') {
      const sameName = owner.username.toLowerCase() === username.trim().toLowerCase();
      const sameUser = lookup.kind !== 'user' || lookup.user.id === owner.userid;
      if (!sameName || !sameUser) {
        console.warn('The site login named another user than the owner of its token; refused');
        return FAILED;
      }
    }
    if (!(await this.loadCipher())) return FAILED;
    const name = owner.kind === 'owner' ? owner.username : username;
    const record = this.buildRecord({ username: name, token }, lookup);
    this.save(record, true);
    return { code: 1, token, user: record };
  }

  /** Asks the site to mail reset instructions; always answers, with the failure if need be. */
  async recover(username: string, email: string): Promise<RecoverAnswer> {
    const fields: RecoverWSParams = { username, email };
    try {
      const reply = await firstValueFrom(
        this.http
          .post<unknown>(appConfig.api.recover, formOf(fields, this.codec))
          .pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
      return isRecord(reply) ? reply : new Error('Recovery endpoint answered no record');
    } catch (error) {
      return error instanceof HttpErrorResponse || error instanceof Error ? error : new Error(String(error));
    }
  }

  /** Makes a stored session readable: call once before the first question at start-up. */
  async ready(): Promise<void> {
    if (this.hasStoredSession()) await this.loadCipher();
  }

  /** A session record is stored (readable or not): what start-up may fetch ahead for. */
  hasStoredSession(): boolean {
    return this.store.get(SESSION_KEYS.record) !== null;
  }

  /** True when a readable session is stored. A record that does not decrypt ends the session. */
  isAuthed(): boolean {
    // The cipher's code did not arrive (a browser build offline): the record may be sound,
    // so it is kept for the next start rather than ended as unreadable.
    if (!this.cipher && this.hasStoredSession()) return false;
    // Nothing stored (a first start): no session to end, and none of a logout's clearing.
    if (!this.hasStoredSession() && !this.hasSessionFlag()) return false;
    const record = this.readRecord();
    if (!record) {
      this.logout();
      return false;
    }
    return this.hasSessionFlag();
  }

  isSSOAuthed(): boolean {
    return this.store.get(SESSION_KEYS.sso) === '1';
  }

  /** The stored token, "" without a session. */
  getToken(): string {
    const token = this.getUser()?.token;
    return typeof token === 'string' ? token : '';
  }

  getUser(): SessionRecord | undefined {
    return this.hasSessionFlag() ? this.readRecord() : undefined;
  }

  /**
   * Asks for a fresh token with the stored credentials. A session opened through the site's
   * login page holds no password: it is not sent to the token endpoint at all, since every
   * refused attempt counts towards the site's lock-out of the account. A renewal asked for
   * while one of the same session runs shares it: one token request, one user lookup.
   */
  renewToken(): Promise<AuthResponse> | undefined {
    const record = this.getUser();
    if (!record) return undefined;
    if (typeof record.password !== 'string' || record.password === '') return Promise.resolve(FAILED);
    if (this.renewal?.of === this.clearings) return this.renewal.answer;
    const renewal = {
      of: this.clearings,
      answer: this.login(record.username, record.password, true).finally(() => {
        if (this.renewal === renewal) this.renewal = undefined;
      }),
    };
    this.renewal = renewal;
    return renewal.answer;
  }

  /** Ends the session: the whole store is emptied and cached replies are dropped. */
  logout(): void {
    this.clearStore();
    this.ended.next();
  }

  /** Ends the session because the site refused its token, and tells `sessionExpired`. */
  expireSession(): void {
    // Several requests in flight may all be refused; the first one ends the session.
    if (!this.hasSessionFlag()) return;
    this.logout();
    this.expired.next();
  }

  __encrypt(plain: string): string {
    return this.loadedCipher().encrypt(plain);
  }

  __decrypt(stored: string): string {
    return this.loadedCipher().decrypt(stored);
  }

  /** The session cipher, loaded on first need; undefined when its code cannot be had. */
  loadCipher(): Promise<SessionCipher | undefined> {
    this.cipherLoad ??= import('./session-cipher').then(
      ({ SessionCipher }) => (this.cipher = new SessionCipher(appConfig.app_secret, appConfig.app_secret_iv)),
      () => {
        // Asked for again next time.
        this.cipherLoad = undefined;
        return undefined;
      },
    );
    return this.cipherLoad;
  }

  private loadedCipher(): SessionCipher {
    if (!this.cipher) throw new Error('The session cipher is not loaded yet');
    return this.cipher;
  }

  private async passwordLogin(
    username: string,
    password: string,
    renewalOf: number | undefined,
  ): Promise<AuthResponse> {
    const token = await this.requestToken({ username, password, service: appConfig.api.moodle_service });
    if (!token) return FAILED;
    const lookup = await this.lookUp(token, username);
    if (lookup.kind === 'failed') return FAILED;
    if (!(await this.loadCipher())) return FAILED;
    if (renewalOf !== undefined && renewalOf !== this.clearings) return FAILED;
    const record = this.buildRecord({ username, password, token }, lookup);
    this.save(record, false);
    return { code: 1, token, user: record };
  }

  private async requestToken(fields: TokenWSParams): Promise<string | undefined> {
    // Credentials travel in the body, never in the address, which servers and proxies log.
    const body = new URLSearchParams({ ...fields }).toString();
    const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    try {
      const reply = await firstValueFrom(
        this.http.post<unknown>(appConfig.api.auth, body, { headers }).pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
      const token = isRecord(reply) ? reply['token'] : undefined;
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A web-service call made with the token being checked, which its body carries itself:
   * the function's name in the address, the token and the parameters in the form.
   */
  private ownTokenCall(wsfunction: string, fields: object): Promise<unknown> {
    // The address already ends in "&"; the client adds its own separator.
    const url = appConfig.api.base.replace(/&$/, '');
    return firstValueFrom(
      this.http
        .post<unknown>(url, formOf(fields, this.codec), {
          params: new HttpParams({ encoder: this.codec, fromObject: { wsfunction } }),
          context: new HttpContext().set(CARRIES_OWN_TOKEN, true),
        })
        .pipe(timeout(REQUEST_TIMEOUT_MS)),
    );
  }

  /** Asks the site who owns `token`. */
  private async ownerOf(token: string): Promise<Owner> {
    let reply: unknown;
    try {
      reply = await this.ownTokenCall(SITE_INFO_FUNCTION, { wstoken: token });
    } catch {
      return { kind: 'failed' };
    }
    if (isSiteInfo(reply)) return { kind: 'owner', username: reply.username, userid: reply.userid };
    if (isWSError(reply) && reply.errorcode === 'invalidtoken') return { kind: 'failed' };
    // A site whose service leaves the function out answers an access error: it cannot tell.
    return { kind: 'unknown' };
  }

  /** Looks the user up with the token being checked, which the request carries itself. */
  private async lookUp(token: string, username: string): Promise<Lookup> {
    const fields: UserLookupWSParams = { wstoken: token, field: 'username', 'values[]': username };
    let reply: unknown;
    try {
      reply = await this.ownTokenCall(LOOKUP_FUNCTION, fields);
    } catch {
      return { kind: 'failed' };
    }
    if (Array.isArray(reply)) {
      if (reply.length === 0) return { kind: 'failed' };
      return isRecord(reply[0]) ? { kind: 'user', user: reply[0] } : { kind: 'no-fields' };
    }
    // The site does not know this token: whatever else it says, this is no login.
    if (isWSError(reply) && reply.errorcode === 'invalidtoken') return { kind: 'failed' };
    return { kind: 'no-fields' };
  }

  private buildRecord(
    login: Pick<SessionRecord, 'username' | 'password' | 'token'>,
    lookup: Lookup,
  ): SessionRecord {
    return lookup.kind === 'user' ? { ...login, ...lookup.user, token: login.token } : { ...login };
  }

  private save(record: SessionRecord, sso: boolean): void {
    this.store.set(SESSION_KEYS.record, this.__encrypt(JSON.stringify(record)));
    this.store.set(SESSION_KEYS.authed, '1');
    this.store.set(SESSION_KEYS.sso, sso ? '1' : '0');
  }

  private readRecord(): SessionRecord | undefined {
    const stored = this.store.get(SESSION_KEYS.record);
    if (stored === null || !this.cipher) return undefined;
    try {
      const parsed: unknown = JSON.parse(this.__decrypt(stored));
      return isRecord(parsed) && typeof parsed['token'] === 'string' && typeof parsed['username'] === 'string'
        ? (parsed as SessionRecord)
        : undefined;
    } catch {
      return undefined;
    }
  }

  private hasSessionFlag(): boolean {
    return Number.parseInt(this.store.get(SESSION_KEYS.authed) ?? '', 10) === 1;
  }

  private clearStore(): void {
    this.store.clearAll();
    this.clearings++;
  }
}
