/*
 * Drives the session provider through its public methods and checks what it sends, stores and
 * answers. Requests stop at Angular's testing controller, where a test matches them by address or
 * by `wsfunction` and supplies the reply. Storage is an in-memory map behind the real device key
 * vault, so records are truly sealed and opened with a Web Crypto key. The usual path is to call a
 * provider method, answer its requests in turn, await the result, and then look at the map, the
 * opened record or a provider built anew over the same storage. The promise must be awaited after
 * the replies, because it cannot settle before them.
 */
import { HttpParams, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { appConfig } from '../../app/config/app-config';
import { KEY_VALUE_STORE, KeyValueStore, SESSION_VAULT } from '../../platform/interfaces';
import { type DeviceKeyring, DeviceKeyVault, SEALED_PREFIX } from '../../platform/web/device-key-vault';
import { AuthProvider, AuthResponse, LoginFailure, SESSION_KEYS, SessionRecord } from './auth';
import { SessionCipher } from './session-cipher';

/** The device's key store: one non-extractable key, as the browser keeps it. */
class MemoryKeyring implements DeviceKeyring {
  key: CryptoKey | undefined;
  /**
   * Without `create`, a missing key stays missing and the result is undefined; with it, a key is
   * generated at the first call and later calls return that same one. A record sealed earlier in a
   * test therefore opens again after a restart, for as long as `remove` has not run.
   */
  async get(create: boolean): Promise<CryptoKey | undefined> {
    this.key ??= create
      ? await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      : undefined;
    return this.key;
  }
  /**
   * After this, a later `get(true)` makes a different key, so a record sealed before can no longer
   * be opened. The tests use it to stand for a record carried over from another device.
   */
  async remove(): Promise<void> {
    this.key = undefined;
  }
}

class MemoryStore implements KeyValueStore {
  /**
   * Open to the tests, which count its entries, copy it for before-and-after comparisons and
   * delete from it directly.
   */
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    // A missing entry becomes null, while a stored empty string is returned as it is; `||` would
    // merge the two.
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clearAll(): void {
    this.data.clear();
  }
}

const USER = { id: 7, username: 'docente', fullname: 'Daniela Ortiz', profileimageurlsmall: 'http://x/f2' };
/**
 * Differs from USER in id, user name and full name. The owner checks below depend on the first
 * two: 7 and "docente" against 3 and "alumno".
 */
const ALUMNO = { ...USER, id: 3, username: 'alumno', fullname: 'Lucía Fernández Ríos' };
const isToken = (req: { url: string }) => req.url === appConfig.api.auth;
/**
 * The function name is read from the query, so these matchers work although the token and the
 * other fields travel in the body.
 */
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
  let keyring: MemoryKeyring;
  let vault: DeviceKeyVault;

  // Store, keyring and vault are new for each test, so no key or record leaks from one to the
  // next. The provider must be injected after the testing module is configured, since it takes its
  // store and vault from there.
  beforeEach(async () => {
    store = new MemoryStore();
    keyring = new MemoryKeyring();
    vault = new DeviceKeyVault(store, keyring);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: SESSION_VAULT, useValue: vault },
      ],
    });
    auth = TestBed.inject(AuthProvider);
    http = TestBed.inject(HttpTestingController);
    // Opening a stored record is asynchronous. The store is empty here, so the provider starts
    // without a session; tests that need one read from storage build a second provider with
    // `restart`.
    await auth.ready();
  });

  // Fails a test that leaves a request unmatched. This is what proves the "sends nothing" cases,
  // and why tests that care little about a reply still have to answer their request.
  afterEach(() => http.verify());

  /** Lets the provider's awaited steps run, then answers the one request that is waiting. */
  async function answer(
    match: (req: TestRequest['request']) => boolean,
    body: unknown,
  ): Promise<TestRequest> {
    // One microtask turn is enough for the steps that lead to the next request. `expectOne` throws
    // when no request matches and also when several do, so a duplicate request fails here.
    await Promise.resolve();
    const req = http.expectOne(match);
    req.flush(body as object);
    return req;
  }

  // Typed in capitals on purpose: the lookup's "docente" must win over "DOCENTE" in the stored
  // record. The login promise is kept and returned last, because it waits for the two replies
  // given in between.
  async function passwordLogin(): Promise<AuthResponse> {
    const done = auth.login('DOCENTE', 'Docente.2026');
    await answer(isToken, { token: 'tok-1', privatetoken: null });
    await answer(isLookup, [USER]);
    return done;
  }

  /** The record as the vault keeps it, opened with the device's key. */
  async function storedRecord(): Promise<SessionRecord> {
    // Anything but an opened record throws with the vault's own result kind, so a test fails with
    // the reason rather than on a parse error.
    const found = await vault.read();
    if (found.kind !== 'opened') throw new Error(`no readable record: ${found.kind}`);
    return JSON.parse(found.text);
  }

  /** The app started again on this device: a new provider over the same storage. */
  async function restart(): Promise<AuthProvider> {
    // Built by hand because `TestBed.inject` would return the existing instance, which already
    // holds the session in memory. The new one shares the store, the keyring and the HTTP
    // controller, and can learn of the session from storage alone.
    const restarted = TestBed.runInInjectionContext(() => new AuthProvider());
    await restarted.ready();
    return restarted;
  }

  describe('login with user name and password', () => {
    it('sends the credentials form-encoded in the body and none in the address', async () => {
      // The name and password hold characters with a meaning in form encoding. A bare "+" would be
      // read back as a space and a bare "&" would split the password into two fields, so the
      // comparison below holds only if both were escaped.
      const done = auth.login('ana+1@x', 'p+ss &w=rd%');
      const tokenReq = await answer(isToken, { token: 'tok-1' });
      expect(tokenReq.request.method).toBe('POST');
      // Equality with the bare address proves that there is no query at all, not just that the
      // password is missing from it.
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
      // Here "%5B%5D" is the "[]" of the field name, "%2B" the plus sign and "%40" the at sign.
      expect(lookup.request.serializeBody()).toBe('wstoken=tok-1&field=username&values%5B%5D=ana%2B1%40x');
      expect((await done).code).toBe(1);
    });

    it('stores the record sealed with the device key, the platform user merged over the login fields', async () => {
      // The login fields give username "DOCENTE", the password and "tok-1"; USER is laid over them
      // and brings id 7 and "docente". USER has no password or token, so those two survive the
      // merge.
      const response = await passwordLogin();
      // Callers never see the password: only the renewal needs it.
      expect(response).toEqual({ code: 1, token: 'tok-1', user: { ...USER, token: 'tok-1' } });
      expect(auth.getUser()).toEqual({ ...USER, token: 'tok-1' });
      expect(await storedRecord()).toEqual({ ...USER, password: 'Docente.2026', token: 'tok-1' });
      // The dot of the prefix is escaped so that it matches a dot and not just any character.
      expect(store.get(SESSION_KEYS.record)).toMatch(new RegExp('^' + SEALED_PREFIX.replace('.', '\\.')));
      expect(store.get(SESSION_KEYS.record)).not.toContain('tok-1');
      expect(store.get(SESSION_KEYS.authed)).toBe('1');
      expect(store.get(SESSION_KEYS.sso)).toBe('0');
      expect(auth.isAuthed()).toBe(true);
      expect(auth.getToken()).toBe('tok-1');
    });

    // Nothing is awaited between the call and the check, so the clearing has to happen in the
    // synchronous part of `login`. The refusal at the end settles the open request for the check
    // after each test.
    it('empties the whole store before the request goes out', () => {
      store.set('folder_stamp_9', 'x');
      void auth.login('a', 'b');
      expect(store.data.size).toBe(0);
      http.expectOne(isToken).flush({ error: 'x', errorcode: 'invalidlogin' });
    });

    // An undefined lookup reply means that the login must stop after the token request; a lookup
    // sent anyway would be left unmatched and fail the test. The last column separates "refused",
    // where the site turned down this user or token, from "site", where it could not issue a
    // usable token. For example, `{ token: '' }` is a record but gives nothing to look up with, so
    // it ends as "site" after one request.
    it.each<[string, unknown, unknown, LoginFailure]>([
      [
        'a refusal of the password',
        { error: 'Invalid login', errorcode: 'invalidlogin' },
        undefined,
        'refused',
      ],
      ['a user refused the app', { error: 'x', errorcode: 'cannotcreatetoken' }, undefined, 'refused'],
      ['a service switched off', { error: 'x', errorcode: 'servicenotavailable' }, undefined, 'site'],
      ['an empty token', { token: '' }, undefined, 'site'],
      ['a reply that is no record', 'oops', undefined, 'site'],
      ['an empty user list', { token: 'tok-1' }, [], 'refused'],
      [
        'a token the site does not know',
        { token: 'tok-1' },
        { exception: 'x', errorcode: 'invalidtoken' },
        'refused',
      ],
    ])('answers code 0 and stores nothing on %s', async (_case, tokenReply, lookupReply, failure) => {
      const done = auth.login('docente', 'wrong');
      await answer(isToken, tokenReply);
      if (lookupReply !== undefined) await answer(isLookup, lookupReply);
      expect(await done).toEqual({ code: 0, failure });
      expect(store.data.size).toBe(0);
    });

    it('a sign-in address answering an error status is the site failing, not a refusal', async () => {
      const done = auth.login('docente', 'Docente.2026');
      await Promise.resolve();
      http.expectOne(isToken).flush('<h1>503</h1>', { status: 503, statusText: 'Unavailable' });
      expect(await done).toEqual({ code: 0, failure: 'site' });
    });

    // The two rows differ in whether the site was reached. A network error on the token request
    // has no reply behind it and counts as "offline", while a 503 on the lookup is a reply, so it
    // counts as "site".
    it.each<[string, string, LoginFailure]>([
      ['the token request', 'token', 'offline'],
      ['the user lookup', 'lookup', 'site'],
    ])('answers code 0 when %s fails in transport', async (_case, failing, failure) => {
      const done = auth.login('docente', 'Docente.2026');
      await Promise.resolve();
      if (failing === 'token') {
        http.expectOne(isToken).error(new ProgressEvent('error'));
      } else {
        await answer(isToken, { token: 'tok-1' });
        // The token reply has to pass through the provider's awaited steps before the lookup
        // exists to be matched.
        await Promise.resolve();
        http.expectOne(isLookup).flush('down', { status: 503, statusText: 'Unavailable' });
      }
      expect(await done).toEqual({ code: 0, failure });
      expect(auth.isAuthed()).toBe(false);
    });

    it('gives up on a site that never answers after 30 s', async () => {
      // The fake clock must be in place before `login` sets its timeout, or advancing it would
      // have no effect on that timer. Real timers are restored in `finally`, since later tests
      // wait on a real `setTimeout` and would hang if this one failed halfway.
      vi.useFakeTimers();
      try {
        const done = auth.login('docente', 'Docente.2026');
        const req = http.expectOne(isToken);
        await vi.advanceTimersByTimeAsync(30_000);
        // Giving up also has to cancel the request itself, not merely answer the caller.
        expect(req.cancelled).toBe(true);
        expect(await done).toEqual({ code: 0, failure: 'timeout' });
      } finally {
        vi.useRealTimers();
      }
    });

    // "accessexception" says that the function is closed to this token, not that the token is bad,
    // so it must not be handled like "invalidtoken" in the table above. The record then has no
    // `id`, and the user name stays as typed.
    it('still logs in when the lookup answers another error record, with the login fields alone', async () => {
      const done = auth.login('docente', 'Docente.2026');
      await answer(isToken, { token: 'tok-1' });
      await answer(isLookup, { exception: 'webservice_access_exception', errorcode: 'accessexception' });
      expect((await done).code).toBe(1);
      expect(await storedRecord()).toEqual({ username: 'docente', password: 'Docente.2026', token: 'tok-1' });
    });
  });

  describe('login through the site', () => {
    // The empty token has to be caught before the store is cleared, which is why an unrelated
    // entry is planted and expected to survive.
    it('answers code 0 without a request or clearing anything when the token is empty', async () => {
      store.set('folder_stamp_9', 'x');
      expect(await auth.loginOutside('', 'alumno')).toEqual({ code: 0, failure: 'refused' });
      expect(store.get('folder_stamp_9')).toBe('x');
    });

    // The same user is described under other field names here: the lookup's `id` is `userid` in
    // the site info. Built from one user, the two replies agree, and a test makes them differ by
    // passing another.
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
      // Without a password the session cannot be renewed by logging in again; the renewal tests
      // below rely on this.
      expect(await storedRecord()).not.toHaveProperty('password');
      expect((await storedRecord()).token).toBe('sso-tok');
      expect(auth.isSSOAuthed()).toBe(true);
    });

    it("refuses another user's token, whatever name the message gives, and stores nothing", async () => {
      // The teacher's token, posted as the student's.
      const done = auth.loginOutside('docente-tok', 'alumno');
      // The token's owner is id 7, "docente", while the name given and the lookup both say id 3,
      // "alumno". A matching lookup is therefore not enough: the owner reported for the token
      // decides.
      await answer(isSiteInfo, siteInfo(USER));
      // The site shows the teacher the student's record, as they share a course.
      await answer(isLookup, [ALUMNO]);
      expect(await done).toEqual({ code: 0, failure: 'refused' });
      expect(store.data.size).toBe(0);
      expect(auth.isAuthed()).toBe(false);
    });

    it("stores the owner's record under the name the site gives", async () => {
      // The name given differs from the owner's only in its capital and the blanks around it,
      // which must not count as another user. What gets stored is the site's spelling, "alumno".
      const done = auth.loginOutside('sso-tok', ' Alumno ');
      await answer(isSiteInfo, siteInfo(ALUMNO));
      await answer(isLookup, [ALUMNO]);
      expect((await done).code).toBe(1);
      expect(await storedRecord()).toMatchObject({ username: 'alumno', id: 3, token: 'sso-tok' });
    });

    it('refuses a lookup that answers another user than the owner', async () => {
      const done = auth.loginOutside('sso-tok', 'alumno');
      await answer(isSiteInfo, siteInfo(ALUMNO));
      // The names agree here and only the ids differ, 3 against 99, so comparing names alone would
      // let this through.
      await answer(isLookup, [{ ...ALUMNO, id: 99 }]);
      expect(await done).toEqual({ code: 0, failure: 'refused' });
      expect(store.data.size).toBe(0);
    });

    it.each<[string, unknown, LoginFailure]>([
      [
        'a token the site does not know',
        { exception: 'x', errorcode: 'invalidtoken', message: 'm' },
        'refused',
      ],
      ['no answer', 'transport', 'offline'],
    ])('answers code 0 on %s from the owner check', async (_case, reply, failure) => {
      const done = auth.loginOutside('sso-tok', 'alumno');
      // Both requests are already out when the owner check ends badly. The lookup still gets its
      // good reply, and that reply must not turn the result into a login. The word "transport" in
      // the table is a mark for a network error, not a body to send.
      await Promise.resolve();
      const req = http.expectOne(isSiteInfo);
      if (reply === 'transport') req.error(new ProgressEvent('error'));
      else req.flush(reply as object);
      http.expectOne(isLookup).flush([ALUMNO]);
      expect(await done).toEqual({ code: 0, failure });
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
      expect((await storedRecord()).username).toBe('alumno');
    });
  });

  describe('reading the session', () => {
    // Encrypts with the two values from the app's configuration instead of the device key, which
    // gives a record in the older form that the provider still has to read.
    const earlierBuild = (text: string) =>
      new SessionCipher(appConfig.app_secret, appConfig.app_secret_iv).encrypt(text);

    // The last column tells whether the start must empty the whole store. It does wherever no
    // record can be opened or the record is not a JSON object. In the last row the record is sound
    // and only the flag is "0", so there is no session but the data stays.
    it.each<[string, (s: MemoryStore) => void | Promise<void>, boolean]>([
      ['nothing stored', (s) => s.clearAll(), true],
      [
        'an altered record',
        (s) => s.set(SESSION_KEYS.record, s.get(SESSION_KEYS.record)!.slice(0, -4) + 'AAAA'),
        true,
      ],
      ['a record that is no JSON object', () => vault.write('[1,2]'), true],
      ['"authed" without a record', (s) => s.data.delete(SESSION_KEYS.record), true],
      // Copied from another browser: sealed with a key this device does not hold.
      ['a record sealed on another device', () => keyring.remove(), true],
      ['a record of an earlier build that does not open', (s) => s.set(SESSION_KEYS.record, 'v1.AAAA'), true],
      ['a readable record with "authed" not 1', (s) => s.set(SESSION_KEYS.authed, '0'), false],
    ])('with %s: not logged in at the next start, no token, no user', async (_case, damage, emptied) => {
      await passwordLogin();
      // An entry outside the session keys, which shows that emptying covers the whole store and
      // not the session's own entries alone.
      store.set('folder_stamp_9', 'x');
      await damage(store);
      const restarted = await restart();
      expect(restarted.getToken()).toBe('');
      expect(restarted.getUser()).toBeUndefined();
      expect(restarted.isAuthed()).toBe(false);
      expect(store.data.size === 0).toBe(emptied);
      // Removing the key is asynchronous and the provider does not wait for it, so the test yields
      // one timer turn before looking at the keyring.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (emptied) expect(keyring.key).toBeUndefined();
    });

    it('reads a record of an earlier build once and keeps it sealed with the device key from then on', async () => {
      const record = { ...USER, password: 'Docente.2026', token: 'tok-old' };
      store.set(SESSION_KEYS.record, earlierBuild(JSON.stringify(record)));
      store.set(SESSION_KEYS.authed, '1');
      store.set(SESSION_KEYS.sso, '0');
      const restarted = await restart();
      expect(restarted.isAuthed()).toBe(true);
      expect(restarted.getToken()).toBe('tok-old');
      expect(store.get(SESSION_KEYS.record)!.startsWith(SEALED_PREFIX)).toBe(true);
      expect(await storedRecord()).toEqual(record);
      // The bundle's passphrase opens it no more.
      expect(() =>
        new SessionCipher(appConfig.app_secret, appConfig.app_secret_iv).decrypt(
          store.get(SESSION_KEYS.record)!,
        ),
      ).toThrow();
      // A second start reads the resealed record. This shows that the conversion reached storage
      // and did not just fill the first provider's memory.
      expect((await restart()).getToken()).toBe('tok-old');
    });

    it('reads a stored session only once ready() has answered, and never ends it before', async () => {
      await passwordLogin();
      // Deliberately not followed by `ready()`. A caller asking `isAuthed` this early gets false
      // even for a live session, so that false must not clear the store as it does once the record
      // has been looked at.
      const restarted = TestBed.runInInjectionContext(() => new AuthProvider());
      // A copy, because `store.data` is changed in place and would always equal itself.
      const before = new Map(store.data);
      expect(restarted.hasStoredSession()).toBe(true);
      expect(restarted.isAuthed()).toBe(false);
      expect(restarted.getToken()).toBe('');
      expect(store.data).toEqual(before);
      await restarted.ready();
      expect(restarted.isAuthed()).toBe(true);
      expect(restarted.getToken()).toBe('tok-1');
    });

    it('keeps a record it cannot check when the key store does not answer', async () => {
      await passwordLogin();
      // A rejection means that the key could not be asked for, unlike undefined, which means that
      // there is none. The second case ends the session; this one must leave the record alone, as
      // a later start may still open it.
      keyring.get = () => Promise.reject(new Error('IndexedDB unavailable'));
      const restarted = await restart();
      const before = new Map(store.data);
      expect(restarted.isAuthed()).toBe(false);
      expect(store.data).toEqual(before);
    });

    it('answers getToken and getUser from memory, never from storage', async () => {
      await passwordLogin();
      store.set(SESSION_KEYS.record, 'v2.garbage');
      const before = new Map(store.data);
      expect(auth.getToken()).toBe('tok-1');
      expect(auth.getUser()?.id).toBe(USER.id);
      expect(store.data).toEqual(before);
    });
  });

  describe('renewal', () => {
    it('logs in again with the stored credentials without clearing first, then replaces the token', async () => {
      await passwordLogin();
      store.set('folder_stamp_9', 'x');
      // The result is undefined when there is no session, hence the assertion. Until the new reply
      // is in, requests go on with the old token, so "tok-1" must stay readable.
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
      // A session without a password answers a promise of code 0, whereas having no session at all
      // answers undefined, as the next test shows.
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
      // `answer` accepts exactly one matching request, so a second token request by the other
      // caller would fail here.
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
      // Logging in replaces the session while the old renewal is still waiting, so two token
      // requests are open. They get "tok-5" and "tok-6" in the order they were sent, and the
      // renewal's late reply must not overwrite the new session.
      const again = auth.login('DOCENTE', 'Docente.2026');
      await Promise.resolve();
      const tokens = http.match(isToken);
      expect(tokens).toHaveLength(2);
      tokens.forEach((req, n) => req.flush({ token: `tok-${n + 5}` }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Uses `match` instead of `expectOne`, so the test does not depend on whether the outdated
      // renewal still sends its lookup.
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
      // The logout falls between the two replies, after the new token has arrived but before
      // anything is stored. The renewal must therefore check that its session still exists just
      // before it writes.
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
      await Promise.resolve();
      // The listeners are told within the `logout` call, but the key is removed asynchronously and
      // needs this turn to be gone.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The key goes with the session: nothing sealed with it opens again.
      expect(keyring.key).toBeUndefined();
      expect(auth.getToken()).toBe('');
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
        // These entries are written after the provider was ready, so its memory holds no session
        // while storage may claim one. Asking `isAuthed` settles the difference: leftovers are
        // cleared with one `sessionEnded`, and an empty store causes no event.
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
      // By now the session is already over, so this call has nothing to end and must not emit
      // again. Several requests refused for the same token would otherwise send the user through
      // the expiry more than once.
      auth.expireSession();
      expect(expired).toHaveBeenCalledOnce();
      expect(auth.isAuthed()).toBe(false);
    });
  });

  describe("the site's file key", () => {
    it('is asked for once per session, with the token in the body, and dropped at logout', async () => {
      await passwordLogin();
      expect(auth.knownFileKey()).toBeUndefined();
      const first = auth.fileKey();
      // Called while the first is still waiting, so both have to share one request. `knownFileKey`
      // is the synchronous counterpart: it tells what has arrived so far and starts no request.
      const second = auth.fileKey();
      const info = await answer(isSiteInfo, {
        username: 'docente',
        userid: 7,
        userprivateaccesskey: 'abc123',
      });
      expect(field(info, 'wstoken')).toBe('tok-1');
      expect(info.request.urlWithParams).not.toContain('tok-1');
      expect([await first, await second]).toEqual(['abc123', 'abc123']);
      expect(auth.knownFileKey()).toBe('abc123');
      auth.logout();
      expect(auth.knownFileKey()).toBeUndefined();
      // With no session there is no token to ask with, so the answer is undefined and no request
      // goes out.
      expect(await auth.fileKey()).toBeUndefined();
    });

    // The number is how many requests a second call may cause. Both replies are final answers from
    // the site, so it is 0: "no key" is remembered just as a key would be. The reply 'a/../b'
    // arrives properly but is dropped because of its dots and slashes.
    it.each([
      ['a site whose service lacks the function', { exception: 'x', errorcode: 'accessexception' }, 0],
      [
        'a key that is no plain text of letters and digits',
        { username: 'docente', userid: 7, userprivateaccesskey: 'a/../b' },
        0,
      ],
    ])('is none on %s, and not asked again', async (_case, reply, again) => {
      await passwordLogin();
      const key = auth.fileKey();
      await answer(isSiteInfo, reply);
      expect(await key).toBeUndefined();
      void auth.fileKey();
      await Promise.resolve();
      expect(http.match(isSiteInfo)).toHaveLength(again);
    });

    it('is asked for again after a failed request only when the caller says so', async () => {
      await passwordLogin();
      const key = auth.fileKey();
      await Promise.resolve();
      http.expectOne(isSiteInfo).flush('down', { status: 503, statusText: 'Unavailable' });
      // A 503 says nothing about whether a key exists, so it stays open to a retry. The plain call
      // still does not repeat the request; passing true does.
      expect(await key).toBeUndefined();
      expect(await auth.fileKey()).toBeUndefined();
      http.expectNone(isSiteInfo);
      const retry = auth.fileKey(true);
      await answer(isSiteInfo, { username: 'docente', userid: 7, userprivateaccesskey: 'abc123' });
      expect(await retry).toBe('abc123');
    });

    it('is read from the site info the request layer asks for, with no request of its own', async () => {
      await passwordLogin();
      const answers = [
        { key: undefined, failed: true },
        { key: 'k3y', failed: false },
      ];
      // Hands out the prepared answers in order. Of the three `fileKey` calls below, the first and
      // third use one each and the second must use none, which gives the two calls counted at the
      // end.
      const ask = vi.fn(async () => answers.shift()!);
      auth.useSiteInfo(ask);
      expect(await auth.fileKey()).toBeUndefined();
      // Not reached: asked again only when the caller says so.
      expect(await auth.fileKey()).toBeUndefined();
      expect(await auth.fileKey(true)).toBe('k3y');
      expect(auth.knownFileKey()).toBe('k3y');
      expect(ask).toHaveBeenCalledTimes(2);
      http.expectNone(isSiteInfo);
    });

    it('comes with the owner check of a site login, with no request of its own', async () => {
      const done = auth.loginOutside('sso-tok', 'alumno');
      await answer(isLookup, [ALUMNO]);
      await answer(isSiteInfo, { username: ALUMNO.username, userid: ALUMNO.id, userprivateaccesskey: 'k3y' });
      expect((await done).code).toBe(1);
      expect(auth.knownFileKey()).toBe('k3y');
      expect(await auth.fileKey()).toBe('k3y');
    });
  });

  describe('the private token and auto-login keys', () => {
    // Sixty-four letters, a shape the provider accepts; the value with "&" and "=" further down is
    // one it drops.
    const PRIVATE = 'p'.repeat(64);
    const isKey = (req: { params: { get(n: string): string | null } }) =>
      req.params.get('wsfunction') === 'tool_mobile_get_autologin_key';

    async function loginWithPrivateToken(): Promise<void> {
      const done = auth.login('docente', 'Docente.2026');
      // A user record naming a field of the same name does not stand in for the secret.
      await answer(isToken, { token: 'tok-1', privatetoken: PRIVATE });
      // Lookup fields are merged over the login fields, so "fromrecord" would win if the private
      // token went through that merge like the rest.
      await answer(isLookup, [{ ...USER, privatetoken: 'fromrecord' }]);
      await done;
    }

    it('keeps the private token sealed with the session and out of the record callers see', async () => {
      await loginWithPrivateToken();
      expect((await storedRecord()).privatetoken).toBe(PRIVATE);
      expect(auth.getUser()).not.toHaveProperty('privatetoken');
      expect(auth.hasPrivateToken()).toBe(true);
      expect(JSON.stringify([...store.data.values()])).not.toContain(PRIVATE);
      // Read back after a restart, it still opens the site's pages.
      expect((await restart()).hasPrivateToken()).toBe(true);
    });

    it.each([
      ['null, as an http site or an administrator gets', null],
      ['a value that is no Moodle token', 'abc&urltogo=x'],
    ])('keeps no private token when token.php gives %s', async (_case, privatetoken) => {
      const done = auth.login('docente', 'Docente.2026');
      await answer(isToken, { token: 'tok-1', privatetoken });
      await answer(isLookup, [USER]);
      await done;
      expect(await storedRecord()).not.toHaveProperty('privatetoken');
      expect(auth.hasPrivateToken()).toBe(false);
      // Without a private token the answer is given at once; a request for a key would be left
      // unmatched and fail the test.
      expect(await auth.autologinKey()).toBe('refused');
    });

    it('takes the private token the site login page handed over', async () => {
      const done = auth.loginOutside('sso-tok', 'alumno', PRIVATE);
      await answer(isLookup, [ALUMNO]);
      await answer(isSiteInfo, { username: 'alumno', userid: ALUMNO.id, functions: [] });
      await done;
      // A session opened by the site holds no password, yet it can still ask for auto-login keys
      // if the login page passed this token along.
      expect(auth.hasPrivateToken()).toBe(true);
    });

    it('asks for a key with the private token in the body, never the address', async () => {
      await loginWithPrivateToken();
      const asked = auth.autologinKey();
      const req = await answer(isKey, {
        key: 'k3y',
        autologinurl: 'https://s/admin/tool/mobile/autologin.php',
      });
      expect(req.request.method).toBe('POST');
      expect(field(req, 'privatetoken')).toBe(PRIVATE);
      expect(req.request.urlWithParams).not.toContain(PRIVATE);
      expect(await asked).toEqual({ key: 'k3y', autologinurl: 'https://s/admin/tool/mobile/autologin.php' });
    });

    // Failures come back as plain words and success as an object, so callers can tell them apart
    // by type. "locked" is kept for the rate limit, and the other replies here count as "refused".
    // The last row is a successful reply whose key, 'k&urltogo=x', would add a second parameter to
    // an address.
    it.each<[string, unknown, string]>([
      [
        'the rate limit',
        { exception: 'moodle_exception', errorcode: 'autologinkeygenerationlockout', message: 'wait' },
        'locked',
      ],
      [
        'a refused private token',
        { exception: 'moodle_exception', errorcode: 'invalidprivatetoken' },
        'refused',
      ],
      [
        'a client the site does not take for its app',
        { exception: 'moodle_exception', errorcode: 'apprequired' },
        'refused',
      ],
      ['a key that could change the address it goes in', { key: 'k&urltogo=x', autologinurl: '' }, 'refused'],
    ])('answers %s as %s', async (_case, reply, expected) => {
      await loginWithPrivateToken();
      const asked = auth.autologinKey();
      await answer(isKey, reply);
      expect(await asked).toBe(expected);
    });

    it('answers failed when the site cannot be reached', async () => {
      await loginWithPrivateToken();
      const asked = auth.autologinKey();
      await Promise.resolve();
      // Status 0 means that no reply came, which is kept apart from "refused": the site has not
      // judged the private token.
      http.expectOne(isKey).error(new ProgressEvent('error'), { status: 0 });
      expect(await asked).toBe('failed');
    });
  });

  describe('recover', () => {
    it('sends both fields in a form body, none in the address, and hands back the answer', async () => {
      const done = auth.recover('', 'ana+tag@example.com');
      const req = await answer((r) => r.url === appConfig.api.recover, { code: 0, msg: 'sent' });
      // The empty user name is sent as an empty field and not left out, so the site receives both
      // fields either way.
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
      // The promise resolves with the error object instead of rejecting. Callers see no exception
      // and have to recognise a failure by the missing `code`.
      const reply = await done;
      expect(reply).toHaveProperty('status', 500);
      expect(reply).not.toHaveProperty('code');
    });
  });
});
