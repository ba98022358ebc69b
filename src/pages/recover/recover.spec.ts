/*
 * Drives `RecoverPage.tryRecover` directly against stubbed providers and checks which of two
 * endings it takes. A record from the site, whatever it says, leads back to the login screen with
 * a toast; a failure goes to the request-error notice together with a retry callback. The setup
 * rebuilds the stubs and their recordings before each test, so counts start at zero. Failures
 * arrive as resolved values rather than rejections, because the page inspects the answer instead
 * of catching.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IonNav, LoadingController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { TimeoutError, of } from 'rxjs';
import { RequestError } from '../../providers/api/errors';
import { AuthProvider, RecoverAnswer } from '../../providers/auth/auth';
import { NoticeProvider } from '../../providers/notice/notice';
import { RecoverPage } from './recover';

describe('RecoverPage', () => {
  let page: RecoverPage;
  let recover: ReturnType<typeof vi.fn<(u: string, e: string) => Promise<RecoverAnswer>>>;
  let toasts: { message: string; duration: number; cssClass: string }[];
  let dismissed: number;
  let nav: { pop: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  let requestFailed: ReturnType<typeof vi.fn<(error: unknown, retry?: () => void) => Promise<void>>>;

  beforeEach(() => {
    // The default answer counts as sent; the table tests replace it through `mockResolvedValue`
    // before they call the page.
    recover = vi.fn(async () => ({ code: 0 }));
    toasts = [];
    dismissed = 0;
    nav = { pop: vi.fn(async () => true), setRoot: vi.fn() };
    requestFailed = vi.fn(async () => undefined);
    // The comma expression counts the call and still resolves to true, as Ionic's `dismiss` does.
    const loading = { present: async () => undefined, dismiss: async () => (dismissed++, true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthProvider, useValue: { recover } },
        { provide: IonNav, useValue: nav },
        { provide: NoticeProvider, useValue: { requestFailed } },
        { provide: LoadingController, useValue: { create: async () => loading } },
        {
          provide: ToastController,
          useValue: {
            // Records the options of each toast and hands back just enough of an overlay to be
            // presented.
            create: async (o: (typeof toasts)[number]) => (
              toasts.push(o),
              { present: async () => undefined }
            ),
          },
        },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, `text:${k}`]))) },
        },
      ],
    });
    // No change detection runs, so the template stays undrawn and both fields keep their initial
    // empty text. The translations are there already: `of` emits synchronously while the
    // constructor subscribes.
    page = TestBed.createComponent(RecoverPage).componentInstance;
  });

  it('sends one request for two quick submissions', async () => {
    // The first call sets `working` before its first await, so the second, started in the same
    // tick, returns at once. Moving that assignment below an await would let two requests out.
    await Promise.all([page.tryRecover(), page.tryRecover()]);
    expect(recover).toHaveBeenCalledExactlyOnceWith('', '');
  });

  // An error record is a plain object, neither a `RequestError`, an `HttpErrorResponse` nor an
  // `Error`, so it passes as an answer just as both codes do.
  it.each<[string, RecoverAnswer]>([
    ['an answer with code 0', { code: 0 }],
    ['an answer with code 1', { code: 1 }],
    ['an error record of the site', { exception: 'moodle_exception', errorcode: 'x', message: 'm' }],
  ])(
    'after %s: ends the indicator, goes back to the login screen and shows the notice',
    async (_c, answer) => {
      recover.mockResolvedValue(answer);
      await page.tryRecover();
      expect(dismissed).toBe(1);
      expect(nav.pop).toHaveBeenCalledOnce();
      // The page hands over only the text and "info"; the duration and CSS class checked here come
      // from `showNoticeToast`.
      expect(toasts).toEqual([
        expect.objectContaining({ message: 'text:RECOVER_TOAST', duration: 10000, cssClass: 'toast-info' }),
      ]);
      expect(requestFailed).not.toHaveBeenCalled();
      expect(page.working).toBe(false);
    },
  );

  // Each row gives the raw answer, then the kind and status expected after conversion. Status 0
  // becomes "offline" with no status, 503 becomes "status" with 503 kept, and a plain `Error` is
  // told from a time-out by its `name`.
  it.each<[string, RecoverAnswer, RequestError['kind'], number | undefined]>([
    ['no connection', new HttpErrorResponse({ status: 0 }), 'offline', undefined],
    ['a site without the endpoint', new HttpErrorResponse({ status: 404 }), 'status', 404],
    ['an error status', new HttpErrorResponse({ status: 503 }), 'status', 503],
    ['no answer in time', new TimeoutError(), 'timeout', undefined],
    [
      'a reply that is no record',
      new Error('Recovery endpoint answered no record'),
      'invalid-reply',
      undefined,
    ],
  ])(
    'after %s: the request-error notice with a retry, never the sent notice',
    async (_c, answer, kind, status) => {
      recover.mockResolvedValue(answer);
      await page.tryRecover();
      expect(dismissed).toBe(1);
      expect(toasts).toEqual([]);
      expect(nav.pop).not.toHaveBeenCalled();
      expect(requestFailed).toHaveBeenCalledOnce();
      const [error, retry] = requestFailed.mock.calls[0];
      expect(error).toBeInstanceOf(RequestError);
      expect(error).toMatchObject({ kind, status });
      // The flag must be down again by now, or the retry below would return without sending.
      expect(page.working).toBe(false);

      // The retry sends the same request again; this time it gets through.
      recover.mockResolvedValue({ code: 0 });
      retry!();
      // The retry callback returns nothing to await, so the test polls until the second run has
      // gone back.
      await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledOnce());
      expect(recover).toHaveBeenCalledTimes(2);
    },
  );
});
