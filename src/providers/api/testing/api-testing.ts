// Test set-up shared by the request layer's specs: the HTTP testing backend and a session
// stand-in whose renewal and expiry the specs steer and count.
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { appConfig } from '../../../app/config/app-config';
import { AuthProvider, AuthResponse, SessionRecord, SiteInfoKey } from '../../auth/auth';
import { UrlProvider } from '../../url/url';
import { ApiProvider } from '../api';
import { CacheProvider } from '../../cache/cache';

/** The session as the request layer sees it; `renewal` decides what a renewal answers. */
export class FakeSession {
  token = 'tok-1';
  sso = false;
  user: SessionRecord | undefined = { username: 'alumno', password: 'Alumno.2026', token: 'tok-1', id: 3 };
  renewals = 0;
  expiries = 0;
  readonly sessionEnded = new Subject<void>();
  /** The site-info question the request layer offered for the file key. */
  siteInfoAsk: (() => Promise<SiteInfoKey>) | undefined;
  useSiteInfo = (ask: () => Promise<SiteInfoKey>) => (this.siteInfoAsk = ask);
  renewal: () => Promise<AuthResponse> = async () => {
    this.token = `tok-${this.renewals + 1}`;
    return { code: 1, token: this.token };
  };

  getToken = () => this.token;
  getUser = () => this.user;
  isSSOAuthed = () => this.sso;
  canRenew = () => !this.sso && !!this.user?.password;
  renewToken = (): Promise<AuthResponse> | undefined => {
    this.renewals++;
    return this.renewal();
  };
  expireSession = () => {
    this.expiries++;
    this.logout();
  };
  logout = () => {
    this.token = '';
    this.user = undefined;
    this.sessionEnded.next();
  };
}

export interface ApiTesting {
  api: ApiProvider;
  cache: CacheProvider;
  http: HttpTestingController;
  session: FakeSession;
}

export function setUpApi(session = new FakeSession()): ApiTesting {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthProvider, useValue: session },
      {
        provide: UrlProvider,
        useValue: {
          getTokenizedURL: (url: string) => url + '?token=' + session.token,
          getFileURL: (url: string) => url + '?token=' + session.token,
        },
      },
    ],
  });
  return {
    api: TestBed.inject(ApiProvider),
    cache: TestBed.inject(CacheProvider),
    http: TestBed.inject(HttpTestingController),
    session,
  };
}

/** Lets queued work (background slots, repeats after a refusal) run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The pending call of `wsfunction`, once it has gone out; fails when none does. */
export async function sent(http: HttpTestingController, wsfunction: string): Promise<TestRequest> {
  for (let round = 0; round < 10; round++) {
    const found = http.match((req) => req.params.get('wsfunction') === wsfunction);
    if (found.length > 1) throw new Error(`${found.length} calls of ${wsfunction} pending`);
    if (found.length === 1) return found[0];
    await settle();
  }
  throw new Error(`no call of ${wsfunction}`);
}

/** Every request pending now, taken off the backend's list (each can still be answered). */
export function takePending(http: HttpTestingController): TestRequest[] {
  return http.match(() => true);
}

/** The function a request calls. */
export const functionOf = (req: TestRequest) => req.request.params.get('wsfunction');

export const restEndpoint = appConfig.api.base;
