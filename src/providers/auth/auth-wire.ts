// What the site's login, user lookup and recovery endpoints answer, as far as the session
// reads them.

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

/** Query of the user lookup `core_user_get_users_by_field`. */
export interface UserLookupWSParams {
  /** The token being checked: the fresh one, never the stored one. */
  wstoken: string;
  wsfunction: 'core_user_get_users_by_field';
  field: 'username';
  'values[]': string;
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
