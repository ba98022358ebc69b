/*
 * Drives `ContentLinks` with real click events and checks where each address ends up. Web pages
 * open in the in-app browser, a PDF of another host goes to the online viewer, and a file of the
 * site is downloaded and opened on the device. Script and data addresses open nothing, and mail
 * addresses are left to the web view. The browser, the opener, the downloads and the toast are
 * stubs, so a test reads the outcome from their calls.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { appConfig } from '../app/config/app-config';
import { FILE_OPENER, IN_APP_BROWSER } from '../platform/interfaces';
import { AuthProvider } from '../providers/auth/auth';
import { ContentDownloads } from './device-download';
import { secureName } from './file-names';
import { keptName } from './kept-name';
import { BROWSER_OPTIONS, ContentLinks } from './links';

const root = appConfig.moodle_root;

describe('ContentLinks', () => {
  let links: ContentLinks;
  let browser: { open: ReturnType<typeof vi.fn> };
  let opener: { open: ReturnType<typeof vi.fn> };
  let downloads: { download: ReturnType<typeof vi.fn>; indicator: ReturnType<typeof vi.fn> };
  let toast: { present: ReturnType<typeof vi.fn> };
  let box: HTMLElement;
  // The stubs below read this variable at each call, so a test can change the key after the
  // service has been created.
  let key: string | undefined;

  beforeEach(() => {
    key = 'k3y';
    browser = { open: vi.fn().mockResolvedValue(undefined) };
    opener = { open: vi.fn().mockResolvedValue(undefined) };
    downloads = {
      download: vi.fn().mockResolvedValue({ nativeURL: 'file:///data/content/x.pdf' }),
      indicator: vi.fn().mockResolvedValue({ progress: vi.fn(), close: vi.fn() }),
    };
    // The stubbed controller hands out this one object, so a test can see whether a message was
    // presented.
    toast = { present: vi.fn().mockResolvedValue(undefined) };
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
        { provide: IN_APP_BROWSER, useValue: browser },
        { provide: FILE_OPENER, useValue: opener },
        { provide: ContentDownloads, useValue: downloads },
        { provide: ToastController, useValue: { create: vi.fn().mockResolvedValue(toast) } },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, k]))) },
        },
      ],
    });
    links = TestBed.inject(ContentLinks);
    box = document.createElement('div');
    // The listener sits on the container, as one handler for whatever HTML is inside. The service
    // has to find the link from the element that was tapped.
    box.addEventListener('click', (event) => links.click(event));
    document.body.appendChild(box);
  });

  afterEach(() => box.remove());

  /** Taps the element matched by `selector` inside `html`; true when the web view's navigation was cancelled. */
  function tap(html: string, selector: string): boolean {
    box.innerHTML = html;
    // `bubbles` lets the click reach the container. Without `cancelable`, `preventDefault` would
    // do nothing and `tap` would return false for every link.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    box.querySelector(selector)!.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it.each([
    ['a link', '<a href="https://moodle.org/">m</a>', 'a'],
    ['a picture inside a link', '<a href="https://moodle.org/"><img alt="m"></a>', 'img'],
    ['a bold word inside a link', '<a href="https://moodle.org/">a <b>m</b></a>', 'b'],
  ])('opens %s in the in-app browser instead of the web view', (_case, html, selector) => {
    // Cancelling matters as much as opening: otherwise the web view would leave the app's page for
    // the link.
    expect(tap(html, selector)).toBe(true);
    expect(browser.open).toHaveBeenCalledWith('https://moodle.org/', '_blank', BROWSER_OPTIONS);
  });

  it('leaves taps outside links alone', () => {
    expect(tap('<p>texto <img alt="x"></p>', 'img')).toBe(false);
    expect(browser.open).not.toHaveBeenCalled();
  });

  it.each([
    ['a script address', '<a href="javascript:alert(1)">x</a>'],
    ['a data address', '<a href="data:text/html,x">x</a>'],
  ])('never opens %s anywhere', (_case, html) => {
    // Not opening the browser is half of it; the tap must be cancelled too, or the web view would
    // follow the address itself.
    expect(tap(html, 'a')).toBe(true);
    expect(browser.open).not.toHaveBeenCalled();
  });

  it('lets the device handle mail addresses', () => {
    // False means the click keeps its default action, which is what passes the address on to the
    // device.
    expect(tap('<a href="mailto:tutor@example.com">m</a>', 'a')).toBe(false);
    expect(browser.open).not.toHaveBeenCalled();
  });

  it('sends a PDF of another host to the online viewer, its address encoded as a whole URI', () => {
    // Parsing turns "í" into "%C3%AD" and the blank into "%20"; encoding again turns each "%" into
    // "%25", giving "%25C3%25AD" and "%2520". The "?", "&" and "#" stay as they are, as whole-URI
    // encoding leaves them.
    tap('<a href="https://cdn.example/guía 1.pdf?a=1&b=2#p">g</a>', 'a');
    expect(browser.open).toHaveBeenCalledWith(
      appConfig.doc_viewer + // The tapped address arrives parsed (percent-encoded); the viewer decodes its parameter once.
        'https://cdn.example/gu%25C3%25ADa%25201.pdf?a=1&b=2#p',
      '_blank',
      BROWSER_OPTIONS,
    );
  });

  it.each([
    [
      'a PDF',
      `${root}/webservice/pluginfile.php/1/mod_page/content/1/gu%C3%ADa.pdf?token=T0K`,
      `${root}/tokenpluginfile.php/k3y/1/mod_page/content/1/gu%C3%ADa.pdf`,
      'guía.pdf',
      'application/pdf',
    ],
    [
      'a document',
      `${root}/pluginfile.php/1/mod_page/content/1/programa.docx?forcedownload=1`,
      `${root}/tokenpluginfile.php/k3y/1/mod_page/content/1/programa.docx?forcedownload=1`,
      'programa.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
  ])(
    'downloads %s of the site under the file key and opens it on the device, never in a browser',
    async (_case, address, source, name, type) => {
      // In the first row the "webservice" part and the token go, and the file key takes its place
      // in the path. In the second, "forcedownload=1" is kept, so the token is what is dropped,
      // not the whole query.
      tap(`<a href="${address}">g</a>`, 'a');
      // The tap returns before the download and the opening have happened, so the test waits for
      // the last step. The path is the `nativeURL` the download stub resolves to.
      await vi.waitFor(() => expect(opener.open).toHaveBeenCalledWith('file:///data/content/x.pdf', type));
      // Named by its path, as a folder names the same file; never by the name alone.
      expect(downloads.download).toHaveBeenCalledWith(source, keptName(address), expect.any(Function));
      // `secureName` hashes the bare name, so files called "guía.pdf" in two courses would share
      // one copy.
      expect(keptName(address)).not.toBe(secureName(name));
      expect(browser.open).not.toHaveBeenCalled();
    },
  );

  it('gives a site file the token for its download where the site has no file key', async () => {
    key = undefined;
    // Calls the method directly, with no tap, so address handling is tested apart from finding the
    // link.
    links.displayBrowser(`${root}/pluginfile.php/1/a.pdf`);
    await vi.waitFor(() => expect(downloads.download).toHaveBeenCalled());
    // With no key the path stays as it was and the token travels in the query.
    expect(downloads.download.mock.calls[0][0]).toBe(`${root}/pluginfile.php/1/a.pdf?token=T0K`);
  });

  it.each([
    ['a page of the site', `${root}/mod/quiz/view.php?id=4`],
    ['a PDF page of the site that is no file', `${root}/mod/resource/view.php?f=a.pdf`],
  ])('opens %s in the in-app browser with no token', (_case, address) => {
    // The second address ends in ".pdf", but inside the query of a page. What counts as a site
    // file is its path, not how the address ends.
    tap(`<a href="${address}">q</a>`, 'a');
    // The address is expected unchanged, which is what shows that no token was added.
    expect(browser.open).toHaveBeenCalledWith(address, '_blank', BROWSER_OPTIONS);
    expect(downloads.download).not.toHaveBeenCalled();
  });

  it('says so when the site PDF does not arrive, and opens nothing', async () => {
    downloads.download.mockRejectedValue(new Error('refused'));
    links.displayBrowser(`${root}/pluginfile.php/1/a.pdf?token=T0K`);
    // Waits for the message first; checking the opener at once would pass before the failure had
    // been handled.
    await vi.waitFor(() => expect(toast.present).toHaveBeenCalled());
    expect(opener.open).not.toHaveBeenCalled();
  });
});
