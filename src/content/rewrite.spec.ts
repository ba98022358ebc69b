/*
 * Feeds small pieces of HTML to `rewriteReferences` and reads attributes of the result back. The
 * `UrlProvider` is the real one, over an `AuthProvider` replaced by fixed answers, so the expected
 * addresses follow from the configured root, the file key and the token. The key is a variable
 * those answers read when called: it is set before each test, and a test may change it before it
 * rewrites. Cases shared by the variants come first, then autoplay and the iSpring scripts, where
 * the variants differ.
 */
import { TestBed } from '@angular/core/testing';
import { appConfig } from '../app/config/app-config';
import { AuthProvider } from '../providers/auth/auth';
import { UrlProvider } from '../providers/url/url';
import { type ContentVariant, iSpringFrameAddress, rewriteReferences, siteFileAddress } from './rewrite';

const root = appConfig.moodle_root; // http://localhost:8200/moodle in tests
/**
 * Ends without a slash, so each case adds its own file name. The keyed form replaces
 * `webservice/pluginfile.php` with `tokenpluginfile.php/k3y` and keeps the rest, from `/1002/` on.
 */
const file = `${root}/webservice/pluginfile.php/1002/mod_page/content/1`;
/** `file` under the file key "k3y". */
const keyed = `${root}/tokenpluginfile.php/k3y/1002/mod_page/content/1`;
/**
 * The variants whose `fileAddresses` option is on. `summary` and `description` return before an
 * address is changed, so the keyed addresses expected below would not hold for them.
 */
const VARIANTS: ContentVariant[] = ['page', 'book', 'forum', 'certificate'];

/** The attribute values of every element matched by `selector` in the rewritten markup. */
function attrs(html: string, selector: string, name: string): (string | null)[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  // `getAttribute` gives the text as written, not an address resolved against the page, so a
  // relative address can be compared as it stands. A missing attribute gives null, an empty one
  // ''.
  return [...box.querySelectorAll(selector)].map((el) => el.getAttribute(name));
}

