// The app's request road as it runs in the app (ApiProvider, the session, the token
// interceptor, the fetch backend), pointed at the demo site of the contract run.
import '@angular/compiler';
import './provided-context';
import {
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { inject } from 'vitest';
import { KEY_VALUE_STORE, KeyValueStore, SESSION_VAULT } from '../../../platform/interfaces';
import { MemorySessionVault } from '../../../platform/memory-session-vault';
import { AuthProvider } from '../../auth/auth';
import { TokenInterceptor } from '../../auth/token.interceptor';
import { CacheProvider } from '../../cache/cache';
import { UrlProvider } from '../../url/url';
import { ApiProvider } from '../api';

class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  clearAll(): void {
    this.values.clear();
  }
}

let environmentReady = false;

export interface DemoSiteBed {
  api: ApiProvider;
  auth: AuthProvider;
  cache: CacheProvider;
  urls: UrlProvider;
}

/** A fresh app injector; the caller logs in. */
export function setUpDemoSiteBed(): DemoSiteBed {
  if (!environmentReady) {
    TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
    environmentReady = true;
  }
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
      { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
      { provide: SESSION_VAULT, useValue: new MemorySessionVault() },
    ],
  });
  return {
    api: TestBed.inject(ApiProvider),
    auth: TestBed.inject(AuthProvider),
    cache: TestBed.inject(CacheProvider),
    urls: TestBed.inject(UrlProvider),
  };
}

/** Calls one of the demo site's control hooks (faults, token expiry, request log). */
export async function control<T = unknown>(
  method: 'GET' | 'POST' | 'DELETE',
  route: string,
  body?: object,
): Promise<T> {
  const answer = await fetch(`${inject('siteUrl')}/__control/${route}`, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!answer.ok) throw new Error(`control ${route}: HTTP ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** The web-service functions the site was asked for since the log was last emptied. */
export async function calledFunctions(): Promise<string[]> {
  const { requests } = await control<{ requests: { function?: string }[] }>('GET', 'requests');
  return requests.flatMap((request) => (request.function ? [request.function] : []));
}

/** A token for `username`, asked of the token endpoint as the site's login page would. */
export async function tokenFor(username: string, password: string): Promise<string> {
  const query = new URLSearchParams({ username, password, service: 'moodle' });
  const answer = await fetch(`${inject('moodleRoot')}/login/token.php?${query}`, { method: 'POST' });
  const { token } = (await answer.json()) as { token?: string };
  if (!token) throw new Error(`no token for ${username}`);
  return token;
}
