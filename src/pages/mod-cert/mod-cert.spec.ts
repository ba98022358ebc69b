/*
 * Drives ModCertPage from loading to the opened PDF with the site, storage, permission and opener
 * replaced by stubs. The stubs read and write variables that beforeEach resets: `record`,
 * `granted` and `answer` steer what happens, while `downloads`, `opened`, `toasts`, `failures` and
 * `certAsked` log what the page did. ContentDownloads is the real class apart from its indicator,
 * so a download runs through it into the storage stub, where `answer` decides the outcome.
 * `create` loads the page either as a site with the certificate view or as a stock one.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { ContentDownloads, ContentLinks } from '../../content';
import { DownloadError } from '../../platform/errors';
import { DownloadedFile, FILE_OPENER, FILE_SYSTEM, PERMISSIONS } from '../../platform/interfaces';
import { AuthProvider } from '../../providers/auth/auth';
import { ApiProvider } from '../../providers/api/api';
import type { Certificate } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { StorageProvider } from '../../providers/storage/storage';
import { UrlProvider } from '../../providers/url/url';
import { SITE_ADDITIONS } from '../../app/config/site-additions';
import { ModCertPage } from './mod-cert';

const CERT = 'http://localhost:8200/moodle/mod/customcert/viewws.php';
const MOBILE_FILE = 'http://localhost:8200/moodle/mod/customcert/mobile/pluginfile.php';
/**
 * What the storage hands back after a download. The content type is the one part a test varies:
 * with JSON the same file counts as a refusal by the site.
 */
const saved = (contentType = 'application/pdf'): DownloadedFile => ({
  name: '1583366400.pdf',
  isFile: true,
  nativeURL: 'file:///storage/1583366400.pdf',
  toURL: () => 'file:///storage/1583366400.pdf',
  // Calls back at once, so code waiting for the deletion can go on.
  remove: (done) => done(),
  contentType,
});

