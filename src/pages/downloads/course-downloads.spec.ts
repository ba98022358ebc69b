/*
 * Runs the real download service and shelf against stubbed network, storage and file providers.
 * Every test plans course 101, starts a run from that plan, then compares the run's state, the
 * shelf and the names fetched. The stubs read variables that the tests change, so a failure can be
 * switched on and off between two runs.
 */
import { TestBed } from '@angular/core/testing';
import { appConfig } from '../../app/config/app-config';
import { ContentDownloads } from '../../content';
import { DownloadError } from '../../platform/errors';
import { KEY_VALUE_STORE, type KeyValueStore } from '../../platform/interfaces';
import { ApiProvider } from '../../providers/api/api';
import type { CourseSection } from '../../providers/api/wire';
import { AuthProvider } from '../../providers/auth/auth';
import { StorageProvider } from '../../providers/storage/storage';
import { UrlProvider } from '../../providers/url/url';
import { ChapterFiles } from '../mod-book/chapter-files';
import { PackageStore } from '../mod-scorm/package-store';
import { CourseDownloads, runKey } from './course-downloads';
import { OfflineShelf } from './offline-shelf';

/**
 * Trailing slashes are cut so that the file addresses built below have exactly one after the root.
 */
const ROOT = appConfig.moodle_root.replace(/\/+$/, '');
const url = (name: string) => `${ROOT}/webservice/pluginfile.php/1/mod_folder/content/0/${name}`;

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    // A stored empty string is returned as it is; only an absent key gives null.
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    clearAll: () => map.clear(),
  };
}

/**
 * Two folders with one file each, so the number of downloads equals the number of modules. The
 * second name carries markup to show that a failure reports it as sent.
 */
const sections: CourseSection[] = [
  {
    id: 2,
    name: 'Clase 1',
    summary: '',
    modules: [
      {
        id: 21,
        name: 'Carpeta A',
        modname: 'folder',
        instance: 1,
        contents: [{ type: 'file', filename: 'a.pdf', filepath: '/', filesize: 1000, fileurl: url('a.pdf') }],
      },
      {
        id: 22,
        name: 'Carpeta <b>B</b>',
        modname: 'folder',
        instance: 2,
        contents: [{ type: 'file', filename: 'b.pdf', filepath: '/', filesize: 3000, fileurl: url('b.pdf') }],
      },
    ],
  },
];

describe('CourseDownloads', () => {
  let fetched: string[];
  // File names whose download is to be refused; the stub looks here on each call.
  let failing: Set<string>;
  let downloads: CourseDownloads;
  let shelf: OfflineShelf;
  const key = runKey(101);

  beforeEach(() => {
    fetched = [];
    failing = new Set();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: memoryStore() },
        {
          provide: ApiProvider,
          useValue: {
            getCourseContent: () => Promise.resolve(sections),
            getCoursePages: () => Promise.resolve({ pages: [] }),
            getCourseSCORMPackages: () => Promise.resolve({ scorms: [] }),
            getCourseBooks: () => Promise.resolve({ books: [] }),
            getCourseFolders: () => Promise.resolve({ folders: [] }),
          },
        },
        { provide: UrlProvider, useValue: { fileURL: (u: string) => Promise.resolve(u + '#key') } },
        {
          provide: ContentDownloads,
          useValue: {
            // The name is noted before the outcome is decided, so refused downloads count as well.
            // Refusal matches the address, which still contains the file name because the URL stub
            // only appends to it.
            download: (address: string, stored: string, progress: (p: number) => void) => {
              fetched.push(stored);
              progress(50);
              if ([...failing].some((name) => address.includes(name)))
                return Promise.reject(new DownloadError('network', 'no answer'));
              return Promise.resolve({ name: stored, nativeURL: 'device:' + stored });
            },
          },
        },
        { provide: ChapterFiles, useValue: {} },
        { provide: PackageStore, useValue: {} },
        { provide: AuthProvider, useValue: { getUser: () => ({ id: 2 }) } },
        { provide: StorageProvider, useValue: { getFileList: () => Promise.resolve([]) } },
      ],
    });
    downloads = TestBed.inject(CourseDownloads);
    shelf = TestBed.inject(OfflineShelf);
  });

  async function runAll(): Promise<void> {
    // The plan is made afresh on each call, so a second run sees what the first one kept. Awaiting
    // start also waits until the run is taken off the list of those going; otherwise the next
    // start under this key would return without doing anything.
    await downloads.start({ id: 101, name: 'Marketing' }, await downloads.plan(101), key);
  }

  it('fetches every missing module, notes each on the shelf and ends done', async () => {
    await runAll();
    expect(fetched).toHaveLength(2);
    expect(Object.keys(shelf.course(101)?.items ?? {})).toEqual(['21', '22']);
    expect(shelf.course(101)?.name).toBe('Marketing');
    expect(downloads.runs().get(key)).toEqual({ phase: 'done' });
    // Planned again, nothing is missing, and a second run fetches nothing.
    expect((await downloads.plan(101)).missing).toEqual([]);
    // An empty plan still passes through the whole run and ends as done, without one download.
    await runAll();
    expect(fetched).toHaveLength(2);
  });

  it('names the module that failed and keeps what came before it', async () => {
    failing.add('b.pdf');
    await runAll();
    const state = downloads.runs().get(key);
    expect(state).toMatchObject({ phase: 'failed', item: 'Carpeta <b>B</b>' });
    // Both folders are fetched side by side. The first one's download succeeds, and a module that
    // finishes is put on the shelf even when another has failed, so 21 stays and 22 is absent.
    expect(Object.keys(shelf.course(101)?.items ?? {})).toEqual(['21']);
    // The retry asks only for what is missing.
    failing.clear();
    // Emptied so that only the retry is counted: one file, that of module 22.
    fetched = [];
    await runAll();
    expect(fetched).toEqual([expect.stringMatching(/\.pdf$/)]);
    expect(Object.keys(shelf.course(101)?.items ?? {})).toEqual(['21', '22']);
  });

  // The stubbed folder listing is empty, so no file removal takes place here. What is checked is
  // that the shelf entry goes and that a new plan lists both modules again.
  it('frees a course: the shelf forgets it and its run is no longer offered as kept', async () => {
    await runAll();
    await downloads.free(101);
    expect(shelf.course(101)).toBeUndefined();
    expect((await downloads.plan(101)).missing).toHaveLength(2);
  });
});
