import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { AuthProvider } from './auth';

/** Functions whose requests carry a token of their own or get one regardless of method. */
const LOOKUP_FUNCTION = 'core_user_get_users_by_field';
const TRACKS_FUNCTION = 'mod_scorm_insert_scorm_tracks';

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

/**
 * Puts the stored token on the app's web-service requests, so that no caller handles it.
 * The token is read at the moment each request leaves: a renewal counts from the next one.
 */
@Injectable()
export class TokenInterceptor implements HttpInterceptor {
  private readonly auth = inject(AuthProvider);
  private readonly tokenEndpoint = addressOf(appConfig.api.auth);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(this.needsToken(req) ? this.withToken(req) : req);
  }

  private needsToken(req: HttpRequest<unknown>): boolean {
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
    return req.clone({
      url: withoutWrittenToken(req.url),
      setParams: { wstoken: this.auth.getToken() },
    });
  }
}
