/*
 * Drives the folder page through its component with the services around it replaced by stubs.
 * Contents go in through the base input and come back as the page's cards, whose marks and
 * progress the cases read. A download does nothing by itself: it waits in a list until the case
 * reports progress, resolves it or rejects it, so each case sets the order of events. Calls reach
 * that list only after asynchronous steps, so a case waits for the expected number before it acts.
 * Stamps, opened files and toasts are recorded in variables renewed before each case.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { ContentDownloads, secureName, SiteRefusalError } from '../../content';
import { DownloadError } from '../../platform/errors';
import { RequestError } from '../../providers/api/errors';
import { DirectoryEntry, FILE_OPENER, KEY_VALUE_STORE } from '../../platform/interfaces';
import type { ContentFile, CourseModule } from '../../providers/api/wire';
import { StorageProvider } from '../../providers/storage/storage';
import { UrlProvider } from '../../providers/url/url';
import { copyName, type FolderEntry, stampKey } from './folder';
import { ModFolderPage } from './mod-folder';

/**
 * One call to the download stub, with the handles of the promise it returned. A progress of null
 * stands for a size the site did not send.
 */
interface Pending {
  url: string;
  name: string;
  progress?: (p: number | null) => void;
  resolve(e: DirectoryEntry): void;
  reject(e: unknown): void;
}

const stored = (name: string): DirectoryEntry => ({
  name,
  isFile: true,
  nativeURL: `file:///data/content/${name}`,
  toURL: () => `file:///data/content/${name}`,
  remove: (done) => done(),
});

/**
 * The query at the end of the address lets a case check that it is still there when the download
 * is requested.
 */
const file = (filepath: string, filename: string): ContentFile => ({
  type: 'file',
  filepath,
  filename,
  fileurl: `http://localhost:8200/moodle/webservice/pluginfile.php/1/mod_folder/content/0${filepath}${filename}?forcedownload=1`,
});