describe('ModCertPage', () => {
  let record: Certificate;
  let granted: boolean;
  let downloads: [string, string][];
  // Ends a download by calling one of the two callbacks the storage stub was given; replace it
  // before calling download().
  let answer: (finish: (e: DownloadedFile) => void, error: (e: unknown) => void) => void;
  let opened: [string, string | undefined][];
  let toasts: string[];
  let failures: string[];
  // Counts requests for the certificate record, so a test can prove that none was made.
  let certAsked: number;

  beforeEach(() => {
    // The two issue times differ, so a page that showed the first issue instead of the last would
    // fail. The intro holds a site link and an event handler, one to be kept and one to be
    // removed.
    record = {
      name: 'Certificación',
      intro:
        '<p>Ver <a href="http://localhost:8200/moodle/webservice/pluginfile.php/1/x.pdf">guía</a></p><img src=x onerror="x()">',
      issues: [{ timecreated: 1500000000 }, { timecreated: 1583366400 }],
      timecreated: 1583366400,
    };
    granted = true;
    downloads = [];
    opened = [];
    toasts = [];
    failures = [];
    certAsked = 0;
    answer = (finish) => finish(saved());
    TestBed.configureTestingModule({
      imports: [ModCertPage],
      providers: [
        {
          provide: ApiProvider,
          useValue: {
            // Hands out the same object each time, as a cache would, so a change made by the page
            // would show up in `record`.
            getCertById: () => (certAsked++, Promise.resolve(record)),
            getCertFileByInstance: (instance: number, userid: number) =>
              `${MOBILE_FILE}?certificateid=${instance}&userid=${userid}`,
            getUser: () => ({ id: 2, username: 'alumno', token: 'T0K' }),
            getCertDownloadById: (id: number) => `${CERT}?id=${id}&action=download`,
            // Only course 101 is known. Its name has markup, a colon and a slash, which must not
            // reach the file name: it becomes "Marketing Digital 2 2026".
            getCachedCourse: (id: number) =>
              id === 101 ? { id, fullname: 'Marketing <b>Digital</b>: 2/2026' } : undefined,
            recoverFileRefusal: async () => false,
          },
        },
        {
          provide: UrlProvider,
          useValue: {
            // Joins with "&" when the address already has a query, as both certificate addresses
            // do, giving "&token=T0K" at the end.
            getTokenizedURL: (u: string) => u + (u.includes('?') ? '&' : '?') + 'token=T0K',
            getFileURL: (u: string) => u.replace('/pluginfile.php/', '/tokenpluginfile.php/K3Y/'),
          },
        },
        {
          provide: StorageProvider,
          useValue: {
            // The order of the parameters matters: success is the third and failure the fifth, and
            // the fourth goes unused here.
            downloadPublic: (
              url: string,
              name: string,
              finish: (e: DownloadedFile) => void,
              _p: unknown,
              error: (e: unknown) => void,
            ) => {
              // Logged before the outcome is decided, so an attempt that fails is on record too.
              downloads.push([url, name]);
              answer(finish, error);
            },
          },
        },
        { provide: PERMISSIONS, useValue: { requestExternalStorageWrite: () => Promise.resolve(granted) } },
        {
          provide: FILE_OPENER,
          useValue: { open: (u: string, m?: string) => (opened.push([u, m]), Promise.resolve()) },
        },
        {
          provide: ContentDownloads,
          // A factory runs in an injection context, so inject() calls made while the class is
          // built with `new` work. Only the indicator is replaced. The local `downloads` hides the
          // outer array of the same name.
          useFactory: () => {
            const downloads = new ContentDownloads();
            downloads.indicator = () => Promise.resolve({ progress: vi.fn(), close: vi.fn() });
            return downloads;
          },
        },
        { provide: AuthProvider, useValue: { getToken: () => 'T0K' } },
        { provide: FILE_SYSTEM, useValue: { readText: async () => '{"errorcode":"requireloginerror"}' } },
        { provide: ContentLinks, useValue: { click: vi.fn() } },
        {
          provide: NoticeProvider,
          useValue: {
            // Keeps just the message. A call without one is logged as an empty string, so it still
            // counts as a failure.
            requestFailed: (_e: unknown, _retry: unknown, message?: string) => (
              failures.push(message ?? ''),
              Promise.resolve()
            ),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: () =>
              Promise.resolve({ present: () => Promise.resolve(), dismiss: () => Promise.resolve() }),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: (o: { message: string }) => (
              toasts.push(o.message),
              Promise.resolve({ present: () => Promise.resolve() })
            ),
          },
        },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, k]))) },
        },
      ],
    });
  });

  // Returns the page loaded and in front. Without a course id the input stays unset, and the file
  // name then falls back to the issue time.
  async function create(
    courseId?: number,
    stock = false,
    description = '<p>Tu certificado del curso</p><script>x()</script>',
  ) {
    // Has to come before createComponent: the page reads this token once, while it is constructed,
    // and providers cannot be overridden once the test injector exists.
    if (stock) TestBed.overrideProvider(SITE_ADDITIONS, { useValue: false });
    const fixture = TestBed.createComponent(ModCertPage);
    fixture.componentRef.setInput('id', 42);
    if (stock) {
      fixture.componentRef.setInput('instance_id', 7);
      fixture.componentRef.setInput('base', {
        id: 42,
        name: 'Certificación',
        instance: 7,
        modname: 'customcert',
        description,
      });
    }
    if (courseId !== undefined) fixture.componentRef.setInput('course_id', courseId);
    fixture.detectChanges();
    // Waits for "done" itself, so a load that ends in "failed" runs into the timeout instead of
    // passing.
    await vi.waitFor(() =>
      expect((fixture.componentInstance as unknown as { state: () => string }).state()).toBe('done'),
    );
    // No Ionic navigation runs here, so the hook is called by hand; it raises the flag for the
    // download button, and a second detectChanges draws it.
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    return fixture;
  }

  it('shows the last issue, the sanitized description with site links left untokenized, and keeps the cached record as it came', async () => {
    const fixture = await create();
    const el: HTMLElement = fixture.nativeElement;
    const issued = new Date(1583366400 * 1000);
    // The expected date is worked out in the zone of the machine running the test, so no fixed day
    // is assumed.
    const long = new Intl.DateTimeFormat('es', { dateStyle: 'long' }).format(issued);
    expect(el.querySelector('.cert__issued')?.textContent).toBe(`Emitido:${long}`);
    // A link opens as a document: it never carries the token.
    expect(el.querySelector('content-html a')?.getAttribute('href')).toMatch(/x\.pdf$/);
    // toBeNull rejects undefined, so this also requires the picture itself to survive the
    // sanitizer.
    expect(el.querySelector('content-html img')?.getAttribute('onerror')).toBeNull();
    // The page cleans a structured clone; the record it was given still has the handler.
    expect(record.intro).toContain('onerror');
    expect(el.querySelector('.cert__download')?.textContent?.trim()).toBe('MOD_CERT_DOWNLOAD_BTN');
  });

  describe('on a stock site, without the certificate view', () => {
    it('shows the module\u2019s own description, sanitized, and the button without a date, asking the site nothing', async () => {
      const el: HTMLElement = (await create(101, true)).nativeElement;
      // On a stock site getResults returns before it asks for the record.
      expect(certAsked).toBe(0);
      expect(el.querySelector('content-html')?.textContent).toBe('Tu certificado del curso');
      expect(el.querySelector('content-html script')).toBeNull();
      // The record built here has an empty issue list, so there is no date; the button shows all
      // the same, unlike on a site with the certificate view.
      expect(el.querySelector('.cert__issued')).toBeNull();
      expect(el.querySelector('.cert__download')).not.toBeNull();
    });

    it('says what the button gives when the module has no description', async () => {
      const el: HTMLElement = (await create(101, true, '')).nativeElement;
      expect(el.querySelector('.cert__note')?.textContent).toBe('MOD_CERT_STOCK_INTRO');
    });

    it('downloads from mod_customcert\u2019s own address for phone apps, by instance and user', async () => {
      const fixture = await create(101, true);
      await fixture.componentInstance.download();
      // The address uses the instance, 7, and the user's id, 2, not the module id 42 that the
      // other kind of site uses.
      expect(downloads).toEqual([
        [`${MOBILE_FILE}?certificateid=7&userid=2&token=T0K`, 'Certificado Marketing Digital 2 2026.pdf'],
      ]);
      expect(opened).toEqual([['file:///storage/1583366400.pdf', 'application/pdf']]);
    });
  });

  it('shows neither the date nor the button without issues', async () => {
    // Changed before `create`, since the page copies the record while loading.
    record.issues = [];
    const el: HTMLElement = (await create()).nativeElement;
    expect(el.querySelector('.cert__issued')).toBeNull();
    expect(el.querySelector('.cert__download')).toBeNull();
  });

  it('downloads to public storage, named after the course, with the token and opens it as a PDF', async () => {
    const fixture = await create(101);
    await fixture.componentInstance.download();
    expect(downloads).toEqual([
      [`${CERT}?id=42&action=download&token=T0K`, 'Certificado Marketing Digital 2 2026.pdf'],
    ]);
    // The page opens the saved file's nativeURL and passes the PDF type itself.
    expect(opened).toEqual([['file:///storage/1583366400.pdf', 'application/pdf']]);
    expect(toasts).toEqual([]);
  });

  it('names the file by its issue time when the course is not known', async () => {
    // With no cached course the name is made from the record's `timecreated`, 1583366400.
    const fixture = await create(999);
    await fixture.componentInstance.download();
    expect(downloads.map(([, name]) => name)).toEqual(['Certificado 1583366400.pdf']);
  });

  // Each case names an outcome, the way the storage ends it and the message expected. The network
  // error gives the certificate's own message; the 503 and the JSON answer share the site error.
  // The last one arrives through the success callback, so only the content type gives it away.
  it.each([
    [
      'a failed download',
      (_f: unknown, error: (e: unknown) => void) => error(new DownloadError('network', 'no answer')),
      'MOD_CERT_DOWNLOAD_ERROR_TOAST',
    ],
    [
      'an error status',
      (_f: unknown, error: (e: unknown) => void) => error(new DownloadError('status', 'HTTP 503', 503)),
      'DOWNLOAD_SITE_ERROR_TOAST',
    ],
    [
      'a refusal answered as JSON',
      (finish: (e: DownloadedFile) => void) => finish(saved('application/json')),
      'DOWNLOAD_SITE_ERROR_TOAST',
    ],
  ])('says so after %s, with a retry, and opens nothing', async (_case, outcome, key) => {
    // The cast is needed because the cases take different parameters.
    answer = outcome as typeof answer;
    const fixture = await create();
    await fixture.componentInstance.download();
    expect(opened).toEqual([]);
    // The translation stub maps each key to itself, so the message logged is the key.
    expect(failures).toEqual([key]);
  });

  it('says so when the storage permission is refused, and downloads nothing', async () => {
    // The stub reads this when download() asks for the permission, and the page returns before it
    // touches the storage.
    granted = false;
    const fixture = await create();
    await fixture.componentInstance.download();
    expect(downloads).toEqual([]);
    // A refused permission is told by a toast, not through requestFailed, so it comes without a
    // retry.
    expect(toasts).toEqual(['MOD_CERT_PERMISSION_TOAST']);
  });
});
