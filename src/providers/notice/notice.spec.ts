/*
 * Checks which toast NoticeProvider shows for a failure, and when a new failure joins, replaces or
 * adds nothing to the one on screen. The Spanish catalogue is the real one, while Ionic's toast
 * controller is a stub that the loader finds through the injector. Tests read the options recorded
 * in `toasts.shown` and tap a button by calling its handler. ConnectivityProvider is real and
 * starts online, so a test that needs to be offline reports a failure to it first.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController, ToastOptions } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import es from '../../assets/lang/es.json';
import { PlatformError, RequestError } from '../api/errors';
import { ConnectivityProvider } from '../connectivity/connectivity';
import { NoticeProvider } from './notice';

/** A toast controller that records what it was asked to show. */
class ToastsStub {
  readonly shown: { options: ToastOptions; dismissed: boolean }[] = [];

  create = async (options: ToastOptions) => {
    const entry = { options, dismissed: false };
    this.shown.push(entry);
    // The promise executor below runs at once, so `closed` is already the real resolver when
    // `dismiss` can first be called; the empty function only gives the variable a value until
    // then.
    let closed: () => void = () => undefined;
    // Settles through `dismiss` alone: the stub ignores `duration`, so a toast counts as on screen
    // until another replaces it.
    const didDismiss = new Promise<void>((resolve) => (closed = resolve));
    return {
      present: async () => undefined,
      dismiss: async () => {
        entry.dismissed = true;
        closed();
        return true;
      },
      onDidDismiss: () => didDismiss,
    };
  };
}

