import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { DownloadedFile, FILE_SYSTEM } from '../platform/interfaces';
import { ApiProvider } from '../providers/api/api';
import { AuthProvider } from '../providers/auth/auth';
import { StorageProvider } from '../providers/storage/storage';
import { RequestError } from '../providers/api/errors';
import {
  ContentDownloads,
  DOWNLOAD_STALL_MS,
  downloadPercent,
  isRefusal,
  rejectRefusal,
  SiteRefusalError,
  withStallLimit,
} from './device-download';

/**
 * The flag sits on the very object that is returned, so a test can see a removal made through the
 * entry it passed in.
 */
function stored(contentType?: string): DownloadedFile & { removed: boolean } {
  const file = {
    name: 'x',
    isFile: true,
    nativeURL: 'file:///data/content/x',
    toURL: () => 'file:///data/content/x',
    contentType,
    removed: false,
    remove(success: () => void) {
      file.removed = true;
      success();
    },
  };
  return file;
}

describe('content downloads', () => {
  it.each([
    [{ loaded: 50, total: 200 }, 25],
    [{ loaded: 200, total: 200 }, 100],
    // No size from the site: no made-up figure, the bar runs without one.
    [{ loaded: 5000, total: 0 }, null],
  ])('downloadPercent(%j) = %j', (report, percent) => {
    // 50 of 200 bytes gives 25; a total of 0 gives null instead of a division by zero.
    expect(downloadPercent(report)).toBe(percent);
  });

  it.each([
    ['application/json; charset=utf-8', 'guia.pdf', true],
    ['application/json', 'datos.json', false],
    ['application/pdf', 'guia.pdf', false],
    [undefined, 'guia.pdf', false],
  ])('a file of type %j named %j is a refusal: %j', (type, name, refused) => {
    // When a .json file was asked for, a JSON answer cannot be told from a refusal by its type, so
    // it is kept. A missing type counts as not JSON.
    expect(isRefusal(stored(type), name)).toBe(refused);
  });

  it('takes a refusal off the device and fails, so it is never opened as the file', async () => {
    const refusal = stored('application/json');
    // The rejection is raised only from the callbacks of `remove`, so once it arrives the file is
    // already gone.
    await expect(rejectRefusal(refusal, 'guia.pdf')).rejects.toBeInstanceOf(SiteRefusalError);
    expect(refusal.removed).toBe(true);
    const pdf = stored('application/pdf');
    await expect(rejectRefusal(pdf, 'guia.pdf')).resolves.toBe(pdf);
    expect(pdf.removed).toBe(false);
  });

  describe('the time limit of a download', () => {
    // The fake clock must be in place before `withStallLimit` runs, because it sets its first
    // timer at once.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up a download that receives nothing, aborting it, with a timeout', async () => {
      const abort = vi.fn();
      const limited = withStallLimit('guia.pdf', () => new Promise<string>(() => undefined), abort);
      // The handler is attached before the clock moves; otherwise the rejection would happen with
      // nobody listening and be reported as unhandled.
      const outcome = limited.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS);
      expect(await outcome).toBeInstanceOf(RequestError);
      expect(await outcome).toMatchObject({ kind: 'timeout', target: 'guia.pdf' });
      expect(abort).toHaveBeenCalledOnce();
    });

    it('counts from the last data, so a slow download that keeps receiving goes on', async () => {
      let alive!: () => void;
      let finish!: (value: string) => void;
      const abort = vi.fn();
      const limited = withStallLimit(
        'grande.zip',
        (touch) => ((alive = touch), new Promise<string>((resolve) => (finish = resolve))),
        abort,
      );
      // Five waits of 29,999 ms add up to 149,995 ms, about five times the limit, yet each `alive`
      // restarts the timer 1 ms before it fires.
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
        alive();
      }
      finish('listo');
      await expect(limited).resolves.toBe('listo');
      // Settling clears the pending timer, so even twice the limit later no abort may come.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS * 2);
      expect(abort).not.toHaveBeenCalled();
    });
  });
});

