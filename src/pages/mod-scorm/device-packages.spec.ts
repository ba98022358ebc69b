/*
 * Checks the packages kept on the device at two levels: `DevicePackages` alone, then
 * `ModSCORMPage` on top of it with its other services stubbed. Both run on `MemoryDevice`, where a
 * download writes the archive's text into a map of files and the unzipper parses that text as JSON
 * and writes the files it lists. The outcome is read mostly from the names left in the package
 * folder: `<key>/` for the content, `<key>.ready` for the mark, and `<key>.zip` for an archive
 * that should be gone. An archive must be registered under its exact address before it is
 * downloaded, and in the page tests `configure` must run before `open`.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { type PlayablePackage, ScormPlayerComponent } from '../../components/scorm-player/scorm-player';
import { ArchiveError, DownloadError } from '../../platform/errors';
import { APP_PLATFORM } from '../../platform/app-platform';
import {
  DEVICE_PLATFORM,
  type DirectoryEntry,
  DOWNLOADER,
  type DownloadedFile,
  FILE_SYSTEM,
  type FileSystem,
  NETWORK_INFO,
  PERMISSIONS,
  type ProgressReport,
  type Transfer,
  UNZIPPER,
  type UnzipResult,
} from '../../platform/interfaces';
import { ApiProvider } from '../../providers/api/api';
import { NavigationProvider } from '../../providers/navigation/navigation';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import { AuthProvider } from '../../providers/auth/auth';
import { ScormOutbox } from '../../components/scorm-player/scorm-outbox';
import { HostedPackages } from '../../components/scorm-player/hosted-packages';
import { packageHostOrigin } from '../../components/scorm-player/package-origins';
import { DevicePackages } from './device-packages';
import { DOWNLOAD_STALL_MS, ModSCORMPage } from './mod-scorm';

/**
 * The final slash matters: prefix tests and `slice(SCORM.length)` below count on it to give bare
 * names.
 */
const SCORM = 'file:///app/Documents/scorm/';

/** An in-memory device: files by URL with their text, folders' URLs ending in "/". */
class MemoryFiles implements FileSystem {
  /**
   * A string is a file's text and null marks a folder, so a folder can exist while empty. The two
   * folders here are there from the start.
   */
  readonly entries = new Map<string, string | null>([
    ['file:///app/Documents/', null],
    [SCORM, null],
  ]);

  dataDirectory = async (): Promise<string> => 'file:///app/Documents/';
  documentsDirectory = async (): Promise<string> => 'file:///app/Documents/';
  externalRootDirectory = async (): Promise<string> => 'file:///app/Documents/';
  createDir = async (): Promise<DirectoryEntry> => {
    throw new Error('not used');
  };

  async listDir(url: string): Promise<DirectoryEntry[]> {
    if (!this.entries.has(url)) throw new Error(`No folder ${url}`);
    // Keeps direct children only: once a final slash is dropped, the rest may hold no other.
    // Listing the package folder gives `abc_3/`, but not `abc_3/res/`, whose rest is `abc_3/res`.
    return [...this.entries.keys()]
      .filter((e) => e !== url && e.startsWith(url) && !e.slice(url.length).replace(/\/$/, '').includes('/'))
      .map((e) => this.entry(e));
  }

  async readText(url: string): Promise<string | undefined> {
    // A folder's null reads as undefined, like a missing file, while an empty file still gives its
    // empty text.
    return this.entries.get(url) ?? undefined;
  }

  async writeText(url: string, text: string): Promise<void> {
    // Unlike `put`, this adds no folders on the way, so a file written into a folder that was
    // never made stays out of reach of `listDir`, which throws for that folder.
    this.entries.set(url, text);
  }

  /** Writes a file and the folders on its way. */
  put(url: string, text: string): void {
    const parts = url.split('/');
    for (let i = 4; i < parts.length; i++) this.entries.set(parts.slice(0, i).join('/') + '/', null);
    this.entries.set(url, text);
  }

  /** The names in the package folder. */
  names(): string[] {
    // Gives whole paths below the package folder, nested ones too, with folders keeping their
    // final slash: `abc_3/`, `abc_3/res/`, `abc_3/res/index.html`.
    return [...this.entries.keys()]
      .filter((e) => e.startsWith(SCORM) && e !== SCORM)
      .map((e) => e.slice(SCORM.length))
      .sort();
  }