describe('ModFolderPage', () => {
  let pending: Pending[];
  let values: Map<string, string>;
  // What the device is said to hold. The stub reads the variable when it is called, so a case
  // assigns it before creating the page.
  let listing: DirectoryEntry[];
  let opened: [string, string | undefined][];
  let toasts: string[];
  let indicator: { progress: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };

  // The cards exist as soon as this returns, but the device listing comes through a promise. Cases
  // that depend on marks taken from the listing must therefore wait for them.
  function create(contents: ContentFile[]): ModFolderPage {
    const fixture = TestBed.createComponent(ModFolderPage);
    fixture.componentRef.setInput('base', {
      id: 1,
      name: 'Material',
      modname: 'folder',
      contents,
    } as CourseModule);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    pending = [];
    values = new Map();
    listing = [];
    opened = [];
    toasts = [];
    indicator = { progress: vi.fn(), close: vi.fn() };
    TestBed.configureTestingModule({
      imports: [ModFolderPage],
      providers: [
        { provide: StorageProvider, useValue: { getFileList: () => Promise.resolve(listing) } },
        {
          provide: ContentDownloads,
          useValue: {
            // The call is recorded at once and its promise stays open until the case settles it.
            // Several files can thus be in flight together and finish in whichever order the case
            // picks.
            download: (url: string, name: string, progress?: (p: number | null) => void) =>
              new Promise((resolve, reject) => pending.push({ url, name, progress, resolve, reject })),
            indicator: () => Promise.resolve(indicator),
          },
        },
        {
          provide: UrlProvider,
          useValue: {
            // The rewritten path shows in the recorded call that the address went through this
            // service before the download began.
            fileURL: (u: string) =>
              Promise.resolve(u.replace('/webservice/pluginfile.php/', '/tokenpluginfile.php/K3Y/')),
          },
        },
        {
          provide: FILE_OPENER,
          useValue: { open: (u: string, m?: string) => (opened.push([u, m]), Promise.resolve()) },
        },
        {
          provide: KEY_VALUE_STORE,
          useValue: {
            // A missing key has to be null here, as hasStamp takes anything else for a stamp.
            get: (k: string) => values.get(k) ?? null,
            set: (k: string, v: string) => values.set(k, v),
            clearAll: () => values.clear(),
          },
        },
        {
          provide: ToastController,
          useValue: {
            // The message is recorded when the toast is created, before it is presented.
            create: (o: { message: string }) => (
              toasts.push(o.message),
              Promise.resolve({
                present: () => Promise.resolve(),
                dismiss: () => Promise.resolve(true),
                // This promise never settles, so to the page a toast is never dismissed.
                onDidDismiss: () => new Promise(() => undefined),
              })
            ),
          },
        },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, k]))) },
        },
      ],
    });
  });

  // The cards are not reachable through the page's public type, hence the cast by way of unknown.
  const entries = (page: ModFolderPage) => (page as unknown as { entries: FolderEntry[] }).entries;

  it('shows the name as text, derived once: redraws while files download parse no HTML', async () => {
    const fixture = TestBed.createComponent(ModFolderPage);
    fixture.componentRef.setInput('base', {
      id: 1,
      name: 'Material <b>de</b> la clase &amp; más',
      modname: 'folder',
      contents: [file('/', 'a.pdf'), file('/', 'b.pdf')],
    } as CourseModule);
    fixture.detectChanges();
    // The spy goes in after the first render, so parsing the name once while the page is set up
    // does not count; only the redraws below do.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const page = fixture.componentInstance;
    // Not awaited, because neither of its downloads is ever settled in this case.
    void page.downloadFolder(entries(page)[0]).catch(() => undefined);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    for (let percent = 1; percent <= 20; percent++) {
      // The remainder switches between the two files: odd steps go to the second and even ones to
      // the first, with figures rising from 5 to 100.
      pending[percent % 2].progress?.(percent * 5);
      fixture.detectChanges();
    }
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe(
      'Material de la clase & más',
    );
    // Other text may be parsed during a redraw, so only calls whose HTML holds the module's name
    // are counted.
    expect(parse.mock.calls.filter(([html]) => String(html).includes('Material'))).toEqual([]);
    parse.mockRestore();
  });

  it('marks the files the device already holds, by stored name or plain name', async () => {
    // One copy bears the name derived from the file's name and the other the plain name. Both
    // count because no two files of this module share a name; "c.txt" has no copy and stays
    // unmarked.
    listing = [stored(secureName('a.pdf')), stored('b.docx')];
    const page = create([file('/', 'a.pdf'), file('/', 'b.docx'), file('/', 'c.txt')]);
    await vi.waitFor(() => expect(entries(page)[0].content[0].is_downloaded).toBe(true));
    expect(entries(page)[0].content.map((f) => [f.is_downloaded, f.file_local_path])).toEqual([
      [true, `file:///data/content/${secureName('a.pdf')}`],
      [true, 'file:///data/content/b.docx'],
      [false, ''],
    ]);
  });

  it('keeps two files that share a name apart: neither counts as the other, each has its own copy', async () => {
    // An earlier build kept one copy for both under the name alone: which it holds is unknown.
    listing = [stored(secureName('tarea.pdf')), stored(secureName('programa.pdf'))];
    const page = create([
      file('/', 'programa.pdf'),
      file('/Semana 1/', 'tarea.pdf'),
      file('/Semana 2/', 'tarea.pdf'),
    ]);
    // The listing has come: the file whose name no other bears still finds its earlier copy.
    await vi.waitFor(() => expect(entries(page)[0].content[0].is_downloaded).toBe(true));
    // The first card is the top folder with "programa.pdf", so the two weeks are the second and
    // third, in title order.
    const [week1, week2] = entries(page)
      .slice(1)
      .map((entry) => entry.content[0]);
    expect([week1.is_downloaded, week2.is_downloaded]).toEqual([false, false]);
    void page.download(week2).catch(() => undefined);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The copy is requested under the name derived from the file's path. With the name alone, the
    // second week's file would overwrite or pass for the first week's.
    expect(pending[0].name).toBe(copyName(week2));
    expect(copyName(week2)).not.toBe(copyName(week1));
  });

  it('downloads a tapped file under the file key, shows percentages and opens it by its MIME type', async () => {
    // With two dots in the name, the MIME type has to come from the last part, "docx", and not
    // from "final".
    const page = create([file('/', 'Informe.final.docx')]);
    const target = entries(page)[0].content[0];
    // Awaited only further down: the tap finishes after the download does, and the download waits
    // for the case to resolve it.
    const tapped = page.openFile(target);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(pending[0].url).toMatch(/\/tokenpluginfile\.php\/K3Y\/.*Informe\.final\.docx\?forcedownload=1$/);
    pending[0].progress?.(42.5);
    // The indicator receives the figure as reported, with its fraction.
    expect(indicator.progress).toHaveBeenCalledWith(42.5);
    pending[0].resolve(stored(secureName('Informe.final.docx')));
    await tapped;
    expect(target).toMatchObject({ is_downloaded: true, downloading: false });
    expect(opened).toEqual([
      [
        `file:///data/content/${secureName('Informe.final.docx')}`,
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      ],
    ]);
    expect(indicator.close).toHaveBeenCalled();
    // The card's files are all there: it is stamped.
    expect(values.has(stampKey([target]))).toBe(true);
  });

  it('shows a running bar, not a figure, while the site sends no size', async () => {
    const page = create([file('/', 'a.pdf')]);
    const target = entries(page)[0].content[0] as ContentFile & { indeterminate?: boolean };
    void page.download(target);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Without a size there is no percentage to show, so the flag goes up and the figure stays at
    // 0. A later number, as below, clears the flag and sets the figure.
    pending[0].progress?.(null);
    expect(target.indeterminate).toBe(true);
    expect(target.percent).toBe(0);
    pending[0].progress?.(30);
    expect([target.indeterminate, target.percent]).toEqual([false, 30]);
  });

  // Each row gives a failure and the toasts it should lead to. A lost connection and a stall have
  // messages of their own, an error status and a refusal share one, and a cancel or an ended
  // session shows none.
  it.each<[string, unknown, string[]]>([
    ['no connection', new DownloadError('network', 'no answer'), ['MOD_FOLDER_DOWNLOAD_ERROR_TOAST']],
    ['a download that stalled', new RequestError('timeout', 'a.pdf'), ['DOWNLOAD_STALLED_TOAST']],
    ['an error status', new DownloadError('status', 'HTTP 503', 503), ['DOWNLOAD_SITE_ERROR_TOAST']],
    ['a refusal', new SiteRefusalError('refused'), ['DOWNLOAD_SITE_ERROR_TOAST']],
    ['a cancel by the user', new DownloadError('aborted', 'cancelled'), []],
    ['a token refusal that ended the session', new SiteRefusalError('refused', true), []],
  ])(
    'undoes a file failed by %s: mark reset, indicator closed, the user told why',
    async (_case, error, told) => {
      const page = create([file('/', 'a.pdf')]);
      const target = entries(page)[0].content[0];
      const tapped = page.openFile(target);
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      pending[0].reject(error);
      // The tap resolves even though its download was rejected, so the failure is dealt with
      // inside the page and does not reach the caller.
      await tapped;
      expect(target).toMatchObject({ downloading: false, is_downloaded: false, percent: 0 });
      expect(indicator.close).toHaveBeenCalled();
      expect(opened).toEqual([]);
      // The absence of a toast cannot be waited for, so a short pause gives a late one time to
      // appear before the exact comparison.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(toasts).toEqual(told);
    },
  );

  it('ends a card download at its first failure, keeping the files that did arrive', async () => {
    const page = create([file('/s/', 'a.pdf'), file('/s/', 'b.pdf'), file('/s/', 'c.pdf')]);
    const entry = entries(page)[0];
    const group = page.downloadFolder(entry, 0);
    // All three files are requested together, not one after another, which is what lets one fail
    // while another is still on its way.
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    pending[0].progress?.(100);
    pending[0].resolve(stored('a'));
    // Gives the first arrival a turn to be handled before the second file fails.
    await Promise.resolve();
    pending[1].reject(new Error('offline'));
    await vi.waitFor(() => expect(entry.downloading).toBe(false));
    // The progress goes back to 0 although one file had already reported 100.
    expect(entry).toMatchObject({ downloaded: false, download_progress: 0 });
    expect(toasts).toEqual(['MOD_FOLDER_GROUP_ERROR_TOAST']);
    // A file still on its way arrives and is kept, without reviving the ended card download.
    pending[2].resolve(stored('c'));
    await group;
    // The first and third files keep their marks, so what remains to be fetched is the failed one.
    // With a file absent the card must not be stamped, as the last check shows.
    expect(entry.content.map((f) => f.is_downloaded)).toEqual([true, false, true]);
    expect(entry.downloading).toBe(false);
    expect(values.has(stampKey(entry.content))).toBe(false);
  });

  it('finishes a card download when all its files arrive, even without sizes, and stamps it', async () => {
    const page = create([file('/s/', 'a.pdf'), file('/s/', 'b.pdf')]);
    const entry = entries(page)[0];
    const group = page.downloadFolder(entry, 0);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // No file ever reports a percentage here, so the card can only finish by its files arriving,
    // not by its progress reaching 100.
    pending.forEach((p) => p.progress?.(null));
    pending.forEach((p, i) => p.resolve(stored(String(i))));
    await group;
    expect(entry).toMatchObject({ downloaded: true, downloading: false, download_progress: 0 });
    expect(values.has(stampKey(entry.content))).toBe(true);
  });

  it('only stamps a card whose files are all present', async () => {
    const page = create([file('/s/', 'a.pdf')]);
    const entry = entries(page)[0];
    // The mark is set by hand in place of a device listing, so the page finds nothing left to
    // fetch.
    entry.content[0].is_downloaded = true;
    await page.downloadFolder(entry, 0);
    // No request is made, yet the card still ends as downloaded and its stamp is written.
    expect(pending).toHaveLength(0);
    expect(entry.downloaded).toBe(true);
    expect(values.has(stampKey(entry.content))).toBe(true);
  });
});
