/*
 * Pins down which requests leave with the stored token, and that it travels in the body and not in
 * the address. Requests go through a real HttpClient and the interceptor, and a testing backend
 * catches them as they would leave. The `token` variable is shared with the stubbed AuthProvider,
 * so a test changes the session by assigning it before sending. Tables cover the kind of call, the
 * address it goes to and requests that bring a token of their own.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpContext,
  HttpParams,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { appConfig } from '../../app/config/app-config';
import { AuthProvider } from './auth';
import { CARRIES_OWN_TOKEN } from './auth-wire';
import { TokenInterceptor } from './token.interceptor';

/**
 * Rows below append `wstoken=old&...` straight to this address, so it must already hold the `?`:
 * the interceptor finds written parameters only after one.
 */
const base = appConfig.api.base;
const auth = appConfig.api.auth;

/**
 * `sent` is a list so that a doubled field shows too: ['STORED'] means exactly one token, [] means
 * no field at all.
 */
interface Case {
  method: 'GET' | 'POST';
  url: string;
  params?: Record<string, string>;
  /** The `wstoken` values the request's body leaves with. */
  sent: string[];
}

/** The `wstoken` values of a request's body, whatever its kind. */
function bodyTokens(body: unknown): string[] {
  // HttpParams gives null for an absent field, FormData an empty list; both come out as [].
  if (body instanceof HttpParams) return body.getAll('wstoken') ?? [];
  if (body instanceof FormData) return body.getAll('wstoken').map(String);
  return [];
}

