/*
 * Checks which addresses count as the site's, when the token is appended, and when a file address
 * is rewritten under the file key. A new injector is built before each test around a stubbed auth
 * provider whose getters read `session` when called, so a test can change it after the provider
 * exists. The file-address group then adds the key methods to that same stub. Several cases spell
 * out `http:` and `/moodle`, so the tables hold only for a root of that shape.
 */
import { TestBed } from '@angular/core/testing';
import { appConfig } from '../../app/config/app-config';
import { AuthProvider } from '../auth/auth';
import { UrlProvider } from './url';

const root = appConfig.moodle_root; // http://localhost:8200/moodle in tests
/**
 * `host` keeps the port, which the user-info case needs to have the same origin as the root;
 * `hostname` would drop it.
 */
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
    // Injecting creates the test module, so the providers have to be configured before this.
    urls = TestBed.inject(UrlProvider);
  });

  // The parameter is added by string work, not by parsing: `/f.php?token=old` already holds a "?",
  // so "&" is chosen and the old token stays in front of the new one.
  it.each([
    [
      'an address without query',
      `${root}/pluginfile.php/1/a.pdf`,
      `${root}/pluginfile.php/1/a.pdf?token=T0K`,
    ],
    ['an address with a query', `${root}/f.php?forcedownload=1`, `${root}/f.php?forcedownload=1&token=T0K`],
    ['an address that already has a token', `${root}/f.php?token=old`, `${root}/f.php?token=old&token=T0K`],
    // Behind the fragment the token would never reach the site.
    ['an address with a fragment', `${root}/f.php#p2`, `${root}/f.php?token=T0K#p2`],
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
    // The expected form assumes that accepted rows have no query or fragment of their own.
    expect(urls.getTokenizedURL(url)).toBe(tokenized ? `${url}?token=T0K` : url);
  });

  describe('file addresses', () => {
    let key: string | undefined;
    let asked: number;

    beforeEach(() => {
      key = 'k3y';
      asked = 0;
      // The injector hands out the very object given as `useValue`, so methods added now also
      // reach the `urls` built earlier.
      const auth = TestBed.inject(AuthProvider) as unknown as Record<string, unknown>;
      auth['knownFileKey'] = () => key;
      auth['fileKey'] = () => {
        asked++;
        return Promise.resolve(key);
      };
    });

    // In the second row the root and `/pluginfile.php/` are cut off, `11/mod_folder/…` goes behind
    // the key, and the query and fragment are put back. `/x/pluginfile.php/` fails because the
    // script must come directly after the root.
    it.each([
      [
        'a web-service file address',
        `${root}/webservice/pluginfile.php/11/mod_page/content/0/a.png`,
        `${root}/tokenpluginfile.php/k3y/11/mod_page/content/0/a.png`,
      ],
      [
        'a file address with a query and a fragment',
        `${root}/pluginfile.php/11/mod_folder/content/0/a%20b.pdf?forcedownload=1#page=2`,
        `${root}/tokenpluginfile.php/k3y/11/mod_folder/content/0/a%20b.pdf?forcedownload=1#page=2`,
      ],
      ['a site page, no file', `${root}/mod/page/view.php?id=3`, `${root}/mod/page/view.php?id=3`],
      [
        'a file of another host',
        'http://cdn.example/pluginfile.php/1/a.png',
        'http://cdn.example/pluginfile.php/1/a.png',
      ],
      [
        'a script that only ends like one',
        `${root}/x/pluginfile.php/1/a.png`,
        `${root}/x/pluginfile.php/1/a.png`,
      ],
    ])('go under the file key, never with the token: %s', async (_case, url, expected) => {
      expect(urls.getFileURL(url)).toBe(expected);
      expect(await urls.fileURL(url)).toBe(expected);
    });

    it('fall back to the token where the site gives no key, and ask for it again', async () => {
      key = undefined;
      const url = `${root}/webservice/pluginfile.php/11/mod_page/content/0/a.png`;
      expect(urls.getFileURL(url)).toBe(`${url}?token=T0K`);
      // The request is deferred by a timer, after an animation frame where there is one, so the
      // count has to be polled. This must come before `fileURL`, which asks for the key itself and
      // would raise the count.
      await vi.waitFor(() => expect(asked).toBe(1));
      // An awaited key of undefined triggers the default parameter of `getFileURL`, which reads
      // the known key again, finds none and takes the token path.
      expect(await urls.fileURL(`${url}?x=1#f`)).toBe(`${url}?x=1&token=T0K#f`);
    });
  });

  describe('isSiteURL', () => {
    // Parsing resolves ".." and "%2e%2e" before the path is compared, so `/moodle/%2e%2e/evil`
    // becomes `/evil` and fails. "%2F" and "%5c" stay encoded and would pass the prefix test,
    // hence their separate refusal. `/moodle2` fails because the prefix ends in "/". Relative
    // addresses do not parse without a base, which also gives false.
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
