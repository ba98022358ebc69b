import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import { FILE_SYSTEM, KEY_VALUE_STORE, type KeyValueStore } from '../../platform/interfaces';
import { ApiProvider } from '../../providers/api/api';
import { RequestError } from '../../providers/api/errors';
import { ConnectivityProvider } from '../../providers/connectivity/connectivity';
import { UrlProvider } from '../../providers/url/url';
import { ChapterFiles } from '../mod-book/chapter-files';
import { keptName } from '../../content/kept-name';
import { OfflineShelf, readShelf, SHELF_KEY } from './offline-shelf';

/**
 * Trailing slashes are cut so that the addresses below have exactly one slash after the root.
 */
const ROOT = appConfig.moodle_root.replace(/\/+$/, '');
const picture = `${ROOT}/webservice/pluginfile.php/1009/mod_page/content/1/imagenes/aula.png`;
const chapter = `${ROOT}/webservice/pluginfile.php/1012/mod_book/chapter/7/index.html`;
/**
 * Holds each field `readItem` requires, so a test can spoil one field and know that this one
 * causes the refusal. The file name is derived from the picture's address, which is what lets
 * `keptFile` find it.
 */
const item = { kind: 'page', name: 'P', section: 2, version: 'v1', size: 10, files: [keptName(picture)!] };

/**
 * The map is exposed beside the store's own methods so that a test can tell a removed key from an
 * empty value.
 */
function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key reads as null, which `readShelf` takes as an empty shelf.
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    clearAll: () => map.clear(),
  };
}

describe('the shelf as stored', () => {
  // Each case leaves `readShelf` at a different point: the parser throws on the first, the array
  // check stops the second, and the digits-only test on ids skips the course of the third.
  it.each([
    ['text that is no JSON', '{'],
    ['a list', '[]'],
    ['a course id that is no number', JSON.stringify({ x: { name: 'C', items: {} } })],
  ])('reads %s as nothing kept', (_case, text) => {
    expect(readShelf(text)).toEqual({});
  });

  it('keeps the items it can read and leaves out the damaged ones', () => {
    const shelf = readShelf(
      JSON.stringify({
        101: {
          name: 'Marketing',
          items: { 20: item, 21: { ...item, kind: 'quiz' }, 22: { ...item, size: 'big' }, x: item },
        },
      }),
    );
    // Item 21 falls to its unknown kind, 22 to a size that is text, and `x` to a key that is not
    // all digits. The course itself survives its damaged items.
    expect(Object.keys(shelf['101'].items)).toEqual(['20']);
  });
});

describe('OfflineShelf', () => {
  let store: ReturnType<typeof memoryStore>;
  let shelf: OfflineShelf;

  beforeEach(() => {
    store = memoryStore();
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
    shelf = TestBed.inject(OfflineShelf);
  });

  it('finds a kept picture by its address in any form, and forgets it with its course', () => {
    // The cast is needed because `kind` in the shared item is inferred as a plain string, not as
    // one of the allowed kinds.
    shelf.keep(101, 'Marketing', 20, item as never);
    expect(shelf.keptFile(picture)).toBe(keptName(picture));
    expect(shelf.keptFile(picture + '?forcedownload=1')).toBe(keptName(picture));
    // Same folder, different file name: a match needs the exact kept name, not merely a site
    // address.
    expect(shelf.keptFile(picture.replace('aula', 'otra'))).toBeUndefined();
    expect(shelf.forget(101)?.name).toBe('Marketing');
    expect(shelf.keptFile(picture)).toBeUndefined();
    // Nothing left: the store holds no empty record.
    expect(store.map.has(SHELF_KEY)).toBe(false);
  });
});

describe('ChapterFiles', () => {
  let files: Map<string, string>;
  let site: (url: string) => Promise<string>;
  let online: ReturnType<typeof signal<boolean>>;
  let chapters: ChapterFiles;
  // A function, not a value, because each test gets a new map and the stored text changes within a
  // test.
  const kept = () => files.get('data/content/' + keptName(chapter));

  beforeEach(() => {
    files = new Map();
    online = signal(true);
    site = () => Promise.resolve('<p>del sitio</p>');
    TestBed.configureTestingModule({
      providers: [
        {
          provide: FILE_SYSTEM,
          useValue: {
            dataDirectory: () => Promise.resolve('data/'),
            // An absent file reads as undefined, not as a rejection.
            readText: (url: string) => Promise.resolve(files.get(url)),
            writeText: (url: string, text: string) => Promise.resolve(void files.set(url, text)),
          },
        },
        { provide: ApiProvider, useValue: { getBookPageFile: (url: string) => site(url) } },
        { provide: UrlProvider, useValue: { fileURL: (url: string) => Promise.resolve(url + '?key') } },
        { provide: ConnectivityProvider, useValue: { online } },
      ],
    });
    chapters = TestBed.inject(ChapterFiles);
  });

  it('keeps a chapter, and reads the kept copy without a connection, asking nothing', async () => {
    await chapters.keep(chapter);
    expect(kept()).toBe('<p>del sitio</p>');
    online.set(false);
    // From here on a request to the site would fail, so the text can only come from the copy.
    site = () => Promise.reject(new Error('asked'));
    await expect(chapters.get(chapter)).resolves.toBe('<p>del sitio</p>');
  });

  it('refreshes a kept copy from the site, and stands in with it when the site cannot be reached', async () => {
    await chapters.keep(chapter);
    site = () => Promise.resolve('<p>nuevo</p>');
    await expect(chapters.get(chapter)).resolves.toBe('<p>nuevo</p>');
    expect(kept()).toBe('<p>nuevo</p>');
    // The copy was rewritten by the previous read, so the expected text is the new one; getting
    // the first text back would mean the refresh was not stored.
    site = () => Promise.reject(new RequestError('timeout', 'chapter'));
    await expect(chapters.get(chapter)).resolves.toBe('<p>nuevo</p>');
  });

  it('keeps nothing of a chapter that was never taken offline, and its failure travels', async () => {
    // Reading alone must not write: only a chapter passed to `keep` before gets a copy on the
    // device.
    await chapters.get(chapter);
    expect(files.size).toBe(0);
    // With no copy to stand in, the caller must receive the original error, recognised here by its
    // kind.
    site = () => Promise.reject(new RequestError('offline', 'chapter'));
    await expect(chapters.get(chapter)).rejects.toMatchObject({ kind: 'offline' });
  });
});
