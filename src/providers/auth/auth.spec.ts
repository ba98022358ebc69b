import { HttpParams, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { appConfig } from '../../app/config/app-config';
import { KEY_VALUE_STORE, KeyValueStore } from '../../platform/interfaces';
import { AuthProvider, AuthResponse, SESSION_KEYS, SessionRecord } from './auth';

class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  clearAll(): void {
    this.data.clear();
  }
}

const USER = { id: 7, username: 'docente', fullname: 'Daniela Ortiz', profileimageurlsmall: 'http://x/f2' };
const isToken = (req: { url: string }) => req.url === appConfig.api.auth;
const isLookup = (req: { params: { get(n: string): string | null } }) =>
  req.params.get('wsfunction') === 'core_user_get_users_by_field';
const isSiteInfo = (req: { params: { get(n: string): string | null } }) =>
  req.params.get('wsfunction') === 'core_webservice_get_site_info';
/** A form field of a request's body. */
const field = (req: TestRequest, name: string) => (req.request.body as HttpParams).get(name);

describe('AuthProvider', () => {
  let auth: AuthProvider;
  let http: HttpTestingController;
  let store: MemoryStore;

  beforeEach(async () => {
    store = new MemoryStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: store },
      ],
    });
    auth = TestBed.inject(AuthProvider);
    http = TestBed.inject(HttpTestingController);
    await auth.loadCipher();
  });

  afterEach(() => http.verify());

  /** Lets the provider's awaited steps run, then answers the one request that is waiting. */
  async function answer(
    match: (req: TestRequest['request']) => boolean,
    body: unknown,
  ): Promise<TestRequest> {
    await Promise.resolve();
    const req = http.expectOne(match);
    req.flush(body as object);
    return req;
  }

  async function passwordLogin(): Promise<AuthResponse> {
    const done = auth.login('DOCENTE', 'Docente.2026');
    await answer(isToken, { token: 'tok-1', privatetoken: null });
    await answer(isLookup, [USER]);
    return done;
  }

  function storedRecord(): SessionRecord {
    return JSON.parse(auth.__decrypt(store.get(SESSION_KEYS.record)!));
  }

  describe('login with user name and password', () => {
    it('sends the credentials form-encoded in the body and none in the address', async () => {
      const done = auth.login('ana+1@x', 'p+ss &w=rd%');
      const tokenReq = await answer(isToken, { token: 'tok-1' });
      expect(tokenReq.request.method).toBe('POST');
      expect(tokenReq.request.urlWithParams).toBe(appConfig.api.auth);
      expect(tokenReq.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      const sent = new URLSearchParams(tokenReq.request.body as string);
      expect(Object.fromEntries(sent)).toEqual({
        username: 'ana+1@x',
        password: 'p+ss &w=rd%',
        service: 'moodle',
      });

      const lookup = await answer(isLookup, [USER]);
      // The lookup carries the fresh token itself, in its body, and a "+" in the name survives.
      expect(lookup.request.urlWithParams).not.toContain('wstoken');
      expect(lookup.request.serializeBody()).toBe('wstoken=tok-1&field=username&values%5B%5D=ana%2B1%40x');
      expect((await done).code).toBe(1);
    });

    it('stores the record encrypted with the platform user merged over the login fields', async () => {
      const response = await passwordLogin();
      expect(response).toEqual({ code: 1, token: 'tok-1', user: storedRecord() });
      expect(storedRecord()).toEqual({ ...USER, password: 'Docente.2026', token: 'tok-1' });
      expect(store.get(SESSION_KEYS.record)).not.toContain('tok-1');
      expect(store.get(SESSION_KEYS.authed)).toBe('1');
      expect(store.get(SESSION_KEYS.sso)).toBe('0');
      expect(auth.isAuthed()).toBe(true);
      expect(auth.getToken()).toBe('tok-1');
    });

    it('empties the whole store before the request goes out', () => {
      store.set('folder_stamp_9', 'x');
      void auth.login('a', 'b');
      expect(store.data.size).toBe(0);
      http.expectOne(isToken).flush({ error: 'x', errorcode: 'invalidlogin' });
    });

    it.each([
      ['a refusal without token', { error: 'Invalid login', errorcode: 'invalidlogin' }, undefined],
      ['an empty token', { token: '' }, undefined],
      ['a reply that is no record', 'oops', undefined],
      ['an empty user list', { token: 'tok-1' }, []],
      ['a token the site does not know', { token: 'tok-1' }, { exception: 'x', errorcode: 'invalidtoken' }],
    ])('answers code 0 and stores nothing on %s', async (_case, tokenReply, lookupReply) => {
      const done = auth.login('docente', 'wrong');
      await answer(isToken, tokenReply);
      if (lookupReply !== undefined) await answer(isLookup, lookupReply);
      expect(await done).toEqual({ code: 0 });
      expect(store.data.size).toBe(0);
    });

    it.each([
      ['the token request', 'token'],
      ['the user lookup', 'lookup'],
    ])('answers code 0 when %s fails in transport', async (_case, failing) => {
      const done = auth.login('docente', 'Docente.2026');
      await Promise.resolve();
      if (failing === 'token') {
        http.expectOne(isToken).error(new ProgressEvent('error'));
      } else {
        await answer(isToken, { token: 'tok-1' });
        await Promise.resolve();
        http.expectOne(isLookup).flush('down', { status: 503, statusText: 'Unavailable' });
      }
      expect(await done).toEqual({ code: 0 });
      expect(auth.isAuthed()).toBe(false);
    });

    it('gives up on a site that never answers after 30 s', async () => {
      vi.useFakeTimers();
      try {
        const done = auth.login('docente', 'Docente.2026');
        const req = http.expectOne(isToken);
        await vi.advanceTimersByTimeAsync(30_000);
        expect(req.cancelled).toBe(true);
        expect(await done).toEqual({ code: 0 });
      } finally {
        vi.useRealTimers();
      }
    });

    it('still logs in when the lookup answers another error record, with the login fields alone', async () => {
      const done = auth.login('docente', 'Docente.2026');
      await answer(isToken, { token: 'tok-1' });
      await answer(isLookup, { exception: 'webservice_access_exception', errorcode: 'accessexception' });
      expect((await done).code).toBe(1);
      expect(storedRecord()).toEqual({ username: 'docente', password: 'Docente.2026', token: 'tok-1' });
    });
  });

  describe('login through the site', () => {
    it('answers code 0 without a request or clearing anything when the token is empty', async () => {
      store.set('folder_stamp_9', 'x');
      expect(await auth.loginOutside('', 'alumno')).toEqual({ code: 0 });
      expect(store.get('folder_stamp_9')).toBe('x');
    });

    const ALUMNO = { ...USER, id: 3, username: 'alumno', fullname: 'Lucía Fernández Ríos' };
    const siteInfo = (user: { id: number; username: string }) => ({
      sitename: 'Vandora',
      username: user.username,
      userid: user.id,
      functions: [],
    });

    it('stores a record without password and marks the session as opened by the site', async () => {
      const done = auth.loginOutside('sso-tok', 'alumno');
      // Both requests go out at once: the lookup is there before the owner check answers.
      const lookup = await answer(isLookup, [ALUMNO]);
      const info = await answer(isSiteInfo, siteInfo(ALUMNO));
      for (const req of [info, lookup]) {
        expect(field(req, 'wstoken')).toBe('sso-tok');
        expect(req.request.urlWithParams).not.toContain('sso-tok');
      }
      expect((await done).code).toBe(1);
      expect(storedRecord()).not.toHaveProperty('password');
      expect(storedRecord().token).toBe('sso-tok');
      expect(auth.isSSOAuthed()).toBe(true);
    });

    it("refuses another user's token, whatever name the message gives, and stores nothing", async () => {
      // The teacher's token, posted as the student's.
      const done = auth.loginOutside('docente-tok', 'alumno');
      await answer(isSiteInfo, siteInfo(USER));
      // The site shows the teacher the student's record, as they share a course.
      await answer(isLookup, [ALUMNO]);
      expect(await done).toEqual({ code: 0 });
      expect(store.data.size).toBe(0);
      expect(auth.isAuthed()).toBe(false);
    });

    it("stores the owner's record under the name the site gives", async () => {
      const done = auth.loginOutside('sso-tok', ' Alumno ');
      await answer(isSiteInfo, siteInfo(ALUMNO));
      await answer(isLookup, [ALUMNO]);
      expect((await done).code).toBe(1);
      expect(storedRecord()).toMatchObject({ username: 'alumno', id: 3, token: 'sso-tok' });
    });

    it('refuses a lookup that answers another user than the owner', async () => {
      const done = auth.loginOutside('sso-tok', 'alumno');
      await answer(isSiteInfo, siteInfo(ALUMNO));
      await answer(isLookup, [{ ...ALUMNO, id: 99 }]);
      expect(await done).toEqual({ code: 0 });
      expect(store.data.size).toBe(0);
    });

    it.each([
      ['a token the site does not know', { exception: 'x', errorcode: 'invalidtoken', message: 'm' }],
      ['no answer', 'transport'],
    ])('answers code 0 on %s from the owner check', async (_case, reply) => {
      const done = auth.loginOutside('sso-tok', 'alumno');
      await Promise.resolve();
      const req = http.expectOne(isSiteInfo);
      if (reply === 'transport') req.error(new ProgressEvent('error'));
      else req.flush(reply);
      http.expectOne(isLookup).flush([ALUMNO]);
      expect(await done).toEqual({ code: 0 });
      expect(store.data.size).toBe(0);
    });

    it('falls back to the name given when the site cannot tell (its service lacks the function)', async () => {
      const done = auth.loginOutside('sso-tok', 'alumno');
      await answer(isSiteInfo, {
        exception: 'core\\exception\\webservice_access_exception',
        errorcode: 'accessexception',
        message: 'Access control exception',
      });
      await answer(isLookup, [ALUMNO]);
      expect((await done).code).toBe(1);
      expect(storedRecord().username).toBe('alumno');
    });
  });

  describe('reading the session', () => {
    it.each<[string, (s: MemoryStore, a: AuthProvider) => void, boolean]>([
      ['nothing stored', (s) => s.clearAll(), true],
      [
        'an altered record',
        (s) => s.set(SESSION_KEYS.record, s.get(SESSION_KEYS.record)!.slice(0, -4) + 'AAAA'),
        true,
      ],
      ['a record that is no JSON object', (s, a) => s.set(SESSION_KEYS.record, a.__encrypt('[1,2]')), true],
      ['"authed" without a record', (s) => s.data.delete(SESSION_KEYS.record), true],
      ['a readable record with "authed" not 1', (s) => s.set(SESSION_KEYS.authed, '0'), false],
    ])('with %s: not logged in, no token, no user', async (_case, damage, emptied) => {
      await passwordLogin();
      store.set('folder_stamp_9', 'x');
      damage(store, auth);
      expect(auth.getToken()).toBe('');
      expect(auth.getUser()).toBeUndefined();
      expect(auth.isAuthed()).toBe(false);
      expect(store.data.size === 0).toBe(emptied);
    });

    it('reads a stored session only once its cipher has come, and never ends it before', async () => {
      await passwordLogin();
      // A new start: the same store, a provider whose cipher is still to be fetched.
      const restarted = TestBed.runInInjectionContext(() => new AuthProvider());
      const before = new Map(store.data);
      expect(restarted.hasStoredSession()).toBe(true);
      expect(restarted.isAuthed()).toBe(false);
      expect(restarted.getToken()).toBe('');
      expect(store.data).toEqual(before);
      await restarted.ready();
      expect(restarted.isAuthed()).toBe(true);
      expect(restarted.getToken()).toBe('tok-1');
    });

    it('answers getToken and getUser without touching storage', async () => {
      await passwordLogin();
      store.set(SESSION_KEYS.record, 'v1.garbage');
      const before = new Map(store.data);
      expect(auth.getToken()).toBe('');
      expect(auth.getUser()).toBeUndefined();
      expect(store.data).toEqual(before);
    });
  });

  describe('renewal', () => {
    it('logs in again with the stored credentials without clearing first, then replaces the token', async () => {
      await passwordLogin();
      store.set('folder_stamp_9', 'x');
      const renewal = auth.renewToken()!;
      expect(auth.getToken()).toBe('tok-1');
      const tokenReq = await answer(isToken, { token: 'tok-2' });
      expect(new URLSearchParams(tokenReq.request.body as string).get('password')).toBe('Docente.2026');
      await answer(isLookup, [USER]);
      expect((await renewal).code).toBe(1);
      expect(auth.getToken()).toBe('tok-2');
      expect(store.get('folder_stamp_9')).toBe('x');
    });

    it('keeps the session and its token when the site refuses', async () => {
      await passwordLogin();
      const renewal = auth.renewToken()!;
      await answer(isToken, { errorcode: 'invalidlogin' });
      expect((await renewal).code).toBe(0);
      expect(auth.getToken()).toBe('tok-1');
    });

    it('sends nothing for a session opened by the site, which holds no password', async () => {
      const done = auth.loginOutside('sso-tok', 'docente');
      await answer(isSiteInfo, { username: 'docente', userid: USER.id });
      await answer(isLookup, [USER]);
      await done;
      expect(await auth.renewToken()).toEqual({ code: 0 });
      expect(auth.getToken()).toBe('sso-tok');
      expect(auth.isSSOAuthed()).toBe(true);
    });

    it('does nothing without a session', () => {
      expect(auth.renewToken()).toBeUndefined();
    });

    it('shares a renewal on its way: one token request and one lookup for both callers', async () => {
      await passwordLogin();
      const first = auth.renewToken()!;
      const second = auth.renewToken()!;
      await answer(isToken, { token: 'tok-2' });
      await answer(isLookup, [USER]);
      expect(await Promise.all([first, second])).toEqual([
        expect.objectContaining({ code: 1, token: 'tok-2' }),
        expect.objectContaining({ code: 1, token: 'tok-2' }),
      ]);
      // Once it has ended, the next renewal asks the site again.
      const later = auth.renewToken()!;
      await answer(isToken, { token: 'tok-3' });
      await answer(isLookup, [USER]);
      expect((await later).token).toBe('tok-3');
    });

    it('never hands a new session the renewal of the one logged out', async () => {
      await passwordLogin();
      const old = auth.renewToken()!;
      const again = auth.login('DOCENTE', 'Docente.2026');
      await Promise.resolve();
      const tokens = http.match(isToken);
      expect(tokens).toHaveLength(2);
      tokens.forEach((req, n) => req.flush({ token: `tok-${n + 5}` }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const req of http.match(isLookup)) req.flush([USER]);
      expect((await old).code).toBe(0);
      expect((await again).code).toBe(1);
      const fresh = auth.renewToken()!;
      expect(fresh).not.toBe(old);
      await answer(isToken, { token: 'tok-7' });
      await answer(isLookup, [USER]);
      expect((await fresh).token).toBe('tok-7');
    });

    it('does not bring back a session that was logged out while it ran', async () => {
      await passwordLogin();
      const renewal = auth.renewToken()!;
      await answer(isToken, { token: 'tok-2' });
      auth.logout();
      await answer(isLookup, [USER]);
      expect((await renewal).code).toBe(0);
      expect(store.data.size).toBe(0);
    });
  });

  describe('ending the session', () => {
    it('logout empties the store and tells listeners, so cached replies can go', async () => {
      await passwordLogin();
      const ended = vi.fn();
      auth.sessionEnded.subscribe(ended);
      auth.logout();
      expect(store.data.size).toBe(0);
      expect(ended).toHaveBeenCalledOnce();
    });

    it.each([
      ['nothing stored (a first start)', {}, false, 0],
      ['a session flag left without its record', { [SESSION_KEYS.authed]: '1' }, false, 1],
      [
        'a record that does not decrypt',
        { [SESSION_KEYS.record]: 'not-a-record', [SESSION_KEYS.authed]: '1' },
        false,
        1,
      ],
    ])(
      'asked at start-up with %s, ends a session only where one was: %j, ended %j times',
      (_name, stored, authed, endings) => {
        for (const [key, value] of Object.entries(stored)) store.set(key, value as string);
        const ended = vi.fn();
        auth.sessionEnded.subscribe(ended);
        expect(auth.isAuthed()).toBe(authed);
        expect(ended).toHaveBeenCalledTimes(endings);
        expect(store.data.size).toBe(0);
      },
    );

    it('expireSession ends the session once, however many refused requests report it', async () => {
      await passwordLogin();
      const expired = vi.fn();
      auth.sessionExpired.subscribe(expired);
      auth.expireSession();
      auth.expireSession();
      expect(expired).toHaveBeenCalledOnce();
      expect(auth.isAuthed()).toBe(false);
    });
  });

  describe('recover', () => {
    it('sends both fields in a form body, none in the address, and hands back the answer', async () => {
      const done = auth.recover('', 'ana+tag@example.com');
      const req = await answer((r) => r.url === appConfig.api.recover, { code: 0, msg: 'sent' });
      expect(req.request.serializeBody()).toBe('username=&email=ana%2Btag%40example.com');
      expect(req.request.detectContentTypeHeader()).toBe('application/x-www-form-urlencoded;charset=UTF-8');
      expect(req.request.urlWithParams).toBe(appConfig.api.recover);
      expect(await done).toEqual({ code: 0, msg: 'sent' });
    });

    it('hands back the error in place of a failed request', async () => {
      const done = auth.recover('ana', '');
      await Promise.resolve();
      http
        .expectOne((r) => r.url === appConfig.api.recover)
        .flush('no', { status: 500, statusText: 'Server Error' });
      const reply = await done;
      expect(reply).toHaveProperty('status', 500);
      expect(reply).not.toHaveProperty('code');
    });
  });
});
