import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { inject } from '@angular/core';
import { firstValueFrom, Observable, timeout, TimeoutError } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { redactTokens } from '../../platform/errors';
import { AuthProvider, SessionRecord } from '../auth/auth';
import { StrictQueryCodec } from '../auth/query-codec';
import { CacheProvider } from '../cache/cache';
import { isPlatformError, RequestError, WSReply } from './errors';
import { RequestScheduler } from './scheduler';
import {
  isFileTokenRefusal,
  isTokenRefusal,
  isUnexplainedAccessRefusal,
  TokenRecovery,
} from './token-refusal';

/** How long a request may wait for its answer, as the official Moodle app does. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** A query parameter's value; booleans go out as "true" / "false", numbers in decimal. */
export type WSValue = string | number | boolean;

/**
 * The query of a web-service call: `wsfunction` and the function's parameters, whose types
 * (one per function, in wire/) give every value as a `WSValue`.
 */
export interface WSQuery {
  wsfunction: string;
}

export interface RequestOptions {
  /**
   * Cache filling for screens not yet shown: waits for one of the few background slots and
   * never delays a request made for the screen in front.
   */
  background?: boolean;
}

/** What one exchange gave: the site's parsed reply, or the entry a queued call found stored. */
export type Exchange = { reply: unknown } | { cached: unknown };

type Attempt = { reply: unknown; token: string } | { cached: unknown };

const codec = new StrictQueryCodec();

/**
 * The machinery under every platform operation: requests to the REST endpoint with their
 * parameters in a form body (into which the token interceptor puts `wstoken`, so that no
 * address ever holds it), the reply cache, the bypass flag, priorities, and what
 * happens when the site refuses the token.
 */
export abstract class RequestLayer {
  protected readonly http = inject(HttpClient);
  protected readonly auth = inject(AuthProvider);
  protected readonly cache = inject(CacheProvider);
  protected readonly scheduler = new RequestScheduler(appConfig.background_request_limit);
  private readonly recovery = new TokenRecovery(this.auth);

  /** The session's user record, refreshed at the start of every operation. */
  protected user: SessionRecord | undefined;
  /** While true every cache lookup misses; the next completed request resets it. */
  protected disable_cache = false;
  /** Foreground cached reads on their way, by key and the session's token. */
  private readonly inFlight = new Map<string, Promise<unknown>>();

  __prepare(): void {
    this.user = this.auth.getUser();
  }

  __getBaseURL(): string {
    return appConfig.api.base;
  }

  __getCertURL(): string {
    return appConfig.api.cert;
  }

  /** The stored reply, at once, when `key` is cached and not bypassed; false otherwise. */
  __checkCache<T>(key: string): Promise<T> | false {
    return this.__isCached(key) ? Promise.resolve(this.cache.get(key) as T) : false;
  }

  __checkCacheSync<T>(key: string): T | false {
    return this.__isCached(key) ? (this.cache.get(key) as T) : false;
  }

  /**
   * Makes every cache lookup miss until a request completes, whichever request that is
   * (one sent before this call included).
   */
  disableNextCache(): void {
    this.disable_cache = true;
  }

  /**
   * One web-service call: a POST to the REST endpoint with `params` in a form body (the
   * function's name in the query too, so that logs name the call). A reply is stored under `function_key` (when given) unless it is a platform
   * error record; a failed request rejects with a `RequestError` and stores nothing.
   */
  __makeRequest<T>(
    function_key: string | undefined,
    params: WSQuery,
    options: RequestOptions = {},
  ): Promise<WSReply<T>> {
    return this.__call<T>(
      function_key,
      params.wsfunction,
      () => this.__post(this.__getBaseURL(), params),
      options,
    );
  }

  /** The multipart track upload: `wsfunction` alone in the query, the form (and the token) as the body. */
  __makePostRequest<T>(
    function_key: string | undefined,
    body: FormData,
    options: RequestOptions = {},
  ): Promise<WSReply<T>> {
    const wsfunction = 'mod_scorm_insert_scorm_tracks';
    return this.__call<T>(
      function_key,
      wsfunction,
      () =>
        this.http.post(this.__getBaseURL(), body, {
          params: this.__query({ wsfunction }),
          responseType: 'text',
        }),
      options,
    );
  }

  /**
   * The cached read pattern: a stored reply when there is one, else a request stored under `key`.
   * A foreground read of a key already on its way for the same session waits for that reply
   * instead of asking again: the profile's lists are asked for as the session is stored, and
   * the screen, built meanwhile, asks for them once more.
   */
  protected __cached<T>(key: string, params: WSQuery, options?: RequestOptions): Promise<WSReply<T>> {
    const stored = this.__checkCache<WSReply<T>>(key);
    if (stored) return stored;
    if (options?.background || this.disable_cache) return this.__makeRequest<T>(key, params, options);
    const slot = `${key}\n${this.auth.getToken()}`;
    const going = this.inFlight.get(slot);
    if (going) return going as Promise<WSReply<T>>;
    const request = this.__makeRequest<T>(key, params, options);
    this.inFlight.set(slot, request);
    const settled = () => {
      if (this.inFlight.get(slot) === request) this.inFlight.delete(slot);
    };
    request.then(settled, settled);
    return request;
  }