describe('site-reference rewriting', () => {
  let links: UrlProvider;
  let key: string | undefined;

  beforeEach(() => {
    key = 'k3y';
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthProvider,
          useValue: {
            getToken: () => 'T0K',
            isSSOAuthed: () => false,
            knownFileKey: () => key,
            fileKey: () => Promise.resolve(key),
          },
        },
      ],
    });
    links = TestBed.inject(UrlProvider);
  });

  describe.each(VARIANTS)('%s variant', (variant) => {
    // A function, because `links` is still unset while the cases are being collected; `beforeEach`
    // fills it before a test calls this.
    const rewrite = (html: string) => rewriteReferences(html, variant, links);

    // Each row holds the title, the markup, the element, its attribute and the value expected. The
    // look-alike host begins with the text of the site's origin, so comparing bare prefixes would
    // take it for the site. An `&amp;` is decoded by the parser before the address is rewritten,
    // and is read back decoded: `x=1&y=2`.
    it.each([
      ['a site picture without query', `<img src="${file}/a.png">`, 'img', 'src', `${keyed}/a.png`],
      [
        'a site picture with a query',
        `<img src="${file}/a.png?forcedownload=1">`,
        'img',
        'src',
        `${keyed}/a.png?forcedownload=1`,
      ],
      [
        'an escaped "&" in the query',
        `<img src="${file}/a.png?x=1&amp;y=2">`,
        'img',
        'src',
        `${keyed}/a.png?x=1&y=2`,
      ],
      ['a site video', `<video src="${file}/v.mp4"></video>`, 'video', 'src', `${keyed}/v.mp4`],
      ['a video poster', `<video poster="${file}/p.jpg"></video>`, 'video', 'poster', `${keyed}/p.jpg`],
      ['a sound source', `<audio><source src="${file}/s.mp3"></audio>`, 'source', 'src', `${keyed}/s.mp3`],
      // Links and frames become documents of the site: never a token, never the key.
      ['a site link', `<a href="${file}/guia.pdf">guía</a>`, 'a', 'href', `${file}/guia.pdf`],
      ['a site frame', `<iframe src="${file}/v.html"></iframe>`, 'iframe', 'src', `${file}/v.html`],
      [
        'a site page in a frame',
        `<iframe src="${root}/vimeo/v.html"></iframe>`,
        'iframe',
        'src',
        `${root}/vimeo/v.html`,
      ],
      [
        'a site page that is no file',
        `<img src="${root}/theme/image.php/x">`,
        'img',
        'src',
        `${root}/theme/image.php/x`,
      ],
      [
        'a picture of another host',
        '<img src="https://cdn.example/a.png">',
        'img',
        'src',
        'https://cdn.example/a.png',
      ],
      [
        'a picture that only names the site in its query',
        `<img src="https://elsewhere.example/?u=${file}/x.png">`,
        'img',
        'src',
        `https://elsewhere.example/?u=${file}/x.png`,
      ],
      [
        'a look-alike host',
        `<img src="http://localhost:8200.evil.example/moodle/pluginfile.php/1/a.png">`,
        'img',
        'src',
        'http://localhost:8200.evil.example/moodle/pluginfile.php/1/a.png',
      ],
      [
        'a path beside the Moodle root',
        `<img src="${new URL(root).origin}/moodle2/pluginfile.php/1/a.png">`,
        'img',
        'src',
        `${new URL(root).origin}/moodle2/pluginfile.php/1/a.png`,
      ],
      [
        'a relative address',
        '<img src="/moodle/pluginfile.php/1/a.png">',
        'img',
        'src',
        '/moodle/pluginfile.php/1/a.png',
      ],
      ['a link without href', '<a name="top">top</a>', 'a', 'href', null],
      ['an empty src', '<img src="">', 'img', 'src', ''],
    ])('%s', (_case, html, selector, name, expected) => {
      expect(attrs(rewrite(html), selector, name)).toEqual([expected]);
    });

    it('gives pictures and media the token on a site without a file key, and frames and links nothing', () => {
      key = undefined;
      const out = rewrite(
        `<img src="${file}/a.png?token=old"><video src="${file}/v.mp4#t=5"></video><iframe src="${file}/f.html"></iframe><a href="${file}/g.pdf">g</a>`,
      );
      // A token already in the query is kept; the new one follows it after '&'.
      expect(attrs(out, 'img', 'src')).toEqual([`${file}/a.png?token=old&token=T0K`]);
      // The token goes before the fragment: `v.mp4#t=5` becomes `v.mp4?token=T0K#t=5`. After the
      // '#' it would not be sent to the server.
      expect(attrs(out, 'video', 'src')).toEqual([`${file}/v.mp4?token=T0K#t=5`]);
      // `iframe` and `a` are not in `MEDIA_ATTRIBUTES`, so their addresses are not handed to
      // `getFileURL`.
      expect(attrs(out, 'iframe', 'src')).toEqual([`${file}/f.html`]);
      expect(attrs(out, 'a', 'href')).toEqual([`${file}/g.pdf`]);
    });

    it('keeps everything else of the markup: attributes, order, styles, media', () => {
      // Written as the browser serialises it (`controls=""`, quoted values), since the markup is
      // parsed, written out again and compared as a whole. The style sheet stays too: dropping it
      // is the sanitizer's step.
      const html =
        '<style>p{color:red}</style><p class="x" data-n="1">a</p><video controls="" src="https://cdn.example/v.mp4"></video><h3>t</h3>';
      expect(rewrite(html)).toBe(html);
    });

    it('handles an empty or missing text', () => {
      expect(rewrite('')).toBe('');
      expect(rewriteReferences(undefined, variant, links)).toBe('');
    });
  });

  it.each([
    ['page', 'autoplay=0&a=1 autoplay=1'],
    ['forum', 'autoplay=0&a=1 autoplay=1'],
    ['book', 'autoplay=1&a=1 autoplay=1'],
    ['certificate', 'autoplay=1&a=1 autoplay=1'],
  ] as const)('%s variant: only the first "autoplay=1" may become "autoplay=0"', (variant, text) => {
    // The replacement works on the raw text before parsing, so it also changes words in a
    // paragraph, not just an address. The table has the '&' decoded; serialising writes it as
    // `&amp;`, hence the conversion of the expected text.
    expect(rewriteReferences('<p>autoplay=1&amp;a=1 autoplay=1</p>', variant, links)).toBe(
      `<p>${text.replace('&', '&amp;')}</p>`,
    );
  });

  describe('scripts of the page variant', () => {
    const embed = `${file}/ispring/content.presentacion-marketing.embed.js`;

    it('puts the iSpring player in a frame before its script and removes every other script', () => {
      // The inline script and the one of another host have no `ispring` in their address, so they
      // are removed, at whatever depth they stand.
      const html = `<script>one()</script><div><p><script src="https://cdn.example/x.js"></script></p><script src="${embed}"></script></div>`;
      const out = rewriteReferences(html, 'page', links);
      const box = document.createElement('div');
      box.innerHTML = out;
      const scripts = [...box.querySelectorAll('script')];
      expect(scripts.map((s) => s.getAttribute('src'))).toEqual([embed]);
      const frame = scripts[0].previousElementSibling as HTMLIFrameElement;
      expect(frame.tagName).toBe('IFRAME');
      // The id between `content.` and `.embed.js` moves into the path. The address stays without
      // the file key, as a frame is a document that could read it.
      expect(frame.getAttribute('src')).toBe(
        `${file}/ispring/view/presentacion-marketing/embedded?from=embed`,
      );
      expect(frame.getAttribute('frameborder')).toBe('0');
      expect(frame.getAttribute('scrolling')).toBe('auto');
      // The code sets `allowTransparency`; an HTML document stores attribute names in lower case.
      expect(frame.getAttribute('allowtransparency')).toBe('true');
      expect(frame.getAttribute('allowfullscreen')).toBe('1');
      expect(frame.style.width).toBe('100%');
      expect(frame.style.height).toBe('100%');
      expect(frame.style.borderStyle).toBe('none');
      expect(frame.style.overflow).toBe('auto');
      expect(frame.style.backgroundColor).toBe('transparent');
    });

    it('leaves the scripts of the other variants to the sanitizer', () => {
      const html = '<script>one()</script>';
      expect(rewriteReferences(html, 'book', links)).toBe(html);
    });

    // The query decides the joining sign: with `?v=2` present, `from=embed` follows '&', otherwise
    // '?'. One character of any kind may stand between `embed` and `js`. An address without the
    // pattern keeps its path and just gains the parameter.
    it.each([
      [
        'https://x.ispring.example/content.abc123.embed.js',
        'https://x.ispring.example/view/abc123/embedded?from=embed',
      ],
      [
        'https://x.ispring.example/content.abc.embedXjs?v=2',
        'https://x.ispring.example/view/abc/embedded?v=2&from=embed',
      ],
      // Only the first such part is converted.
      [
        'https://x.ispring.example/content.a.embed.js/content.b.embed.js',
        'https://x.ispring.example/view/a/embedded/content.b.embed.js?from=embed',
      ],
      ['https://x.ispring.example/player.js', 'https://x.ispring.example/player.js?from=embed'],
    ])('iSpringFrameAddress(%j) = %j', (src, frame) => {
      expect(iSpringFrameAddress(src)).toBe(frame);
    });

    it('frames an iSpring player of another host as it is', () => {
      const out = rewriteReferences(
        '<script src="https://x.ispring.example/content.abc.embed.js"></script>',
        'page',
        links,
      );
      expect(attrs(out, 'iframe', 'src')).toEqual(['https://x.ispring.example/view/abc/embedded?from=embed']);
    });
  });

  it('siteFileAddress leaves addresses of other hosts alone', () => {
    expect(siteFileAddress('https://elsewhere.example/a.png', links)).toBe('https://elsewhere.example/a.png');
  });

  it('loads nothing while it works: the tree has no browsing context', () => {
    // Parsed in the page's own document, the picture could be fetched and its failure would run
    // the handler, which leaves a mark on `window`.
    rewriteReferences('<img src="x" onerror="window.__rewriteRan = true">', 'page', links);
    expect((window as { __rewriteRan?: boolean }).__rewriteRan).toBeUndefined();
  });
});
