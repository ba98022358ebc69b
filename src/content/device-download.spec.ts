import type { DownloadedFile } from '../platform/interfaces';
import { downloadPercent, isRefusal, rejectRefusal, SiteRefusalError } from './device-download';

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
});
