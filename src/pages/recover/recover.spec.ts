import { TestBed } from '@angular/core/testing';
import { IonNav, LoadingController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { AuthProvider, RecoverAnswer } from '../../providers/auth/auth';
import { RecoverPage } from './recover';

describe('RecoverPage', () => {
  let page: RecoverPage;
  let recover: ReturnType<typeof vi.fn<(u: string, e: string) => Promise<RecoverAnswer>>>;
  let toasts: { message: string; duration: number; cssClass: string }[];
  let dismissed: number;
  const nav = { setRoot: vi.fn() };

  beforeEach(() => {
    recover = vi.fn(async () => ({ code: 0 }));
    toasts = [];
    dismissed = 0;
    const loading = { present: async () => undefined, dismiss: async () => (dismissed++, true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthProvider, useValue: { recover } },
        { provide: IonNav, useValue: nav },
        { provide: LoadingController, useValue: { create: async () => loading } },
        {
          provide: ToastController,
          useValue: {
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
    page = TestBed.createComponent(RecoverPage).componentInstance;
  });

  it('sends one request for two quick submissions', async () => {
    await Promise.all([page.tryRecover(), page.tryRecover()]);
    expect(recover).toHaveBeenCalledExactlyOnceWith('', '');
  });

  it.each<[string, RecoverAnswer]>([
    ['an answer with code 0', { code: 0 }],
    ['an answer with code 1', { code: 1 }],
    ['a failed request', new Error('offline')],
  ])('after %s: ends the indicator, shows the notice for 10 s and stays', async (_case, answer) => {
    recover.mockResolvedValue(answer);
    await page.tryRecover();
    expect(dismissed).toBe(1);
    expect(toasts).toEqual([
      expect.objectContaining({ message: 'text:RECOVER_TOAST', duration: 10000, cssClass: 'toast-info' }),
    ]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.working).toBe(false);
  });
});