  entry(url: string): DownloadedFile {
    // The final slash alone tells a folder from a file here; the map is not asked, so an entry can
    // be made for an address that does not exist.
    const isFile = !url.endsWith('/');
    return {
      name: decodeURIComponent(url.replace(/\/$/, '').split('/').pop() ?? ''),
      isFile,
      nativeURL: url,
      toURL: () => url,
      remove: (ok) => {
        // The keys are copied before any is deleted. A folder's address ends in a slash, so
        // removing `abc_2/` takes all it holds but leaves `abc_2.ready`. A missing address also
        // counts as removed.
        for (const e of [...this.entries.keys()])
          if (e === url || (!isFile && e.startsWith(url))) this.entries.delete(e);
        ok();
      },
    };
  }
}

/**
 * The downloader and unzipper of the fake device: an archive is a JSON record of its files, or
 * `broken` for one the unzipper refuses; `hold` keeps downloads waiting until aborted.
 */
class MemoryDevice {
  readonly files = new MemoryFiles();
  readonly downloads: string[] = [];
  /**
   * Keyed by the full address, token included. An address not listed here still downloads well,
   * but as text that the unzipper then refuses.
   */
  archives = new Map<string, string>();
  hold = false;
  /**
   * When set, `unzip` rejects with it, as opposed to a broken archive, for which it resolves with
   * code -1.
   */
  unzipFails?: Error;

  readonly downloader = {
    createTransfer: (): Transfer => {
      // Each transfer has its own listener and abort state, so ending one does not touch another.
      let listener: ((report: ProgressReport) => void) | undefined;
      let abort: (() => void) | undefined;
      let aborted = false;
      return {
        onProgress: (l) => (listener = l),
        abort: () => ((aborted = true), abort?.()),
        download: (source, target) => {
          // Noted before the abort check, so even a transfer that was aborted beforehand leaves a
          // trace here once `download` is called.
          this.downloads.push(source);
          return new Promise<DownloadedFile>((resolve, reject) => {
            abort = () => reject(new DownloadError('aborted', 'aborted'));
            // `abort` may have been called before `download` set the rejecting function; the flag
            // keeps that call from being lost.
            if (aborted) return abort();
            // Nothing settles this promise later except an abort: setting `hold` back to false
            // affects only downloads started afterwards.
            if (this.hold) return;
            // Both reports come synchronously within `download`, so the listener must be set
            // before it is called.
            listener?.({ loaded: 50, total: 100 });
            listener?.({ loaded: 100, total: 100 });
            this.files.put(target, this.archives.get(source) ?? 'not an archive');
            resolve(this.files.entry(target));
          });
        },
      };
    },
  };

  readonly unzipper = {
    unzip: async (
      archiveUrl: string,
      targetUrl: string,
      progress?: (report: ProgressReport) => void,
    ): Promise<UnzipResult> => {
      if (this.unzipFails) throw this.unzipFails;
      const text = this.files.entries.get(archiveUrl);
      let record: Record<string, string>;
      try {
        // A missing archive is read as empty text, which is not JSON either, so it ends as
        // `corrupt` just like a damaged one.
        record = JSON.parse(text ?? '') as Record<string, string>;
      } catch {
        return { code: -1, error: new ArchiveError('corrupt', 'Archive data is damaged') };
      }
      progress?.({ loaded: 0, total: 10 });
      // Clears what an earlier package left, so files of the old one cannot pass for files of the
      // new. The folder's own key matches the prefix as well and goes too, which is why it is set
      // again next; an empty archive thus still leaves a folder.
      for (const e of [...this.files.entries.keys()])
        if (e.startsWith(targetUrl + '/')) this.files.entries.delete(e);
      this.files.entries.set(targetUrl + '/', null);
      for (const [path, body] of Object.entries(record)) this.files.put(`${targetUrl}/${path}`, body);
      progress?.({ loaded: 10, total: 10 });
      return { code: 0 };
    },
  };

  providers() {
    return [
      { provide: FILE_SYSTEM, useValue: this.files },
      { provide: DOWNLOADER, useValue: this.downloader },
      { provide: UNZIPPER, useValue: this.unzipper },
      { provide: PERMISSIONS, useValue: { requestExternalStorageWrite: () => Promise.resolve(true) } },
      { provide: DEVICE_PLATFORM, useValue: { isIOS: () => true } },
    ];
  }
}