  /**
   * A POST with the function's name in the query and every parameter in a form body, which
   * the interceptor fills with the token. An address has a length limit (a long forum post
   * would not fit) and reaches server and proxy logs; a body has neither. The site merges
   * query and body. A form (unlike a JSON body) keeps the call a simple cross-origin request,
   * so the web view sends no preflight and every call costs one round trip, not two.
   */
  protected __post(url: string, params: WSQuery): Observable<string> {
    const { wsfunction, ...fields } = params as WSQuery & Record<string, WSValue | undefined>;
    return this.http.post(url, this.__query(fields), {
      params: this.__query({ wsfunction }),
      responseType: 'text',
    });
  }

  /** Sends, settles a token refusal, then stores the reply and resets the bypass flag. */
  protected async __call<T>(
    function_key: string | undefined,
    target: string,
    send: () => Observable<string>,
    options: RequestOptions,
  ): Promise<WSReply<T>> {
    const exchange = await this.__exchange(function_key, target, send, options);
    return 'cached' in exchange
      ? (exchange.cached as WSReply<T>)
      : this.__complete<T>(function_key, exchange.reply);
  }

  /**
   * Sends the request (through its lane) and gives the site's reply. When the site refuses
   * the token, the session recovers (or ends) and the call is repeated once at most.
   */
  protected async __exchange(
    function_key: string | undefined,
    target: string,
    send: () => Observable<string>,
    options: RequestOptions,
  ): Promise<Exchange> {
    const attempt = (): Promise<Attempt> =>
      this.scheduler.run(async () => {
        // A queued cache filler whose key got stored meanwhile (the user opened that course)
        // must not send: its reply would replace the record the screens already extend.
        if (options.background && function_key !== undefined && this.__isCached(function_key)) {
          return { cached: this.cache.get(function_key) };
        }
        const token = this.auth.getToken();
        return { reply: await this.__receive(target, send()), token };
      }, options.background);

    try {
      let exchange = await attempt();
      if ('reply' in exchange && isUnexplainedAccessRefusal(exchange.reply)) exchange = await attempt();
      if (
        'reply' in exchange &&
        isTokenRefusal(exchange.reply) &&
        (await this.recovery.recover(exchange.token))
      ) {
        exchange = await attempt();
      }
      return exchange;
    } catch (error) {
      // A request that ends in failure ends the bypass too: left on, every later read would
      // miss the cache, and without a connection no screen could show what it has stored.
      this.disable_cache = false;
      throw error;
    }
  }

  /**
   * A file the site refused (`record`, fetched with `usedToken`): a refusal of the token goes
   * through the same renewal as a refused web-service call. True when the file may be asked
   * for once more with the session's new token; false when it may not (another refusal, or
   * the session has ended).
   */
  recoverFileRefusal(record: unknown, usedToken: string): Promise<boolean> {
    if (!isFileTokenRefusal(record) || usedToken === '') return Promise.resolve(false);
    return this.recovery.recover(usedToken);
  }

  /** Stores a reply that is not a platform error under its key, and resets the bypass flag. */
  protected __complete<T>(function_key: string | undefined, reply: unknown): WSReply<T> {
    if (function_key !== undefined && !isPlatformError(reply)) this.cache.set(function_key, reply);
    this.disable_cache = false;
    return reply as WSReply<T>;
  }

  /** Waits for the answer's text and parses it; every failure becomes a `RequestError`. */
  protected async __receive(target: string, answer: Observable<string>): Promise<unknown> {
    const text = await this.__text(target, answer);
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new RequestError('invalid-reply', target, undefined, { cause: error });
    }
  }

  /** The answer's body as text, within the time limit. */
  protected async __text(target: string, answer: Observable<string>): Promise<string> {
    try {
      return await firstValueFrom(answer.pipe(timeout(REQUEST_TIMEOUT_MS)));
    } catch (error) {
      if (error instanceof TimeoutError)
        throw new RequestError('timeout', target, undefined, { cause: error });
      // A file address carries the token, and the client's failure names the whole address.
      const cause = error instanceof HttpErrorResponse ? new Error(redactTokens(error.message)) : error;
      if (error instanceof HttpErrorResponse && error.status !== 0) {
        throw new RequestError('status', target, error.status, { cause });
      }
      throw new RequestError('offline', target, undefined, { cause });
    }
  }

  /** Each entry becomes one form or query field; names such as "courseids[0]" are sent as they are. */
  protected __query(params: object): HttpParams {
    return Object.entries(params as Record<string, WSValue | undefined>).reduce(
      (query, [name, value]) => (value === undefined ? query : query.set(name, String(value))),
      new HttpParams({ encoder: codec }),
    );
  }

  private __isCached(key: string): boolean {
    return !this.disable_cache && this.cache.has(key);
  }
}
