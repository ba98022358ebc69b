/*
 * Checks that `deviceUrl` and `devicePath` are inverses for plain names, and that `devicePath`
 * throws for addresses that leave the prefix or hold names that aren't plain.
 */
import { DeviceFileError } from '../errors';
import { devicePath, deviceUrl } from './device-urls';

const ORIGIN = 'http://localhost:8100';

describe('device file addresses', () => {
  it.each([
    [['data', 'scorm', 'abc_1.zip'], false, `${ORIGIN}/device-files/data/scorm/abc_1.zip`],
    [['data', 'scorm', 'abc_1'], true, `${ORIGIN}/device-files/data/scorm/abc_1/`],
    [
      ['data', 'content', 'informe final.pdf'],
      false,
      `${ORIGIN}/device-files/data/content/informe%20final.pdf`,
    ],
    [['data', 'content', '100%.pdf'], false, `${ORIGIN}/device-files/data/content/100%25.pdf`],
  ])('%j (folder %s) is at %s and back', (path, folder, url) => {
    // The folder's closing slash is lost on the way back, so both forms give the same list of
    // names.
    expect(deviceUrl(path, folder, ORIGIN)).toBe(url);
    expect(devicePath(url, ORIGIN)).toEqual(path);
  });

  // The URL parser encodes the space and resolves ".." before the prefix is checked; "100%.pdf"
  // fails to decode and is kept as written.
  it.each([
    [
      'a name written unencoded',
      `${ORIGIN}/device-files/data/content/informe final.pdf`,
      ['data', 'content', 'informe final.pdf'],
    ],
    ['a literal "%"', `${ORIGIN}/device-files/data/content/100%.pdf`, ['data', 'content', '100%.pdf']],
    ['".." resolved inside the prefix', `${ORIGIN}/device-files/data/x/../scorm/`, ['data', 'scorm']],
  ])('reads %s', (_, url, path) => {
    expect(devicePath(url, ORIGIN)).toEqual(path);
  });

  // The climb parses to /index.html and misses the prefix. An encoded slash survives the split,
  // then decodes to "a/b", which is refused as a name.
  it.each([
    ['another origin', 'http://evil.example/device-files/data/x'],
    ['the app itself', `${ORIGIN}/index.html`],
    ['a climb out of the prefix', `${ORIGIN}/device-files/../index.html`],
    ['an encoded slash', `${ORIGIN}/device-files/data/a%2Fb`],
    ['an encoded backslash', `${ORIGIN}/device-files/data/a%5C..%5Cb`],
    ['an encoded NUL', `${ORIGIN}/device-files/data/a%00b`],
    ['an empty segment', `${ORIGIN}/device-files/data//x`],
    ['not an address', 'http://[::1'],
  ])('refuses %s', (_, url) => {
    expect(() => devicePath(url, ORIGIN)).toThrow(DeviceFileError);
  });
});
