import { TestBed } from '@angular/core/testing';
import { appConfig } from '../../app/config/app-config';
import { AuthProvider } from '../auth/auth';
import { UrlProvider } from './url';

const root = appConfig.moodle_root; // http://localhost:8200/moodle in tests
const { host, origin } = new URL(root);

describe('UrlProvider', () => {
  let urls: UrlProvider;
  let session: { token: string; sso: boolean };

  beforeEach(() => {
    session = { token: 'T0K', sso: false };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthProvider,
          useValue: { getToken: () => session.token, isSSOAuthed: () => session.sso },
        },
      ],
    });
    urls = TestBed.inject(UrlProvider);
  });

  it.each([
    [
      'an address without query',
      `${root}/pluginfile.php/1/a.pdf`,
      `${root}/pluginfile.php/1/a.pdf?token=T0K`,
    ],
    ['an address with a query', `${root}/f.php?forcedownload=1`, `${root}/f.php?forcedownload=1&token=T0K`],
    ['an address that already has a token', `${root}/f.php?token=old`, `${root}/f.php?token=old&token=T0K`],
    ['an address with a fragment', `${root}/f.php#p2`, `${root}/f.php#p2?token=T0K`],
  ])('getTokenizedURL appends the token to %s', (_case, url, expected) => {
    expect(urls.getTokenizedURL(url)).toBe(expected);
  });

  it('appends an empty token without a session', () => {
    session.token = '';
    expect(urls.getTokenizedURL(`${root}/a.png`)).toBe(`${root}/a.png?token=`);
  });

  // Course banners, pictures and links in content may point anywhere: only the site gets the token.
  it.each([
    ['the site', `${root}/pluginfile.php/1/course/overviewfiles/b.jpg`, true],
    ['another host', 'http://cdn.example/b.jpg', false],
    ['the site inside the query of another address', `http://evil.example/img?src=${root}/b.jpg`, false],
    ['the site inside the fragment of another address', `http://evil.example/#${root}/b.jpg`, false],
    ['another port', `http://localhost:${Number(new URL(root).port) + 1}/moodle/b.jpg`, false],
    ['another scheme', `${root.replace('http:', 'https:')}/b.jpg`, false],
    ['a look-alike host', `http://${new URL(root).hostname}.evil.example/moodle/b.jpg`, false],
    ['a path beside the Moodle root', `${origin}/other/b.jpg`, false],
    ['a relative address', '/moodle/b.jpg', false],
  ])('only an address of the site gets a token: %s', (_case, url, tokenized) => {
    expect(urls.getTokenizedURL(url)).toBe(tokenized ? `${url}?token=T0K` : url);
    expect(urls.getWSTokenizedURL(url)).toBe(tokenized ? `${url}?wstoken=T0K` : url);
  });

  it('gives the token to the redirector on the public root, not to a look-alike of it', () => {
    const redirector = appConfig.api.redirector;
    expect(urls.getWSTokenizedURL(`${redirector}?mod=quiz&id=1`)).toContain('wstoken=T0K');
    const elsewhere = `http://evil.example/auther.php?mod=quiz&id=1`;
    expect(urls.getWSTokenizedURL(elsewhere)).toBe(elsewhere);
  });

  it.each([
    ['a password session', false, '0'],
    ['a session opened by the site', true, '1'],
  ])('getWSTokenizedURL tells the redirector about %s', (_case, sso, flag) => {
    session.sso = sso;
    const quiz = `${appConfig.api.redirector}?mod=quiz&id=42`;
    expect(urls.getWSTokenizedURL(quiz)).toBe(`${quiz}&wstoken=T0K&is_sso=${flag}`);
  });

  it('getWSTokenizedURL adds no flag to other addresses', () => {
    expect(urls.getWSTokenizedURL(`${root}/mod/page/view.php`)).toBe(`${root}/mod/page/view.php?wstoken=T0K`);
  });

  describe('isSiteURL', () => {
    it.each([
      [root, true],
      [`${root}/`, true],
      [`${root}/pluginfile.php/12/mod_page/content/0/a.png?x=1`, true],
      [`${root}/mod/../pluginfile.php/1/a.png`, true],
      [`${origin.toUpperCase()}/moodle/x`, true],
      [`http://user:pw@${host}/moodle/x`, true],
      [`${origin}/moodle2/x`, false],
      [`${origin}/moodlex`, false],
      [`${origin}/other/moodle/x`, false],
      [`${origin}/`, false],
      [`${root}/../evil`, false],
      [`${root}/%2e%2e/evil`, false],
      [`${root}/..%2F..%2Fevil`, false],
      [`${root}/..%5c..%5cevil`, false],
      [`${root}/pluginfile.php/1/mod_folder/content/0/a%20b%C3%B1.pdf`, true],
      [`https://${host}/moodle/x`, false],
      [`ftp://${host}/moodle/x`, false],
      [`http://localhost:8201/moodle/x`, false],
      [`http://localhost/moodle/x`, false],
      [`http://localhost.evil/moodle/x`, false],
      [`http://${host}@evil.example/moodle/x`, false],
      [`http://${host}.evil.example/moodle/x`, false],
      [`http://evil.example/${root}`, false],
      [`http://evil.example/?next=${root}/x`, false],
      [`http://evil.example/#${root}`, false],
      [`//${host}/moodle/x`, false],
      ['/moodle/pluginfile.php/1/a.png', false],
      [`javascript:fetch('${root}')`, false],
      [`data:text/html,${root}`, false],
      ['', false],
      ['not an address', false],
    ])('%s → %s', (url, expected) => {
      expect(urls.isSiteURL(url)).toBe(expected);
    });
  });
});
