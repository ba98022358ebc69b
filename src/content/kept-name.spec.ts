/*
 * Checks that a kept name follows a file's path on the site, not its last segment alone, and that
 * other addresses get none.
 */
import { appConfig } from '../app/config/app-config';
import { keptName } from './kept-name';

const ROOT = appConfig.moodle_root.replace(/\/+$/, '');

describe('the kept name of a site file', () => {
  it('is one for the same file with or without a query, and two for two files named alike', () => {
    const a = `${ROOT}/webservice/pluginfile.php/1/mod_page/content/1/foto.png`;
    expect(keptName(a + '?forcedownload=1')).toBe(keptName(a));
    // Both end in "foto.png"; the folder number alone changes the digest.
    expect(keptName(a)).not.toBe(keptName(a.replace('/1/mod_page', '/2/mod_page')));
    expect(keptName(a)).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it('keeps a name with a stray "%" (it once threw), and no extension that is not one', () => {
    const base = `${ROOT}/webservice/pluginfile.php/1/mod_folder/content/0/`;
    // Decoding "%ZZ" throws, so the extension is read from the raw segment.
    expect(keptName(base + 'avance%ZZ.pdf')).toMatch(/^[0-9a-f]{32}\.pdf$/);
    // "final-v2" has a hyphen, which the extension pattern refuses, so the digest stands alone.
    expect(keptName(base + 'informe.final-v2')).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['another host', 'https://example.org/pluginfile.php/1/a/b/foto.png'],
    ['an address of the site that is no file', `${ROOT}/course/view.php?id=1`],
  ])('is none for %s', (_case, url) => {
    expect(keptName(url)).toBeUndefined();
  });
});