/**
 * One organization with one item that points to one SCO resource. `href` goes in as it is, so an
 * ampersand in it would have to be written as an entity.
 */
const manifest = (href: string): string => `<?xml version="1.0"?>
<manifest identifier="m" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2"
  xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">
  <organizations default="o"><organization identifier="o">
    <item identifier="i" identifierref="r"><title>Uno</title></item>
  </organization></organizations>
  <resources><resource identifier="r" type="webcontent" adlcp:scormtype="sco" href="${href}"/></resources>
</manifest>`;

const URL_OF = 'https://site.example/pluginfile.php/scorm/package.zip';

describe('DevicePackages', () => {
  let device: MemoryDevice;
  let packages: DevicePackages;

  // A fresh device and injector for each test, so no file, mark or noted download carries over.
  beforeEach(() => {
    device = new MemoryDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    packages = TestBed.inject(DevicePackages);
  });

  // Text is stored as it is, to serve an archive the unzipper refuses; a record becomes one it can
  // read. `unpack` gets only the key, so the download has to finish first.
  async function fetchAndUnpack(files: Record<string, string> | string) {
    device.archives.set(URL_OF, typeof files === 'string' ? files : JSON.stringify(files));
    await packages.download(URL_OF, 'abc_3', { signal: new AbortController().signal });
    return packages.unpack('abc_3');
  }

  it.each([
    [
      'the app page',
      { 'res/index.html': '<p>', 'imsmanifest.xml': manifest('sco/a.html') },
      'res/index.html',
    ],
    [
      "the manifest's SCO, encoded and with its parameters",
      { 'imsmanifest.xml': manifest('sco/start%20page.html?lang=es'), 'sco/start page.html': '<p>' },
      'sco/start%20page.html?lang=es',
    ],
  ])('unpacks the downloaded archive into "<key>/" and marks it ready with %s', async (_, files, launch) => {
    // In the first case the manifest names `sco/a.html`, which is not in the archive, yet
    // `res/index.html` is enough. In the second the launch keeps `%20` and `?lang=es` while the
    // file is called `start page.html`, so the address has to be decoded and cut at the query to
    // find it.
    expect(await fetchAndUnpack(files)).toEqual({ code: 0, launch });
    // The archive has served its purpose: the folder is the package.
    expect(device.files.names().filter((n) => !n.startsWith('abc_3/'))).toEqual(['abc_3.ready']);
    // Asks again through the files, so the mark written by `unpack` must be one that `status` can
    // read.
    expect(await packages.status('abc_3')).toBe(launch);
  });

  it.each([
    ['an archive the unzipper refuses', 'not an archive', /^corrupt: /],
    [
      'a package whose manifest names a missing page',
      { 'imsmanifest.xml': manifest('sco/gone.html') },
      /no-launch-page/,
    ],
    ['a package with no page to open', { 'notes.txt': 'x' }, /no-launch-page/],
  ])('leaves nothing ready after %s', async (_, files, reason) => {
    // An earlier preparation of the same key is no longer ready once its replacement fails.
    device.files.put(SCORM + 'abc_3.ready', JSON.stringify({ launch: 'res/index.html' }));
    device.files.put(SCORM + 'abc_3/res/index.html', '<p>');
    const answer = await fetchAndUnpack(files);
    expect(answer.code).toBe(-1);
    // The code test narrows the union so that `reason` can be read; were the code another,
    // `toMatch` would get false and fail.
    expect(answer.code === -1 && answer.reason).toMatch(reason);
    expect(device.files.names()).not.toContain('abc_3.ready');
    expect(device.files.names()).not.toContain('abc_3.zip');
    expect(await packages.status('abc_3')).toBeUndefined();
  });

  it('rejects when the unzipper itself fails, leaving nothing ready', async () => {
    device.unzipFails = new Error('disk full');
    device.files.put(SCORM + 'abc_3.ready', JSON.stringify({ launch: 'res/index.html' }));
    await expect(fetchAndUnpack({ 'res/index.html': '<p>' })).rejects.toThrow('disk full');
    // A mark that outlived the failure would let the page open a folder that may be only half
    // replaced.
    expect(device.files.names()).not.toContain('abc_3.ready');
  });

  it('ends a download on abort with "aborted", also before it starts', async () => {
    device.hold = true;
    const controller = new AbortController();
    const running = packages.download(URL_OF, 'abc_3', { signal: controller.signal });
    // Waits until the downloader has the request, so that the abort meets a running transfer and
    // not one still being prepared.
    await vi.waitFor(() => expect(device.downloads).toHaveLength(1));
    controller.abort();
    await expect(running).rejects.toMatchObject({ kind: 'aborted' });
    await expect(packages.download(URL_OF, 'abc_3', { signal: controller.signal })).rejects.toMatchObject({
      kind: 'aborted',
    });
    // The fake notes each call of `download`, aborted or not, so a count of one shows that the
    // second attempt never reached it.
    expect(device.downloads).toHaveLength(1);
  });

  it('is not ready with a mark but no folder, or a folder but no mark', async () => {
    device.files.put(SCORM + 'a_1.ready', JSON.stringify({ launch: 'res/index.html' }));
    device.files.put(SCORM + 'b_1/res/index.html', '<p>');
    // Each half alone is not enough: `a_1` has a mark with no content behind it, and `b_1` has
    // content that was never marked as complete.
    expect(await packages.status('a_1')).toBeUndefined();
    expect(await packages.status('b_1')).toBeUndefined();
  });

  it('removes only the plain names it is given, folders with what they hold', async () => {
    device.files.put(SCORM + 'abc_2/res/index.html', '<p>');
    device.files.put(SCORM + 'abc_2.ready', '{}');
    device.files.put(SCORM + 'abc_3.ready', '{}');
    device.files.put('file:///app/Documents/content/x.pdf', 'x');
    // The answer lists what was really removed. The name that climbs out of the folder is neither
    // removed nor reported, and the folder is given without its final slash. Sorting keeps the
    // order of removal out of the check.
    expect((await packages.remove(['abc_2', 'abc_2.ready', '../content/x.pdf'])).sort()).toEqual([
      'abc_2',
      'abc_2.ready',
    ]);
    expect(device.files.names()).toEqual(['abc_3.ready']);
    expect(device.files.entries.has('file:///app/Documents/content/x.pdf')).toBe(true);
  });
});

