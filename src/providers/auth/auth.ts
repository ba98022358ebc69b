import { HttpClient, HttpContext, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable, Subject, timeout, TimeoutError } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { KEY_VALUE_STORE, SESSION_RECORD_KEY, SESSION_VAULT } from '../../platform/interfaces';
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
import { readEarlierBuildRecord } from './earlier-build';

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
  /**
   * The token's private companion (`privatetoken` of token.php): with it alone the site gives
   * a one-time key that opens its own pages for the user. A secret like the token.
   */
  privatetoken?: string;
}

/** A one-time key that opens a browser session of the site, and the site's page that takes it. */
export interface AutologinKey {
  key: string;
  /** The site's own answer for its auto-login page; the caller checks it is of the site. */
  autologinurl: string | undefined;
}

/**
 * Why no auto-login key came: the site's rate limit (`locked`); a refusal that will not change
 * for this session (`refused`: the private token, an http site, a client the site does not
 * take for its app, a function the service lacks); or no answer (`failed`).
 */
export type AutologinRefusal = 'locked' | 'refused' | 'failed';

/**
 * Why a login did not open a session: the site refused the user name and password (or the
 * token it was handed), no answer reached the app, none came in time, the site answered
 * with an error of its own, or the device could not keep the session.
 */
export type LoginFailure = 'refused' | 'offline' | 'timeout' | 'site' | 'device';

export interface AuthResponse {
  code: 0 | 1;
  token?: string;
  user?: SessionRecord;
  /** Set when `code` is 0. */
  failure?: LoginFailure;
}

/** The failure a request that brought no usable answer stands for. */
function failureOf(error: unknown): LoginFailure {
  if (error instanceof TimeoutError) return 'timeout';
  // Status 0: nothing came back. Any other status, or a body that is not JSON (which the
  // client reports with the status it came with), is the site's own failure.
  if (error instanceof HttpErrorResponse) return error.status === 0 ? 'offline' : 'site';
  return 'site';
}

function failed(failure: LoginFailure): AuthResponse {
  return { code: 0, failure };
}

/** What `recover` hands back: the endpoint's answer, or the failure in its place. */
export type RecoverAnswer = RecoverWSResponse | HttpErrorResponse | Error;

/** Storage keys of the session. */
export const SESSION_KEYS = { record: SESSION_RECORD_KEY, authed: 'authed', sso: 'sso_auth' } as const;

/** A request to the site that has not answered in this time counts as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;

const LOOKUP_FUNCTION = 'core_user_get_users_by_field';
export const AUTOLOGIN_FUNCTION = 'tool_mobile_get_autologin_key';
/**
 * A key is asked for when the user taps, and a browser lets a tap open a window for a few
 * seconds only: a site that does not answer by then is passed over (the page opens without it).
 */
export const AUTOLOGIN_TIMEOUT_MS = 4_000;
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
type Owner =
  | { kind: 'owner'; username: string; userid: number; fileKey: string | undefined }
  | { kind: 'unknown' }
  | { kind: 'failed'; failure: LoginFailure };

/** The file key of one session (the count of clearings), once asked for. */
interface FileKeyAnswer {
  of: number;
  key: Promise<string | undefined>;
  known?: string;
  /** The request failed (no connection): asked again when `again` is given. */
  failed?: boolean;
}

/** The file key a site-info request found; `failed` when the site was not reached. */
export interface SiteInfoKey {
  key: string | undefined;
  failed: boolean;
}

/** The site's file key in a site-info reply: a key that opens the user's files and nothing else. */
function fileKeyOf(reply: Record<string, unknown>): string | undefined {
  const key = reply['userprivateaccesskey'];
  // Moodle's keys are hexadecimal; anything else could change the address it is put in.
  return typeof key === 'string' && /^[A-Za-z0-9]{1,128}$/.test(key) ? key : undefined;
}