describe('TokenInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let token: string;

  beforeEach(() => {
    // Set again before each test, because the renewal and logged-out tests assign it. The stub's
    // getToken reads the variable at call time, so the next request sees the new value.
    token = 'STORED';
    // withInterceptorsFromDi is what makes HttpClient use a class registered under
    // HTTP_INTERCEPTORS. The testing backend must come after provideHttpClient, since the later
    // provider replaces the real backend.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
        { provide: AuthProvider, useValue: { getToken: () => token } },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // expectOne takes its request off the open list, so one left unanswered passes here; a request
  // that no expectOne claimed fails the test.
  afterEach(() => backend.verify());

  // The defaults apply only to undefined: passing null as the body really sends a request without
  // one.
  function send(
    method: 'GET' | 'POST',
    url: string,
    params: Record<string, string> = {},
    body: unknown = new HttpParams(),
    context?: HttpContext,
  ) {
    // HttpClient sends nothing until it is subscribed to. The request reaches the testing backend
    // during subscribe, so the next line can already claim it.
    http.request(method, url, { params: new HttpParams({ fromObject: params }), body, context }).subscribe();
    return backend.expectOne(() => true).request;
  }

  /** The token never leaves in an address, whatever the request. */
  function addressTokens(req: { urlWithParams: string }): string[] {
    // urlWithParams joins the written query and the request's own parameters, so a token in either
    // place is found. The base is needed for relative addresses such as ./assets/lang/es.json.
    return new URL(req.urlWithParams, document.baseURI).searchParams.getAll('wstoken');
  }

  // For the old token in the address, the function is read from the written query, `wstoken=old`
  // is cut out, `wsfunction=...` stays, and the body gains STORED. The rows expecting [] are the
  // token endpoint, requests without a function and GETs.
  it.each<[string, Case]>([
    [
      'a web-service call',
      { method: 'POST', url: base, params: { wsfunction: 'core_course_get_contents' }, sent: ['STORED'] },
    ],
    [
      'a call whose address carries an old token',
      { method: 'POST', url: base + 'wstoken=old&wsfunction=core_course_get_contents', sent: ['STORED'] },
    ],
    [
      'a call that carries an old token',
      {
        method: 'POST',
        url: base,
        params: { wsfunction: 'core_course_get_contents', wstoken: 'old' },
        sent: ['STORED'],
      },
    ],
    [
      'the certificate view',
      {
        method: 'POST',
        url: appConfig.api.cert,
        params: { id: '4', wsfunction: 'only_for_interceptor' },
        sent: ['STORED'],
      },
    ],
    [
      'a call whose function is written in its address',
      { method: 'POST', url: base + 'wsfunction=core_enrol_get_users_courses', sent: ['STORED'] },
    ],
    [
      'a track post',
      {
        method: 'POST',
        url: base,
        params: { wsfunction: 'mod_scorm_insert_scorm_tracks' },
        sent: ['STORED'],
      },
    ],
    [
      // A GET has no body for the token, and an address must never hold it.
      'a track post sent as GET',
      { method: 'GET', url: base, params: { wsfunction: 'mod_scorm_insert_scorm_tracks' }, sent: [] },
    ],
    [
      'the token endpoint, even with a function',
      { method: 'POST', url: auth, params: { wsfunction: 'core_course_get_contents' }, sent: [] },
    ],
    [
      'the token endpoint with a query of its own',
      { method: 'POST', url: auth + '?lang=es', params: { wsfunction: 'x' }, sent: [] },
    ],
    [
      'the recovery request',
      { method: 'POST', url: appConfig.api.recover, params: { username: 'a', email: '' }, sent: [] },
    ],
    [
      'a GET with another function',
      { method: 'GET', url: base, params: { wsfunction: 'core_course_get_contents' }, sent: [] },
    ],
    ['the catalogue', { method: 'GET', url: './assets/lang/es.json', sent: [] }],
  ])('%s', (_case, { method, url, params, sent }) => {
    const req = send(method, url, params);
    expect(bodyTokens(req.body)).toEqual(sent);
    expect(addressTokens(req)).toEqual([]);
  });

  const { origin, hostname, port } = new URL(appConfig.moodle_root);
  const rest = '/webservice/rest/server.php';
  // The look-alike host begins with the site's own host name and the query row contains the whole
  // site address, so a check by prefix or by substring would let them through.
  it.each<[string, string, boolean]>([
    ['the site', `${appConfig.moodle_root}${rest}`, true],
    ['another host', `http://evil.example/moodle${rest}`, false],
    ['a look-alike host', `http://${hostname}.evil.example/moodle${rest}`, false],
    [
      "the site inside another address's query",
      `http://evil.example/collect?next=${appConfig.moodle_root}${rest}`,
      false,
    ],
    ['another port', `http://localhost:${Number(port) + 1}/moodle${rest}`, false],
    ['another scheme', `${origin.replace('http:', 'https:')}/moodle${rest}`, false],
    ["another path on the site's host", `${origin}/elsewhere${rest}`, false],
  ])('a call with a function to %s gets the token: %s', (_case, url, expected) => {
    // A POST with an ordinary function qualifies for the token, so here only the address decides.
    const req = send('POST', url, { wsfunction: 'core_course_get_contents' });
    expect(bodyTokens(req.body)).toEqual(expected ? ['STORED'] : []);
    expect(addressTokens(req)).toEqual([]);
  });

  // Two separate rules are covered: the lookup is recognised by its function name, while the owner
  // check would qualify like any other POST and is held back only by its context flag.
  it.each<[string, Record<string, string>, HttpContext | undefined]>([
    ['the user lookup', { wsfunction: 'core_user_get_users_by_field' }, undefined],
    [
      'the owner check',
      { wsfunction: 'core_webservice_get_site_info' },
      new HttpContext().set(CARRIES_OWN_TOKEN, true),
    ],
  ])('%s keeps the fresh token its body carries', (_case, params, context) => {
    // If the interceptor acted on this request, its `set` would replace `fresh` with STORED.
    const req = send('POST', base, params, new HttpParams().set('wstoken', 'fresh'), context);
    expect(bodyTokens(req.body)).toEqual(['fresh']);
  });

  it('reads the token as each request leaves, so a renewal counts from the next one', () => {
    send('POST', base, { wsfunction: 'core_course_get_contents' });
    token = 'RENEWED';
    // The second request gets the new value because withToken calls getToken for every request it
    // changes; a token kept from the first call would give STORED here.
    expect(bodyTokens(send('POST', base, { wsfunction: 'core_course_get_contents' }).body)).toEqual([
      'RENEWED',
    ]);
  });

  it('sets an empty token when nobody is logged in', () => {
    token = '';
    // The interceptor does not look at the token's value: the field is set to whatever getToken
    // returns, so the list holds one item and is not [].
    expect(bodyTokens(send('POST', base, { wsfunction: 'core_course_get_contents' }).body)).toEqual(['']);
  });

  it('adds the token to the fields of a track post and leaves its headers and method', () => {
    const body = new FormData();
    body.append('tracks[0][element]', 'cmi.suspend_data');
    body.append('wstoken', 'old');
    http
      .post(base, body, {
        params: { wsfunction: 'mod_scorm_insert_scorm_tracks' },
        headers: { 'X-Probe': '1' },
      })
      .subscribe();
    const req = backend.expectOne(() => true).request;
    expect(req.body).toBeInstanceOf(FormData);
    // The order counts: the copy skips the old `wstoken` and appends the new one last. Setting it
    // beside the old one would give three entries.
    expect([...(req.body as FormData).entries()]).toEqual([
      ['tracks[0][element]', 'cmi.suspend_data'],
      ['wstoken', 'STORED'],
    ]);
    expect(req.headers.get('X-Probe')).toBe('1');
    expect(req.method).toBe('POST');
  });

  it.each<[string, string, boolean]>([
    [
      'a file address of the site with its token',
      `${appConfig.moodle_root}/pluginfile.php/1/a.html?token=T`,
      true,
    ],
    ['a file address of the site without token', `${appConfig.moodle_root}/pluginfile.php/1/a.html`, false],
    ['a tokenized address of another host', 'http://cdn.example/a.html?token=T', false],
  ])('keeps out of the HTTP cache %s: %s', (_case, url, noStore) => {
    // Reduced to a boolean, so that whatever the cache option holds otherwise counts as not
    // `no-store`.
    expect(send('GET', url).cache === 'no-store').toBe(noStore);
  });

  it('gives a call without a body a form holding the token, which needs no preflight', () => {
    const req = send('POST', base, { wsfunction: 'core_course_get_contents' }, null);
    // With a null body the interceptor builds an HttpParams of its own, which Angular serializes
    // as a URL-encoded form, a content type that cross-origin rules let through without a
    // preflight.
    expect(req.serializeBody()).toBe('wstoken=STORED');
    expect(req.detectContentTypeHeader()).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });
});
