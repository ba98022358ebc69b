/*
 * Runs the real session and request layer together over a simulated backend, with storage held in
 * memory. A login first leaves the session with a token the site will refuse, then a renewal and a
 * course request overlap. The order of the answers matters: the refusal must arrive while the
 * renewal is still waiting for its token.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { appConfig } from '../../app/config/app-config';
import { KEY_VALUE_STORE, SESSION_VAULT } from '../../platform/interfaces';
import { MemorySessionVault } from '../../platform/memory-session-vault';
import { AuthProvider } from '../auth/auth';
import { ApiProvider } from './api';

/**
 * A zero timeout fires after the queued promise steps, so the next request has gone out by then;
 * `expectOne` looks only once and does not wait.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const USER = { id: 3, username: 'docente', fullname: 'Martín Gómez' };
/**
 * The code `invalidtoken` alone marks a token refusal, so the call goes straight to recovery
 * without the extra attempt an unexplained `accessexception` gets.
 */
const REFUSED = {
  exception: 'core\\exception\\moodle_exception',
  errorcode: 'invalidtoken',
  message: 'Invalid token - token not found',
};

describe('a stored token the site refuses at start-up', () => {
  it('is renewed once: the start-up renewal and the refusal share it', async () => {
    const values = new Map<string, string>();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: KEY_VALUE_STORE,
          useValue: {
            get: (k: string) => values.get(k) ?? null,
            set: (k: string, v: string) => void values.set(k, v),
            remove: (k: string) => void values.delete(k),
            clearAll: () => values.clear(),
          },
        },
        { provide: SESSION_VAULT, useValue: new MemorySessionVault() },
      ],
    });
    const auth = TestBed.inject(AuthProvider);
    const api = TestBed.inject(ApiProvider);
    const http = TestBed.inject(HttpTestingController);
    const isToken = (req: { url: string }) => req.url === appConfig.api.auth;
    const fn = (name: string) => (req: { params: { get(n: string): string | null } }) =>
      req.params.get('wsfunction') === name;

    // A session stored by an earlier run.
    const login = auth.login('docente', 'Docente.2026');
    await settle();
    http.expectOne(isToken).flush({ token: 'stale' });
    await settle();
    http.expectOne(fn('core_user_get_users_by_field')).flush([USER]);
    await login;

    // Start-up: the renewal goes out, and the profile's first request with the old token.
    const renewal = auth.renewToken()!;
    // Sent before the renewal is answered, so it still goes out with `stale`.
    const courses = api.getCourses();
    await settle();
    // The session still holds the refused token, so recovery asks for a renewal too; a second
    // token request would make the next `expectOne` fail.
    http.expectOne(fn('core_enrol_get_users_courses')).flush(REFUSED);
    await settle();
    // Only the start-up renewal's token request is out; the refusal waits for it.
    http.expectOne(isToken).flush({ token: 'fresh' });
    await settle();
    http.expectOne(fn('core_user_get_users_by_field')).flush([USER]);
    expect((await renewal).code).toBe(1);
    await settle();
    // This is the repeated call; its reply settles the promise `getCourses` returned before the
    // refusal.
    http.expectOne(fn('core_enrol_get_users_courses')).flush([{ id: 101, fullname: 'A', category: 2 }]);
    expect(await courses).toEqual([{ id: 101, fullname: 'A', category: 2 }]);
    expect(auth.getToken()).toBe('fresh');
    http.verify();
  });
});
