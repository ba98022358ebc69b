import { HttpEvent, HttpHandler, HttpInterceptor, HttpParams, HttpRequest } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { isSiteAddress } from '../url/url';
import { AuthProvider } from './auth';
import { CARRIES_OWN_TOKEN } from './auth-wire';
import { StrictQueryCodec } from './query-codec';

/** Functions whose requests carry a token of their own or get one regardless of method. */
const LOOKUP_FUNCTION = 'core_user_get_users_by_field';
const TRACKS_FUNCTION = 'mod_scorm_insert_scorm_tracks';
const TOKEN_FIELD = 'wstoken';

const codec = new StrictQueryCodec();

/** Scheme, host, port and path of an address, without query or fragment. */
function addressOf(url: string): string | undefined {
  try {
    const parsed = new URL(url, document.baseURI);
    return parsed.origin + parsed.pathname;
  } catch {
    return undefined;
  }
}

/** A parameter of the request: its own parameters first, then the query written in its address. */
function queryParam(req: HttpRequest<unknown>, name: string): string | null {
  const own = req.params.get(name);
  if (own !== null) return own;
  const queryStart = req.url.indexOf('?');
  if (queryStart < 0) return null;
  return new URLSearchParams(req.url.slice(queryStart + 1).split('#')[0]).get(name);
}

/** The address with any `wstoken` written into its query removed. */
function withoutWrittenToken(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0 || !/[?&]wstoken=/.test(url)) return url;
  const kept = url
    .slice(queryStart + 1)
    .split('&')
    .filter((pair) => !pair.startsWith('wstoken='));
  return url.slice(0, queryStart) + (kept.length ? '?' + kept.join('&') : '');
}

function carriesFileToken(req: HttpRequest<unknown>): boolean {
  return isSiteAddress(req.url) && (req.params.has('token') || queryParam(req, 'token') !== null);
}

function isEmptyObject(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    Object.getPrototypeOf(body) === Object.prototype &&
    Object.keys(body).length === 0
  );
}

/**
 * The body with the token as one of its form fields. A form body (the web-service calls)
 * or a multipart body (the track post) gains the field; a request without a body gets a
 * form of its own. Both kinds keep the call a simple cross-origin request: no preflight.
 */
function bodyWithToken(body: unknown, token: string): HttpParams | FormData | undefined {
  if (body instanceof HttpParams) return body.set(TOKEN_FIELD, token);
  if (body instanceof FormData) {
    const copy = new FormData();
    body.forEach((value, name) => {
      if (name !== TOKEN_FIELD) copy.append(name, value);
    });
    copy.append(TOKEN_FIELD, token);
    return copy;
  }
  if (body === null || body === undefined || isEmptyObject(body)) {
    return new HttpParams({ encoder: codec }).set(TOKEN_FIELD, token);
  }
  return undefined;
}

/**
 * Puts the stored token on the app's web-service requests, so that no caller handles it.
 * The token travels in the request body: an address reaches server and proxy logs and the
 * web view's console (a failed request is logged with its whole address), a body does not.
 * Only requests to the site's own addresses get it. The token is read at the moment each
 * request leaves: a renewal counts from the next one.
 */
@Injectable()
export class TokenInterceptor implements HttpInterceptor {
  private readonly auth = inject(AuthProvider);
  private readonly tokenEndpoint = addressOf(appConfig.api.auth);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const out = this.needsToken(req) ? this.withToken(req) : req;
    // A file address of the site that carries the token (a book chapter) is fetched past the
    // HTTP cache: the next user of the device must find neither the address nor the file.
    return next.handle(carriesFileToken(out) ? out.clone({ cache: 'no-store' }) : out);
  }

  private needsToken(req: HttpRequest<unknown>): boolean {
    // Another host (or a look-alike of the site) never sees the token, whatever it asks for.
    if (!isSiteAddress(req.url)) return false;
    if (req.context.get(CARRIES_OWN_TOKEN)) return false;
    const wsfunction = queryParam(req, 'wsfunction');
    const toTokenEndpoint = addressOf(req.url) === this.tokenEndpoint;
    if (
      req.method === 'POST' &&
      !toTokenEndpoint &&
      wsfunction !== null &&
      wsfunction !== LOOKUP_FUNCTION &&
      wsfunction !== TRACKS_FUNCTION
    ) {
      return true;
    }
    // The token request carries credentials, and the user lookup the fresh token being
    // checked: neither may get the stored one.
    if (toTokenEndpoint || wsfunction === LOOKUP_FUNCTION) return false;
    // Track posts get the token whatever their method.
    return wsfunction === TRACKS_FUNCTION;
  }

  private withToken(req: HttpRequest<unknown>): HttpRequest<unknown> {
    const token = this.auth.getToken();
    const url = withoutWrittenToken(req.url);
    const params = req.params.delete(TOKEN_FIELD);
    // A GET has no body to carry it; only a track post may be sent that way.
    const body = req.method === 'GET' ? undefined : bodyWithToken(req.body, token);
    if (body === undefined) {
      console.warn('A web-service request whose body cannot carry the token left without it');
      return req.clone({ url, params });
    }
    return req.clone({ url, params, body });
  }
}
