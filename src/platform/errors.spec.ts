/*
 * Checks that secret query values are blanked in text, first through `redactTokens` itself and
 * then through the two error classes that pass their message to it. The remaining parts of an
 * address must survive, so that a message still tells which request failed.
 */
import { DownloadError, InAppBrowserError, redactTokens } from './errors';

describe('token redaction in device errors', () => {
  it.each([
    [
      'a file address',
      'HTTP 404 for http://s/pluginfile.php/1/a.pdf?token=abc123',
      'http://s/pluginfile.php/1/a.pdf?token=[redacted]',
    ],
    [
      'a token after another parameter',
      'http://s/f.php?forcedownload=1&token=abc#p',
      'http://s/f.php?forcedownload=1&token=[redacted]#p',
    ],
    [
      'the redirector',
      'http://s/auther.php?mod=quiz&id=1&wstoken=abc&is_sso=0',
      'http://s/auther.php?mod=quiz&id=1&wstoken=[redacted]&is_sso=0',
    ],
    [
      'an auto-login address',
      'http://s/admin/tool/mobile/autologin.php?userid=2&key=abc&urltogo=x',
      'autologin.php?userid=2&key=[redacted]&urltogo=x',
    ],
    ['an upper-case name', 'x?WSTOKEN=abc', 'x?WSTOKEN=[redacted]'],
    ['a name that only ends in token', 'x?mytoken=abc', 'x?mytoken=abc'],
  ])('blanks the token of %s', (_case, text, expected) => {
    // The expected text may be just a part of the result: the first row's "HTTP 404 for" prefix
    // stays in front of the address.
    expect(redactTokens(text)).toContain(expected);
    // The `mytoken` row is exempt, because its value is meant to stay.
    if (expected.includes('[redacted]')) expect(redactTokens(text)).not.toContain('abc');
  });

  it('leaves no token in the messages of download and browser errors', () => {
    const download = new DownloadError('status', 'HTTP 403 for http://s/a.pdf?token=s3cr3t', 403);
    const browser = new InAppBrowserError('Not an address: http://s/auther.php?wstoken=s3cr3t');
    for (const error of [download, browser]) {
      // `String(error)` is built from name and message, the form that usually ends up in a log.
      expect(error.message).not.toContain('s3cr3t');
      expect(String(error)).not.toContain('s3cr3t');
    }
  });
});
