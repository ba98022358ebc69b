import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpParams,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { appConfig } from '../../app/config/app-config';
import { AuthProvider } from './auth';
import { TokenInterceptor } from './token.interceptor';

const base = appConfig.api.base;
const auth = appConfig.api.auth;

interface Case {
  method: 'GET' | 'POST';
  url: string;
  params?: Record<string, string>;
  /** The `wstoken` values the request leaves with. */
  sent: string[];
}

describe('TokenInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let token: string;

  beforeEach(() => {
    token = 'STORED';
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

  afterEach(() => backend.verify());

  function send(
    method: 'GET' | 'POST',
    url: string,
    params: Record<string, string> = {},
    body: unknown = {},
  ) {
    http.request(method, url, { params: new HttpParams({ fromObject: params }), body }).subscribe();
    return backend.expectOne(() => true).request;
  }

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
      'a track post sent as GET',
      { method: 'GET', url: base, params: { wsfunction: 'mod_scorm_insert_scorm_tracks' }, sent: ['STORED'] },
    ],
    [
      'the user lookup with its fresh token',
      {
        method: 'POST',
        url: base,
        params: { wsfunction: 'core_user_get_users_by_field', wstoken: 'fresh' },
        sent: ['fresh'],
      },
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
    expect(new URL(req.urlWithParams, document.baseURI).searchParams.getAll('wstoken')).toEqual(sent);
  });

  it('reads the token as each request leaves, so a renewal counts from the next one', () => {
    send('POST', base, { wsfunction: 'core_course_get_contents' });
    token = 'RENEWED';
    expect(send('POST', base, { wsfunction: 'core_course_get_contents' }).params.get('wstoken')).toBe(
      'RENEWED',
    );
  });

  it('sets an empty token when nobody is logged in', () => {
    token = '';
    expect(send('POST', base, { wsfunction: 'core_course_get_contents' }).params.get('wstoken')).toBe('');
  });

  it('leaves the body, headers and method of a track post as they were', () => {
    const body = new FormData();
    body.append('tracks[0][element]', 'cmi.suspend_data');
    http
      .post(base, body, {
        params: { wsfunction: 'mod_scorm_insert_scorm_tracks' },
        headers: { 'X-Probe': '1' },
      })
      .subscribe();
    const req = backend.expectOne(() => true).request;
    expect(req.body).toBe(body);
    expect(req.headers.get('X-Probe')).toBe('1');
    expect(req.method).toBe('POST');
  });
});