describe('NoticeProvider', () => {
  let notice: NoticeProvider;
  let toasts: ToastsStub;

  beforeEach(() => {
    toasts = new ToastsStub();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'es' }),
        { provide: ToastController, useValue: toasts },
      ],
    });
    TestBed.inject(TranslateService).setTranslation('es', es);
    TestBed.inject(TranslateService).use('es');
    notice = TestBed.inject(NoticeProvider);
  });

  // Ionic accepts a button as a plain string or as an object, so both forms are read.
  const buttonTexts = (n: number) =>
    (toasts.shown[n].options.buttons ?? []).map((button) =>
      typeof button === 'string' ? button : button.text,
    );

  // The "no connection" row gets a toast because nothing has told ConnectivityProvider about the
  // failure: `requestFailed` only reads `online()`, which is still true here. The bare record is
  // no PlatformError instance and reaches its text through `isPlatformError`.
  it.each<[string, unknown, string]>([
    ['no connection', new RequestError('offline', 'core_course_get_contents'), es.REQUEST_OFFLINE_TOAST],
    ['a timeout', new RequestError('timeout', 'core_course_get_contents'), es.REQUEST_TIMEOUT_TOAST],
    [
      'an error status',
      new RequestError('status', 'core_course_get_contents', 503),
      es.REQUEST_SITE_ERROR_TOAST,
    ],
    [
      'a body that is not JSON',
      new RequestError('invalid-reply', 'core_course_get_contents'),
      es.REQUEST_SITE_ERROR_TOAST,
    ],
    [
      'a platform error',
      new PlatformError({ exception: 'x', errorcode: 'nopermissions', message: 'x' }),
      es.REQUEST_SITE_ERROR_TOAST,
    ],
    [
      'an error record handed over as it came',
      { exception: 'moodle_exception', errorcode: 'sitemaintenance', message: 'x' },
      es.REQUEST_SITE_ERROR_TOAST,
    ],
    ['anything else', new Error('boom'), es.REQUEST_ERROR_TOAST],
  ])('explains %s in an error toast at the bottom for 3 seconds', async (_case, error, message) => {
    await notice.requestFailed(error);
    expect(toasts.shown[0].options).toMatchObject({
      message,
      duration: 3000,
      position: 'bottom',
      cssClass: 'toast-error',
    });
    expect(buttonTexts(0)).toEqual(['OK']);
  });

  it('offers "Reintentar" when the screen can ask again, and runs the retry on a tap', async () => {
    const retry = vi.fn();
    await notice.requestFailed(new RequestError('offline', 'x'), retry);
    expect(buttonTexts(0)).toEqual(['REINTENTAR', 'OK']);
    // The retry button is listed before "OK", so the first element is the one to tap.
    const [again] = toasts.shown[0].options.buttons as { handler: () => void }[];
    again.handler();
    expect(retry).toHaveBeenCalledOnce();
  });

  it('shows the same failure once: a repeat joins the toast on screen, whose retry asks again for all', async () => {
    const [first, second, third] = [vi.fn(), vi.fn(), vi.fn()];
    // `requestFailed` records its entry before its first await, so the second and third calls find
    // it although no toast exists yet. Statuses 500 and 503 and the invalid reply share one text
    // key, which is what makes them the same failure.
    await Promise.all([
      notice.requestFailed(new RequestError('status', 'a', 500), first),
      notice.requestFailed(new RequestError('status', 'b', 503), second),
      notice.requestFailed(new RequestError('invalid-reply', 'c'), third),
    ]);
    expect(toasts.shown).toHaveLength(1);
    // The handler empties the list of retries when tapped, so it includes those that joined after
    // the toast was asked for.
    (toasts.shown[0].options.buttons as { handler: () => void }[])[0].handler();
    expect([first, second, third].map((retry) => retry.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('replaces a toast still shown by a different failure instead of stacking, keeping its retry', async () => {
    const [first, second] = [vi.fn(), vi.fn()];
    await notice.requestFailed(new RequestError('timeout', 'a'), first);
    await notice.requestFailed(new RequestError('status', 'b', 500), second);
    // The new entry copies the earlier retries, giving first then second, and the old toast is
    // dismissed before the new one is presented.
    expect(toasts.shown.map((toast) => toast.dismissed)).toEqual([true, false]);
    expect(toasts.shown[1].options.message).toBe(es.REQUEST_SITE_ERROR_TOAST);
    (toasts.shown[1].options.buttons as { handler: () => void }[])[0].handler();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it('a repeat that brings a retry to a toast without one replaces it, so the retry can be tapped', async () => {
    const retry = vi.fn();
    await notice.requestFailed(new RequestError('status', 'a', 500));
    // The key matches, but the toast on screen has no retry button and this call brings a retry,
    // so joining would leave it out of reach.
    await notice.requestFailed(new RequestError('status', 'b', 500), retry);
    expect(toasts.shown).toHaveLength(2);
    expect(buttonTexts(1)).toEqual(['REINTENTAR', 'OK']);
  });

  it('adds no toast over the offline banner for a request that found no connection', async () => {
    const connectivity = TestBed.inject(ConnectivityProvider);
    const offline = new RequestError('offline', 'core_course_get_contents');
    // Turns `online()` false, which is what makes the next call return before any toast is
    // created.
    connectivity.reportFailure(offline);
    await notice.requestFailed(offline, vi.fn());
    expect(toasts.shown).toHaveLength(0);
    // The site answering with an error is still told while the banner is up.
    await notice.requestFailed(new RequestError('status', 'x', 500));
    expect(toasts.shown).toHaveLength(1);
  });

  it('an action that needs the site goes ahead online, and offline says it needs a connection', async () => {
    expect(notice.requireConnection()).toBe(true);
    expect(toasts.shown).toHaveLength(0);

    TestBed.inject(ConnectivityProvider).reportFailure(
      new RequestError('offline', 'mod_forum_add_discussion'),
    );
    expect(notice.requireConnection()).toBe(false);
    // `requireConnection` answers at once while the toast is still waiting for its text and the
    // controller's code, hence the polling.
    await vi.waitFor(() => expect(toasts.shown).toHaveLength(1));
    expect(toasts.shown[0].options.message).toBe(es.OFFLINE_ACTION_TOAST);
    expect(notice.requireConnection('Tu mensaje se conserva; envíalo cuando vuelvas a tener conexión.')).toBe(
      false,
    );
    // A second toast appears because these notices do not go through the entry that joins repeated
    // failures; the text passed in takes the place of the catalogue's.
    await vi.waitFor(() => expect(toasts.shown).toHaveLength(2));
    expect(toasts.shown[1].options.message).toMatch(/se conserva/);
  });
});
