/*
 * Checks which address `SitePageProvider` gives for a page of the site: the auto-login page with a
 * key, or the page unchanged. The fake `AuthProvider` takes its answers from the queue `answers`
 * and counts requests in `asked`, while `offered`, `privateToken` and `userid` switch the
 * preconditions. The fakes read these variables when called, so a case can change them after the
 * setup. Within a case `pages()` gives the same instance, so its waiting time and its refusal
 * carry over from one call to the next.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { ApiProvider } from '../api/api';
import { AuthProvider, type AutologinKey, type AutologinRefusal } from '../auth/auth';
import { AUTOLOGIN_MIN_INTERVAL_MS, SitePageProvider } from './site-pages';

/**
 * Trailing slashes are cut as the provider cuts them, so the expected addresses match however the
 * configured root ends.
 */
const root = appConfig.moodle_root.replace(/\/+$/, '');
const PAGE = `${root}/mod/quiz/view.php?id=42`;

describe('SitePageProvider', () => {
  let answers: (AutologinKey | AutologinRefusal)[];
  let asked: number;
  let offered: boolean;
  let privateToken: boolean;
  let userid: number | undefined;
  const ended = new Subject<void>();

  beforeEach(() => {
    answers = [];
    asked = 0;
    offered = true;
    privateToken = true;
    userid = 2;
    // Only `Date` is faked: the waiting time is read from it, while promises and timers run as
    // usual. The clock stands still until a case moves it.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-26T10:00:00Z') });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthProvider,
          useValue: {
            sessionEnded: ended,
            getUser: () =>
              userid === undefined ? undefined : { id: userid, username: 'alumno', token: 't' },
            hasPrivateToken: () => privateToken,
            // Counts the request, then takes the next answer; an empty queue answers 'failed'.
            autologinKey: async () => (asked++, answers.shift() ?? 'failed'),
          },
        },
        { provide: ApiProvider, useValue: { offers: async () => offered } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  const pages = () => TestBed.inject(SitePageProvider);
  const key = (k: string, autologinurl?: string): AutologinKey => ({ key: k, autologinurl });

  it('opens the page through the site\u2019s auto-login page with a one-time key, never the token', async () => {
    answers = [key('k1', `${root}/admin/tool/mobile/autologin.php`)];
    const url = new URL(await pages().address(PAGE));
    expect(url.origin + url.pathname).toBe(`${root}/admin/tool/mobile/autologin.php`);
    // Comparing the whole list also proves that nothing else, such as the token, is in the query.
    // `PAGE` comes back intact although it has a query of its own, because it was encoded.
    expect([...url.searchParams]).toEqual([
      ['userid', '2'],
      ['key', 'k1'],
      ['urltogo', PAGE],
    ]);
  });

  // The address with its own query has the right path, but a second query appended to it would
  // leave its `urltogo` first, and that is the one `get` would return.
  it.each([
    ['another host', 'https://evil.example/admin/tool/mobile/autologin.php'],
    ['another page of the site', `${root}/login/logout.php`],
    ['a query of its own', `${root}/admin/tool/mobile/autologin.php?urltogo=https://evil.example`],
    ['no address', undefined],
  ])('keeps to the standard auto-login page when the site names %s', async (_case, answered) => {
    answers = [key('k1', answered)];
    const url = new URL(await pages().address(PAGE));
    expect(url.origin + url.pathname).toBe(`${root}/admin/tool/mobile/autologin.php`);
    expect(url.searchParams.get('urltogo')).toBe(PAGE);
  });

  it.each([
    ['the service lacks the function', () => (offered = false)],
    ['the session has no private token (an http site, an old session)', () => (privateToken = false)],
    ['the user record has no id', () => (userid = undefined)],
  ])('opens the page as it is, asking nothing, when %s', async (_case, arrange) => {
    arrange();
    expect(await pages().address(PAGE)).toBe(PAGE);
    expect(asked).toBe(0);
  });

  it.each<[string, AutologinRefusal]>([
    ['the rate limit holds', 'locked'],
    ['no answer came', 'failed'],
  ])(
    'opens the page as it is when %s, and asks again only after the waiting time',
    async (_case, refusal) => {
      answers = [refusal, key('k2')];
      expect(await pages().address(PAGE)).toBe(PAGE);
      // One second short of the interval the provider still holds back. The next second makes the
      // difference equal to the interval, which is no longer below it, so it asks.
      vi.setSystemTime(Date.now() + AUTOLOGIN_MIN_INTERVAL_MS - 1000);
      expect(await pages().address(PAGE)).toBe(PAGE);
      expect(asked).toBe(1);
      vi.setSystemTime(Date.now() + 1000);
      expect(await pages().address(PAGE)).toContain('key=k2');
      expect(asked).toBe(2);
    },
  );

  it('asks once per waiting time after a key too: the site would refuse the next', async () => {
    answers = [key('k1'), key('k2')];
    expect(await pages().address(PAGE)).toContain('key=k1');
    expect(await pages().address(PAGE)).toBe(PAGE);
    expect(asked).toBe(1);
  });

  it('stops asking for the session after a lasting refusal, and asks again for the next one', async () => {
    answers = ['refused', key('k3')];
    expect(await pages().address(PAGE)).toBe(PAGE);
    // Twice the interval rules out the rate limit, so it is the remembered refusal that keeps the
    // provider from asking.
    vi.setSystemTime(Date.now() + 2 * AUTOLOGIN_MIN_INTERVAL_MS);
    expect(await pages().address(PAGE)).toBe(PAGE);
    expect(asked).toBe(1);
    ended.next();
    expect(await pages().address(PAGE)).toContain('key=k3');
  });
});