@Component({ selector: 'scorm-player', template: '' })
class PlayerStubComponent {
  /**
   * `configure` swaps this component in for the real player, so no package content is run; the
   * tests look at the page's `playable` instead.
   */
  readonly scorm = input.required<PlayablePackage>();
}

describe('ModSCORMPage with the packages on the device', () => {
  // The provider stubs read these when they are called, not when they are set up, so a test can
  // still change them between `configure` and `open`.
  let device: MemoryDevice;
  let texts: string[];
  let alerts: string[];
  let record: Record<string, unknown>;

  // The platform decides the path under test: `ios` works through the device layer and `web`
  // through the content host. The device's providers are there in both cases, so a wrong choice
  // would show in `device.downloads`.
  function configure(platform: string) {
    TestBed.configureTestingModule({
      imports: [ModSCORMPage],
      providers: [
        ...device.providers(),
        { provide: APP_PLATFORM, useValue: platform },
        {
          provide: HostedPackages,
          useValue: {
            remember: () => undefined,
            played: () => undefined,
            remembered: () => [],
            removePackages: () => Promise.resolve([]),
            place: async (key: string) => packageHostOrigin(key, platform, ''),
          },
        },
        {
          provide: ApiProvider,
          useValue: {
            getCourseSCORMPackages: () => Promise.resolve({ scorms: [record] }),
            MODScormLaunchSCO: () => Promise.resolve({}),
          },
        },
        {
          provide: UrlProvider,
          useValue: {
            getFileURL: (u: string) => u + '?token=T0K',
            // Adds the token in the same form under which `beforeEach` registers the archive; if
            // the two differed, each download would bring an unreadable archive.
            fileURL: (u: string) => Promise.resolve(u + '?token=T0K'),
          },
        },
        { provide: AuthProvider, useValue: { getUser: () => ({ id: 2 }) } },
        { provide: ScormOutbox, useValue: { keep: () => Promise.resolve(), flush: () => Promise.resolve() } },
        { provide: NETWORK_INFO, useValue: { type: () => Promise.resolve('wifi') } },
        { provide: NavigationProvider, useValue: { pop: () => Promise.resolve() } },
        {
          provide: NoticeProvider,
          useValue: { requireConnection: () => true, requestFailed: () => Promise.resolve() },
        },
        {
          provide: LoadingController,
          useValue: {
            create: () => {
              const loader = {
                present: () => Promise.resolve(),
                dismiss: () => Promise.resolve(true),
                // A setter catches each text the page assigns while the loader is up. A text
                // passed to `create` is not noted.
                set message(text: string) {
                  texts.push(text);
                },
              };
              return Promise.resolve(loader);
            },
          },
        },
        {
          provide: AlertController,
          useValue: {
            // The comma expression notes the message and then returns an alert whose `present`
            // does nothing.
            create: (o: { message: string }) => (
              alerts.push(o.message),
              Promise.resolve({ present: () => Promise.resolve() })
            ),
          },
        },
        {
          provide: TranslateService,
          useValue: {
            // Each key translates to itself, so alerts can be compared by key. The two progress
            // texts are real words ending in a space, to which the percentage is added.
            get: (keys: string[]) =>
              of({
                ...Object.fromEntries(keys.map((k) => [k, k])),
                MOD_SCORM_DOWNLOADING: 'Descargando ',
                MOD_SCORM_UNZIPPING: 'Preparando ',
              }),
          },
        },
      ],
    });
    // Has to happen before the component is first created, which `open` does.
    TestBed.overrideComponent(ModSCORMPage, {
      remove: { imports: [ScormPlayerComponent] },
      add: { imports: [PlayerStubComponent] },
    });
  }

  beforeEach(() => {
    device = new MemoryDevice();
    texts = [];
    alerts = [];
    record = {
      id: 7,
      name: 'Paquete',
      sha1hash: 'abc',
      revision: 3,
      launch: 11,
      packageurl: 'https://site.example/webservice/pluginfile.php/1/mod_scorm/package/0/p.zip',
    };
    // The smallest archive that can be played: its one page is found without a manifest.
    device.archives.set(
      `${record['packageurl'] as string}?token=T0K`,
      JSON.stringify({ 'res/index.html': '<p>' }),
    );
  });

  function open() {
    const fixture = TestBed.createComponent(ModSCORMPage);
    fixture.componentRef.setInput('course_id', 5);
    // The same id as in `record`; the API stub answers with that record whatever course is asked
    // for.
    fixture.componentRef.setInput('instance_id', 7);
    fixture.detectChanges();
    return fixture;
  }

  it('downloads, unpacks and plays a new package through the device, with the same texts', async () => {
    configure('ios');
    device.files.put(SCORM + 'abc_2/res/index.html', '<p>');
    device.files.put(SCORM + 'abc_2.ready', '{}');
    const fixture = open();
    await vi.waitFor(() => expect(fixture.componentInstance.playable()).toBeDefined());
    // The key joins the record's `sha1hash` and `revision`, `abc` and 3. `launch` is the record's
    // number, while `index` is the page found when unpacking.
    expect(fixture.componentInstance.playable()).toEqual({
      key: 'abc_3',
      index: 'res/index.html',
      launch: 11,
      device: true,
    });
    // The token stays in the app: the device's downloader fetched the tokenized address.
    expect(device.downloads).toEqual([`${record['packageurl'] as string}?token=T0K`]);
    // After the first text, which the host's path shows alike. Reports of one frame show
    // as its last one: the 50% that came in the same frame as the 100% is not drawn.
    expect(texts.slice(1)).toEqual(['Descargando 100%', 'Preparando 0%', 'Preparando 100%']);
    // No host frame is needed to store or prepare it, and the earlier revision went.
    expect(fixture.nativeElement.querySelector('iframe')).toBeNull();
    // The old revision may go after the package is already playable, hence the wait. The filter
    // drops the last character before it looks for a slash, so `abc_3/` stays in the list and
    // `abc_3/res/` does not.
    await vi.waitFor(() =>
      expect(device.files.names().filter((n) => !n.slice(0, -1).includes('/'))).toEqual([
        'abc_3.ready',
        'abc_3/',
      ]),
    );
    expect(alerts).toEqual([]);
  });

  it('plays a package unpacked before without downloading it again', async () => {
    configure('ios');
    // A page other than `res/index.html`, so that the index can only have come from the mark.
    device.files.put(SCORM + 'abc_3/sco/a.html', '<p>');
    device.files.put(SCORM + 'abc_3.ready', JSON.stringify({ launch: 'sco/a.html' }));
    const fixture = open();
    await vi.waitFor(() => expect(fixture.componentInstance.playable()?.index).toBe('sco/a.html'));
    expect(device.downloads).toEqual([]);
  });

  it('shows the error alert when the archive cannot be unpacked, and plays nothing', async () => {
    configure('ios');
    device.archives.set(`${record['packageurl'] as string}?token=T0K`, 'not an archive');
    const fixture = open();
    await vi.waitFor(() => expect(alerts).toEqual(['MOD_SCORM_ERROR']));
    expect(fixture.componentInstance.playable()).toBeUndefined();
    // Neither the refused archive nor a folder or mark stays behind, so the next attempt starts
    // from nothing.
    expect(device.files.names()).toEqual([]);
  });

  it('aborts the download silently when the screen is left', async () => {
    configure('ios');
    device.hold = true;
    const fixture = open();
    await vi.waitFor(() => expect(device.downloads).toHaveLength(1));
    fixture.componentInstance.ionViewDidLeave();
    // An alert would come after the aborted promise has settled, so the test gives it some real
    // time before checking that there is none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alerts).toEqual([]);
    expect(fixture.componentInstance.playable()).toBeUndefined();
    expect(device.files.names()).toEqual([]);
  });

  it('gives up a download that brings nothing for a while, saying so, and tries again when asked', async () => {
    // Only these two timers are faked, and before the page opens, so that the page's stall timer
    // is one the test can move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      configure('ios');
      device.hold = true;
      const fixture = open();
      // Advances in steps of 10 ms until the download has begun. The small step keeps the time
      // already run on the stall timer well within the 100 ms margin used next.
      for (let i = 0; i < 20 && device.downloads.length === 0; i++) await vi.advanceTimersByTimeAsync(10);
      expect(device.downloads).toHaveLength(1);
      // Stops about 100 ms short of the limit, where nothing may show yet; the next 200 ms go past
      // it.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 100);
      expect(alerts).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(alerts).toEqual(['MOD_SCORM_STALLED']);
      device.hold = false;
      // `hold` is already off, so this attempt can finish. It is not awaited, because the loop
      // below has to move the fake time while it runs.
      void fixture.componentInstance.download();
      for (let i = 0; i < 50 && !fixture.componentInstance.playable(); i++)
        await vi.advanceTimersByTimeAsync(10);
      expect(fixture.componentInstance.playable()?.key).toBe('abc_3');
      // The second attempt is a new transfer, not the stalled one taken up again.
      expect(device.downloads).toHaveLength(2);
    } finally {
      // Also runs when an expectation fails; otherwise later tests would wait on timers that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  it.each([
    [{ loaded: 12 * 1024 * 1024, total: 100 * 1024 * 1024 }, '12 de 100 MB'],
    [{ loaded: 1.5 * 1024 * 1024, total: 3 * 1024 * 1024 }, '1,5 de 3 MB'],
    [{ loaded: 0, total: 14 * 1024 }, '0 de 14 kB'],
    [{ loaded: 30 * 1024 * 1024, total: 0 }, '30 MB'],
  ])('tells how much of the package has come: %o is "%s"', (size, text) => {
    // Called with no `this`, which spares building a page but works only while `sizeText` uses
    // nothing of the instance. Both numbers share one unit, so 0 of 14 kB is not told in MB; a
    // total of 0 means unknown and leaves the amount alone.
    expect(ModSCORMPage.prototype.sizeText.call(undefined, size)).toBe(text);
  });

  it('keeps the web path on the content host, without the device layer', async () => {
    configure('web');
    const fixture = open();
    // The frame belongs to the content host, which the device path does without; its presence
    // shows which path was taken.
    await vi.waitFor(() => expect(fixture.nativeElement.querySelector('iframe')).not.toBeNull());
    expect(device.downloads).toEqual([]);
    fixture.destroy();
  });
});