type Lookup =
  | { kind: 'user'; user: PlatformUser }
  /** The site answered, but with no list: the login stands without the user's fields. */
  | { kind: 'no-fields' }
  | { kind: 'failed'; failure: LoginFailure };

/**
 * The record as callers see it: the password stays with the renewal, which alone needs it, and
 * the private token with the auto-login key request.
 */
function shownRecord(record: SessionRecord): SessionRecord {
  const shown = { ...record };
  delete shown.password;
  delete shown.privatetoken;
  return Object.freeze(shown);
}

/** A private token as Moodle makes them (letters and digits); anything else is not kept. */
function privateTokenOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z0-9]{1,128}$/.test(value) ? value : undefined;
}

/** How far the stored session has been read at start-up. */
type ReadState = 'unread' | 'read' | 'unavailable';

/**
 * Owns the user's session. The record is kept sealed in the device's session vault (a key
 * that never leaves the device), read once at start-up and held in memory from then on:
 * every question is answered from memory, and every change goes there at once and to the
 * vault behind it, so a renewal or a logout is seen at once by the next request.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly vault = inject(SESSION_VAULT);
  /** The session, with its password; undefined without one. */
  private session: SessionRecord | undefined;
  /** The same without the password, as `getUser` hands it out. */
  private shown: SessionRecord | undefined;
  private readState: ReadState = 'unread';
  private reading: Promise<void> | undefined;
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
  /**
   * The site's file key of this session (the count of clearings it belongs to), kept in
   * memory only and asked for again after a restart. A renewal keeps it: it is the user's.
   */
  private fileKeyAnswer: FileKeyAnswer | undefined;
  /**
   * The request layer's own site-info request, when it has offered it: the file key is read
   * from that answer, so that start-up sends the site one site-info request, not two.
   */
  private siteInfoAsk: (() => Promise<SiteInfoKey>) | undefined;

  /** Emits when the site stopped accepting the session and it has been ended. */
  readonly sessionExpired: Observable<void> = this.expired.asObservable();
  /** Emits after every logout; in-memory copies of the user's data are dropped on it. */
  readonly sessionEnded: Observable<void> = this.ended.asObservable();

  /** Logs in with user name and password; `is_renew` keeps the stored session until the answer. */
  login(username: string, password: string, is_renew = false): Promise<AuthResponse> {
    if (!is_renew) this.clearStore();
    return this.passwordLogin(username, password, is_renew ? this.clearings : undefined);
  }

  /**
   * Opens a session with a token handed over by the site's own login page. The message's
   * user name is only a hint: the site is asked who owns the token, a token of someone else
   * is refused, and the session stored is always the owner's.
   */
  async loginOutside(token: string, username: string, privatetoken?: unknown): Promise<AuthResponse> {
    if (!token) return failed('refused');
    // Both questions go out at once, so that a site login costs one round trip, not two.
    const [owner, lookup] = await Promise.all([this.ownerOf(token), this.lookUp(token, username)]);
    if (owner.kind === 'failed') return failed(owner.failure);
    if (lookup.kind === 'failed') return failed(lookup.failure);
    if (owner.kind === 'owner') {
      const sameName = owner.username.toLowerCase() === username.trim().toLowerCase();
      const sameUser = lookup.kind !== 'user' || lookup.user.id === owner.userid;
      if (!sameName || !sameUser) {
        console.warn('The site login named another user than the owner of its token; refused');
        return failed('refused');
      }
    }
    const name = owner.kind === 'owner' ? owner.username : username;
    const record = this.buildRecord(
      { username: name, token, privatetoken: privateTokenOf(privatetoken) },
      lookup,
    );
    await this.save(record, true);
    const fileKey = owner.kind === 'owner' ? owner.fileKey : undefined;
    this.fileKeyAnswer = { of: this.clearings, key: Promise.resolve(fileKey), known: fileKey };
    return { code: 1, token, user: this.shown };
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

  /**
   * Reads the stored session into memory, once: call before the first question at start-up.
   * A record an earlier build wrote under its built-in passphrase is read this once and
   * written again under the device's key.
   */
  ready(): Promise<void> {
    this.reading ??= this.readStored();
    return this.reading;
  }

  /** A session is stored (readable or not): what start-up may fetch ahead for. */
  hasStoredSession(): boolean {
    return this.store.get(SESSION_KEYS.record) !== null || this.hasSessionFlag();
  }

  /** True when a readable session is held. A stored record that does not open ends the session. */
  isAuthed(): boolean {
    if (this.session) return this.hasSessionFlag();
    // Not read yet, or the device's key store did not answer (or the code that reads an
    // earlier build's record did not arrive, offline): the record may be sound, so it is
    // kept for the next start rather than ended as unreadable.
    if (this.readState !== 'read' && this.hasStoredSession()) return false;
    // Nothing stored (a first start, or a store emptied from outside): there is no session to
    // end, so none of a logout's clearing runs (the downloads, the content host's packages);
    // only a device key left behind goes.
    if (!this.hasStoredSession() && !this.hasSessionFlag()) {
      this.vault.clear().catch(() => console.warn('The device key could not be removed'));
      return false;
    }
    this.logout();
    return false;
  }

  isSSOAuthed(): boolean {
    return this.store.get(SESSION_KEYS.sso) === '1';
  }

  /** The stored token, "" without a session. */
  getToken(): string {
    const token = this.getUser()?.token;
    return typeof token === 'string' ? token : '';
  }

  /** The session record without its password; undefined without a session. */
  getUser(): SessionRecord | undefined {
    return this.hasSessionFlag() ? this.shown : undefined;
  }

  /** The session can be renewed without the user: it was opened with a password. */
  canRenew(): boolean {
    return this.hasSessionFlag() && !this.isSSOAuthed() && !!this.session?.password;
  }

  /**
   * Asks for a fresh token with the stored credentials. A session opened through the site's
   * login page holds no password: it is not sent to the token endpoint at all, since every
   * refused attempt counts towards the site's lock-out of the account. A renewal asked for
   * while one of the same session runs shares it: one token request, one user lookup.
   */
  renewToken(): Promise<AuthResponse> | undefined {
    const record = this.hasSessionFlag() ? this.session : undefined;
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

  /**
   * The session's file key (`userprivateaccesskey`), asked of the site once per session;
   * undefined without a session or where the site gives none (its service lacks the
   * function, or the request failed: asked again only when `again` says so, as a download
   * the user asked for does, so that a screen without a connection sends no stream of them).
   */
  fileKey(again = false): Promise<string | undefined> {
    const token = this.getToken();
    if (!token) return Promise.resolve(undefined);
    const known = this.fileKeyAnswer;
    if (known?.of === this.clearings && !(again && known.failed)) return known.key;
    const asked: Promise<SiteInfoKey> = this.siteInfoAsk
      ? this.siteInfoAsk().catch(() => ({ key: undefined, failed: true }))
      : this.ownerOf(token).then((owner) => ({
          key: owner.kind === 'owner' ? owner.fileKey : undefined,
          failed: owner.kind === 'failed',
        }));
    const answer: FileKeyAnswer = {
      of: this.clearings,
      key: asked.then(({ key, failed }) => {
        if (key) answer.known = key;
        answer.failed = failed;
        return key;
      }),
    };
    this.fileKeyAnswer = answer;
    return answer.key;
  }

  /**
   * Hands the file key's question to the request layer's site-info request (which also reads
   * the service's functions), so that both are answered by one request.
   */
  useSiteInfo(ask: () => Promise<SiteInfoKey>): void {
    this.siteInfoAsk = ask;
  }

  /** The file key when it is already known for this session, without asking the site. */
  knownFileKey(): string | undefined {
    return this.fileKeyAnswer?.of === this.clearings ? this.fileKeyAnswer.known : undefined;
  }

  /** True when the session holds a private token, without which no auto-login key is given. */
  hasPrivateToken(): boolean {
    return this.hasSessionFlag() && !!this.session?.privatetoken;
  }

  /**
   * Asks the site for a one-time auto-login key (`tool_mobile_get_autologin_key`). The private
   * token goes in the form body, as the site requires (it refuses one in the address, which
   * logs keep), beside the stored token the interceptor adds; the answer is never logged.
   */
  async autologinKey(): Promise<AutologinKey | AutologinRefusal> {
    const privatetoken = this.hasSessionFlag() ? this.session?.privatetoken : undefined;
    if (!privatetoken) return 'refused';
    const url = appConfig.api.base.replace(/&$/, '');
    let reply: unknown;
    try {
      reply = await firstValueFrom(
        this.http
          .post<unknown>(url, formOf({ privatetoken }, this.codec), {
            params: new HttpParams({ encoder: this.codec, fromObject: { wsfunction: AUTOLOGIN_FUNCTION } }),
          })
          .pipe(timeout(AUTOLOGIN_TIMEOUT_MS)),
      );
    } catch {
      return 'failed';
    }
    if (isRecord(reply) && typeof reply['key'] === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(reply['key'])) {
      const autologinurl = typeof reply['autologinurl'] === 'string' ? reply['autologinurl'] : undefined;
      return { key: reply['key'], autologinurl };
    }
    if (isWSError(reply) && reply.errorcode === 'autologinkeygenerationlockout') return 'locked';
    return 'refused';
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

  private async passwordLogin(
    username: string,
    password: string,
    renewalOf: number | undefined,
  ): Promise<AuthResponse> {
    const answer = await this.requestToken({ username, password, service: appConfig.api.moodle_service });
    if ('failure' in answer) return failed(answer.failure);
    const { token, privatetoken } = answer;
    const lookup = await this.lookUp(token, username);
    if (lookup.kind === 'failed') return failed(lookup.failure);
    if (renewalOf !== undefined && renewalOf !== this.clearings) return FAILED;
    const record = this.buildRecord({ username, password, token, privatetoken }, lookup);
    await this.save(record, false);
    return { code: 1, token, user: this.shown };
  }

  /**
   * The token and its private companion (null from an http site or for an administrator), or
   * why there is none: only token.php's refusal of the login is a refusal.
   */
  private async requestToken(
    fields: TokenWSParams,
  ): Promise<{ token: string; privatetoken: string | undefined } | { failure: LoginFailure }> {
    // Credentials travel in the body, never in the address, which servers and proxies log.
    const body = new URLSearchParams({ ...fields }).toString();
    const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    let reply: unknown;
    try {
      reply = await firstValueFrom(
        this.http.post<unknown>(appConfig.api.auth, body, { headers }).pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
    } catch (error) {
      return { failure: failureOf(error) };
    }
    const token = isRecord(reply) ? reply['token'] : undefined;
    if (typeof token === 'string' && token !== '') {
      return { token, privatetoken: privateTokenOf(isRecord(reply) ? reply['privatetoken'] : undefined) };
    }
    const code = isRecord(reply) ? reply['errorcode'] : undefined;
    // Wrong user name or password, or a user the site lets not use the app.
    return { failure: code === 'invalidlogin' || code === 'cannotcreatetoken' ? 'refused' : 'site' };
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
    } catch (error) {
      return { kind: 'failed', failure: failureOf(error) };
    }
    if (isSiteInfo(reply)) {
      return { kind: 'owner', username: reply.username, userid: reply.userid, fileKey: fileKeyOf(reply) };
    }
    if (isWSError(reply) && reply.errorcode === 'invalidtoken') return { kind: 'failed', failure: 'refused' };
    // A site whose service leaves the function out answers an access error: it cannot tell.
    return { kind: 'unknown' };
  }

  /** Looks the user up with the token being checked, which the request carries itself. */
  private async lookUp(token: string, username: string): Promise<Lookup> {
    const fields: UserLookupWSParams = { wstoken: token, field: 'username', 'values[]': username };
    let reply: unknown;
    try {
      reply = await this.ownTokenCall(LOOKUP_FUNCTION, fields);
    } catch (error) {
      return { kind: 'failed', failure: failureOf(error) };
    }
    if (Array.isArray(reply)) {
      if (reply.length === 0) return { kind: 'failed', failure: 'refused' };
      return isRecord(reply[0]) ? { kind: 'user', user: reply[0] } : { kind: 'no-fields' };
    }
    // The site does not know this token: whatever else it says, this is no login.
    if (isWSError(reply) && reply.errorcode === 'invalidtoken') return { kind: 'failed', failure: 'refused' };
    return { kind: 'no-fields' };
  }

  private buildRecord(
    login: Pick<SessionRecord, 'username' | 'password' | 'token' | 'privatetoken'>,
    lookup: Lookup,
  ): SessionRecord {
    const record: SessionRecord =
      lookup.kind === 'user' ? { ...login, ...lookup.user, token: login.token } : { ...login };
    // The secrets are the login's own: a field of the same name in the user's record is not one.
    if (login.password === undefined) delete record.password;
    else record.password = login.password;
    if (login.privatetoken === undefined) delete record.privatetoken;
    else record.privatetoken = login.privatetoken;
    return record;
  }

  /**
   * The session in memory at once, in the vault behind it. A login answers once the record is
   * stored; should the vault fail, the session still holds for this run of the app.
   */
  private async save(record: SessionRecord, sso: boolean): Promise<void> {
    this.adopt(record);
    this.store.set(SESSION_KEYS.authed, '1');
    this.store.set(SESSION_KEYS.sso, sso ? '1' : '0');
    try {
      await this.vault.write(JSON.stringify(record));
    } catch (error) {
      console.warn('The session could not be stored on this device', (error as Error)?.name);
    }
  }

  private adopt(record: SessionRecord | undefined): void {
    this.session = record;
    this.shown = record && shownRecord(record);
    this.readState = 'read';
  }

  private async readStored(): Promise<void> {
    if (!this.hasStoredSession()) {
      this.readState = 'read';
      return;
    }
    const clearings = this.clearings;
    const found = await this.vault.read().catch(() => ({ kind: 'unavailable' }) as const);
    // A login or a logout came first: what it left stands.
    if (clearings !== this.clearings || this.session) return;
    switch (found.kind) {
      case 'none':
      case 'unreadable':
        this.adopt(undefined);
        return;
      case 'unavailable':
        this.readState = 'unavailable';
        return;
      case 'opened':
        this.adopt(parseRecord(found.text));
        return;
      case 'earlier-build': {
        const text = await readEarlierBuildRecord(found.stored);
        if (clearings !== this.clearings || this.session) return;
        if (text === 'unavailable') {
          this.readState = 'unavailable';
          return;
        }
        const record = text === undefined ? undefined : parseRecord(text);
        this.adopt(record);
        // Read this once: from now on the record is sealed with the device's key.
        if (record) await this.vault.write(text!).catch(() => undefined);
        return;
      }
    }
  }

  private hasSessionFlag(): boolean {
    return Number.parseInt(this.store.get(SESSION_KEYS.authed) ?? '', 10) === 1;
  }

  private clearStore(): void {
    this.store.clearAll();
    this.adopt(undefined);
    // The key goes with the record: nothing sealed with it can be opened again.
    this.vault.clear().catch(() => console.warn('The device key could not be removed'));
    this.clearings++;
  }
}

/** A session record read back, or undefined when the text is no such record. */
function parseRecord(text: string): SessionRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && typeof parsed['token'] === 'string' && typeof parsed['username'] === 'string'
      ? (parsed as SessionRecord)
      : undefined;
  } catch {
    return undefined;
  }
}
