// What the site's login, user lookup and recovery endpoints answer, as far as the session
// reads them.
import { HttpContextToken } from '@angular/common/http';

/**
 * Marks a request that carries the token being checked in its own body (the owner check of
 * a new session): the interceptor must not put the stored one in its place.
 */
export const CARRIES_OWN_TOKEN = new HttpContextToken<boolean>(() => false);

/** The form fields of a token request (`/login/token.php`). */
export interface TokenWSParams {
  username: string;
  password: string;
  /** Web-service name the token is for. */
  service: string;
}

/** The token endpoint's answer: `token` on success, `error`/`errorcode` on refusal. */
export interface TokenWSResponse {
  /** The new web-service token; absent when the login was refused. */
  token?: string;
  /** Refusal code, such as "invalidlogin". */
  errorcode?: string;
  [field: string]: unknown;
}

/** Form fields of the user lookup `core_user_get_users_by_field` (its `wsfunction` is in the query). */
export interface UserLookupWSParams {
  /** The token being checked: the fresh one, never the stored one. */
  wstoken: string;
  field: 'username';
  'values[]': string;
}

/** What `core_webservice_get_site_info` tells about the token's owner (among much else). */
export interface SiteInfoWSResponse {
  username: string;
  userid: number;
  [field: string]: unknown;
}

export function isSiteInfo(value: unknown): value is SiteInfoWSResponse {
  return isRecord(value) && typeof value['username'] === 'string' && typeof value['userid'] === 'number';
}

/** A web-service error record, sent in place of the expected reply. */
export interface WSErrorRecord {
  exception: string;
  /** "invalidtoken" when the site does not know the token. */
  errorcode: string;
  message?: string;
}

/** Query of the site's recovery endpoint; either field may be empty. */
export interface RecoverWSParams {
  username: string;
  email: string;
}

/** The recovery endpoint's answer; only `code` is read. */
export interface RecoverWSResponse {
  /** 1 when the site took the request. */
  code?: number;
  [field: string]: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWSError(value: unknown): value is WSErrorRecord {
  return isRecord(value) && typeof value['errorcode'] === 'string' && 'exception' in value;
}
