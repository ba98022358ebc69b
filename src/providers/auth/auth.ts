import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable, Subject, timeout } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { KEY_VALUE_STORE } from '../../platform/interfaces';
import {
  isRecord,
  isWSError,
  RecoverWSParams,
  RecoverWSResponse,
  TokenWSParams,
  UserLookupWSParams,
} from './auth-wire';
import { StrictQueryCodec } from './query-codec';
import { SessionCipher } from './session-cipher';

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
const FAILED: AuthResponse = Object.freeze({ code: 0 });
/**
 * The body of requests whose parameters travel in the query. An empty form keeps them
 * "simple" requests for the browser: a JSON body would need a CORS preflight, one more round
 * trip, which a site that only sends Access-Control-Allow-Origin does not answer.
 */
const EMPTY_FORM = new HttpParams();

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
  private readonly cipher = new SessionCipher(appConfig.app_secret, appConfig.app_secret_iv);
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
    return this.passwordLogin(username, password, is_renew ? this.clearings : undefined);
  }

  /** Opens a session with a token handed over by the site's own login page. */
  async loginOutside(token: string, username: string): Promise<AuthResponse> {
    if (!token) return FAILED;
    const lookup = await this.lookUp(token, username);
    if (lookup.kind === 'failed') return FAILED;
    const record = this.buildRecord({ username, token }, lookup);
    this.save(record, true);
    return { code: 1, token, user: record };
  }

  /** Asks the site to mail reset instructions; always answers, with the failure if need be. */
  async recover(username: string, email: string): Promise<RecoverAnswer> {
    const query: RecoverWSParams = { username, email };
    const params = new HttpParams({ encoder: this.codec, fromObject: { ...query } });
    try {
      const reply = await firstValueFrom(
        this.http
          .post<unknown>(appConfig.api.recover, EMPTY_FORM, { params })
          .pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
      return isRecord(reply) ? reply : new Error('Recovery endpoint answered no record');
    } catch (error) {
      return error instanceof HttpErrorResponse || error instanceof Error ? error : new Error(String(error));
    }
  }

  /** True when a readable session is stored. A record that does not decrypt ends the session. */
  isAuthed(): boolean {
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
    return this.cipher.encrypt(plain);
  }

  __decrypt(stored: string): string {
    return this.cipher.decrypt(stored);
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

  /** Looks the user up with the token being checked, which the request carries itself. */
  private async lookUp(token: string, username: string): Promise<Lookup> {
    const query: UserLookupWSParams = {
      wstoken: token,
      wsfunction: LOOKUP_FUNCTION,
      field: 'username',
      'values[]': username,
    };
    const params = new HttpParams({ encoder: this.codec, fromObject: { ...query } });
    // The address already ends in "&"; the client adds its own separator.
    const url = appConfig.api.base.replace(/&$/, '');
    let reply: unknown;
    try {
      reply = await firstValueFrom(
        this.http.post<unknown>(url, EMPTY_FORM, { params }).pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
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
    if (stored === null) return undefined;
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
