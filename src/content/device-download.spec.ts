import type { DownloadedFile } from '../platform/interfaces';
import { RequestError } from '../providers/api/errors';
import {
  DOWNLOAD_STALL_MS,
  downloadPercent,
  isRefusal,
  rejectRefusal,
  SiteRefusalError,
  withStallLimit,
} from './device-download';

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
    expect(downloadPercent(report)).toBe(percent);
  });

  it.each([
    ['application/json; charset=utf-8', 'guia.pdf', true],
    ['application/json', 'datos.json', false],
    ['application/pdf', 'guia.pdf', false],
    [undefined, 'guia.pdf', false],
  ])('a file of type %j named %j is a refusal: %j', (type, name, refused) => {
    expect(isRefusal(stored(type), name)).toBe(refused);
  });

  it('takes a refusal off the device and fails, so it is never opened as the file', async () => {
    const refusal = stored('application/json');
    await expect(rejectRefusal(refusal, 'guia.pdf')).rejects.toBeInstanceOf(SiteRefusalError);
    expect(refusal.removed).toBe(true);
    const pdf = stored('application/pdf');
    await expect(rejectRefusal(pdf, 'guia.pdf')).resolves.toBe(pdf);
    expect(pdf.removed).toBe(false);
  });

  describe('the time limit of a download', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up a download that receives nothing, aborting it, with a timeout', async () => {
      const abort = vi.fn();
      const limited = withStallLimit('guia.pdf', () => new Promise<string>(() => undefined), abort);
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
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
        alive();
      }
      finish('listo');
      await expect(limited).resolves.toBe('listo');
      await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS * 2);
      expect(abort).not.toHaveBeenCalled();
    });
  });
});