describe('ContentDownloads and a refused token', () => {
  const site = 'http://localhost:8200/moodle/webservice/pluginfile.php/1/mod_folder/content/0/guia.pdf';
  let asked: string[];
  let answers: DownloadedFile[];
  let recovered: boolean;
  let token: string;

  function file(contentType: string): DownloadedFile {
    return {
      name: 'guia.pdf',
      isFile: true,
      nativeURL: `file:///data/content/guia-${asked.length}.pdf`,
      toURL: () => 'x',
      contentType,
      // `fetchOnce` waits for this callback before it tries to renew the session; without the call
      // the download would never go on.
      remove: (done) => done(),
    };
  }

  function setUp(): ContentDownloads {
    // A fresh module gives each test its own `ContentDownloads`, so no running download is carried
    // over from an earlier test.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: StorageProvider,
          useValue: {
            downloadFile: (_t: string, url: string, _n: string, finish: (e: DownloadedFile) => void) => {
              asked.push(url);
              // One queued answer is used up per request, and `finish` is called before the
              // transfer is returned.
              finish(answers.shift()!);
              return { abort: () => undefined };
            },
          },
        },
        { provide: LoadingController, useValue: {} },
        {
          provide: ApiProvider,
          useValue: {
            recoverFileRefusal: async (_record: unknown, used: string) => {
              // An emptied token is how the service recognises an ended session when the renewal
              // fails.
              if (!recovered) token = '';
              else token = used === 'old' ? 'new' : token;
              return recovered;
            },
          },
        },
        { provide: AuthProvider, useValue: { getToken: () => token } },
        {
          provide: FILE_SYSTEM,
          useValue: { readText: async () => '{"error":"x","errorcode":"invalidtoken"}' },
        },
      ],
    });
    return TestBed.inject(ContentDownloads);
  }

  beforeEach(() => {
    asked = [];
    token = 'old';
  });

  it('renews the session as a web-service refusal does, then asks for the file once more with the new token', async () => {
    recovered = true;
    answers = [file('application/json'), file('application/pdf')];
    // The first answer is JSON for a .pdf name, so its body is read, the file removed and the
    // token 'old' renewed to 'new' before the second request.
    const entry = await setUp().download(`${site}?token=old`, 'guia.pdf');
    expect(entry.contentType).toBe('application/pdf');
    expect(asked).toEqual([`${site}?token=old`, `${site}?token=new`]);
  });

  it('writes one device file once when two screens download it at once, and both get it', async () => {
    recovered = true;
    let finishLater!: () => void;
    const downloads = setUp();
    const storage = TestBed.inject(StorageProvider) as unknown as { downloadFile: unknown };
    const writes: string[] = [];
    // The service holds this same object, so replacing the method here changes what it calls.
    storage.downloadFile = (_t: string, url: string, name: string, finish: (e: DownloadedFile) => void) => {
      writes.push(name);
      // Holding the end back keeps the first download running while the second asks for the same
      // file.
      finishLater = () => finish(file('application/pdf'));
      return { abort: () => undefined };
    };
    const a = downloads.download(`${site}?token=old`, 'guia.pdf');
    const b = downloads.download(`${site}?token=old`, 'guia.pdf');
    await vi.waitFor(() => expect(writes).toEqual(['guia.pdf']));
    finishLater();
    const [first, second] = await Promise.all([a, b]);
    // Both callers receive the same entry object, not two equal ones.
    expect(first).toBe(second);
    expect(writes).toEqual(['guia.pdf']);
  });

  it('a session that could not be renewed fails the download as ended, which no screen needs to tell', async () => {
    recovered = false;
    answers = [file('application/json')];
    // `sessionEnded` needs both a recognised refusal record and an empty token after the failed
    // renewal.
    await expect(setUp().download(`${site}?token=old`, 'guia.pdf')).rejects.toMatchObject({
      name: 'SiteRefusalError',
      sessionEnded: true,
    });
    expect(asked).toHaveLength(1);
  });
});
