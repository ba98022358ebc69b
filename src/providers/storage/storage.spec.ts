/*
 * Runs `StorageProvider` against an in-memory device. `MemoryFiles` holds a set of URLs that
 * finished downloads and unpackings add to and that listings and removals work on, so a case can
 * follow a file from one call to the next. Transfers wait until the test completes or aborts them,
 * and the fakes read `permission`, `ios` and `unzipResult` when called, so a case sets these
 * first. Results arrive through promise chains, so a case lets `settle` pass after starting a
 * download, before finishing it, and again before checking callbacks.
 */
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { ArchiveError, DeviceFileError, DownloadError } from '../../platform/errors';
import {
  DEVICE_PLATFORM,
  DirectoryEntry,
  DOWNLOADER,
  DownloadedFile,
  FILE_SYSTEM,
  FileSystem,
  PERMISSIONS,
  ProgressReport,
  Transfer,
  UNZIPPER,
  UnzipResult,
} from '../../platform/interfaces';
import { StorageProvider } from './storage';
import { StorageError } from './storage-error';

/** An in-memory device: entries by URL, folders' URLs ending in "/". */
class MemoryFiles implements FileSystem {
  /**
   * A set keeps the order of insertion, so listings come in the order in which entries were added.
   */
  readonly entries = new Set<string>();
  failCreate?: Error;

  dataDirectory = async (): Promise<string> => 'mem://data/';
  documentsDirectory = async (): Promise<string> => 'mem://documents/';
  externalRootDirectory = async (): Promise<string> => 'mem://external/';

  async createDir(parentUrl: string, name: string): Promise<DirectoryEntry> {
    // Checked before the "exists" test, so a set `failCreate` fails the creation even of a folder
    // that is there.
    if (this.failCreate) throw this.failCreate;
    const url = parentUrl + name + '/';
    if (this.entries.has(url)) throw new DeviceFileError('exists', `${name} exists`);
    this.entries.add(url);
    return this.entry(url);
  }

  async listDir(url: string): Promise<DirectoryEntry[]> {
    // A folder has to be an entry itself: files stored under it do not make it exist.
    if (!this.entries.has(url)) throw new DeviceFileError('not-found', url);
    return [...this.entries]
      .filter((e) => e !== url && e.startsWith(url) && !e.slice(url.length).replace(/\/$/, '').includes('/'))
      .map((e) => this.entry(e));
  }

  readText = async (): Promise<string | undefined> => undefined;
  writeText = async (): Promise<void> => undefined;

  entry(url: string): DownloadedFile {
    const isFile = !url.endsWith('/');
    // Decoded because the provider encodes file names when it builds the target URL; for a folder
    // the closing slash goes first, or the name would be empty.
    const name = decodeURIComponent(url.replace(/\/$/, '').split('/').pop() ?? '');
    return {
      name,
      isFile,
      nativeURL: url,
      toURL: () => url,
      // Deletes this one URL and reports success at once; entries below a removed folder would
      // stay in the set.
      remove: (ok) => (this.entries.delete(url), ok()),
    };
  }
}

/** A transfer finished by the test: `complete` stores the file, `abort` fails it. */
class HandTransfer implements Transfer {
  listener?: (report: ProgressReport) => void;
  target?: string;
  /**
   * The callbacks of the open download promise, kept so that `complete` or `abort` can end it
   * later. Before `download` is called there are none, and `abort` does nothing.
   */
  private settle?: { resolve: (file: DownloadedFile) => void; reject: (error: unknown) => void };

  constructor(private readonly files: MemoryFiles) {}

  onProgress(listener: (report: ProgressReport) => void): void {
    this.listener = listener;
  }
  download(_source: string, target: string): Promise<DownloadedFile> {
    // Stays undefined until a download really starts, which is how a case can tell that a created
    // transfer was not used.
    this.target = target;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  abort(): void {
    this.settle?.reject(new DownloadError('aborted', 'aborted'));
  }
  complete(): void {
    // The file is stored before the promise resolves, so it can already be listed when `finish`
    // runs. This needs an earlier `download`, which sets the target.
    this.files.entries.add(this.target ?? '');
    this.settle?.resolve(this.files.entry(this.target ?? ''));
  }
}

/**
 * Waits for a timer of 0 ms, by which time the chained promise callbacks that were ready have run,
 * including those they queued in turn.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

let files: MemoryFiles;
let transfers: HandTransfer[];
/**
 * Left undefined, the unzipper answers code 0.
 */
let unzipResult: Promise<UnzipResult> | undefined;
let leftovers: Mock<(folder: string) => Promise<void>>;
let permission: Promise<boolean>;
let ios: boolean;
let storage: StorageProvider;

beforeEach(() => {
  files = new MemoryFiles();
  transfers = [];
  unzipResult = undefined;
  leftovers = vi.fn(async (_folder: string) => undefined);
  permission = Promise.resolve(true);
  ios = false;
  TestBed.configureTestingModule({
    providers: [
      { provide: FILE_SYSTEM, useValue: files },
      {
        provide: DOWNLOADER,
        useValue: { createTransfer: () => transfers[transfers.push(new HandTransfer(files)) - 1] },
      },
      {
        provide: UNZIPPER,
        useValue: {
          unzip: async (_archive: string, target: string) => {
            // The folder is added whatever `unzipResult` says, so the cases for a failed unpacking
            // look at the callbacks and not at the entries.
            files.entries.add(target.endsWith('/') ? target : target + '/');
            return unzipResult ?? { code: 0 };
          },
          removeLeftovers: (folder: string) => leftovers(folder),
        },
      },
      { provide: PERMISSIONS, useValue: { requestExternalStorageWrite: () => permission } },
      { provide: DEVICE_PLATFORM, useValue: { isIOS: () => ios } },
    ],
  });
  storage = TestBed.inject(StorageProvider);
});

// Puts the real `console.warn` back, so calls counted in one case do not reach the next.
afterEach(() => vi.restoreAllMocks());

const noop = (): void => undefined;

describe('StorageProvider', () => {
  describe('setup', () => {
    it('creates "content" and "scorm"; a second call changes nothing and reports nothing', async () => {
      const warn = vi.spyOn(console, 'warn');
      await storage.setup();
      const before = [...files.entries];
      // Both creations now fail with kind "exists", which `setup` takes as the usual case and does
      // not log.
      await storage.setup();

      expect(before).toEqual(['mem://data/content/', 'mem://data/scorm/']);
      expect([...files.entries]).toEqual(before);
      expect(warn).not.toHaveBeenCalled();
    });

    it('only logs a folder it could not create', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(noop);
      // A plain error is not the "exists" kind, so it is logged once for each of the two folders.
      files.failCreate = new Error('read-only');

      await expect(storage.setup()).resolves.toBeUndefined();
      expect(warn).toHaveBeenCalledTimes(2);
    });

    it('has what a crash left of an unpacking dealt with in both folders, only logging a failure', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(noop);
      // Fails the first call alone, the one for "content"; "scorm" must still be handled, which
      // leaves one warning.
      leftovers.mockRejectedValueOnce(new Error('locked'));

      await expect(storage.setup()).resolves.toBeUndefined();

      expect(leftovers.mock.calls).toEqual([['mem://data/content/'], ['mem://data/scorm/']]);
      expect(warn).toHaveBeenCalledTimes(1);
    });
  });

  describe('downloadFile', () => {
    it('stores into the folder under exactly the given name, returning the transfer at once', async () => {
      await storage.setup();
      const finish = vi.fn();
      const progress = vi.fn();

      const transfer = storage.downloadFile(
        'scorm',
        'https://site/p.zip',
        'abc_3.zip',
        finish,
        progress,
        noop,
      );
      // The transfer is there at once, but its download starts only after the data directory has
      // been resolved, hence the `settle` before it is driven.
      expect(transfer).toBe(transfers[0]);
      await settle();
      transfers[0].listener?.({ loaded: 5, total: 10 });
      transfers[0].complete();
      await settle();

      expect(transfers[0].target).toBe('mem://data/scorm/abc_3.zip');
      expect(progress).toHaveBeenCalledWith({ loaded: 5, total: 10 });
      expect(finish).toHaveBeenCalledWith(expect.objectContaining({ name: 'abc_3.zip', isFile: true }));
    });

    it('downloads into "content" when no folder is given', async () => {
      // Passing `undefined` brings in the default value of the parameter, "content".
      storage.downloadFile(
        undefined,
        'https://site/f.pdf',
        '0cc175b9c0f1b6a831c399e269772661.pdf',
        noop,
        noop,
        noop,
      );
      await settle();
      expect(transfers[0].target).toBe('mem://data/content/0cc175b9c0f1b6a831c399e269772661.pdf');
    });

    it('calls error when its transfer is aborted', async () => {
      const error = vi.fn();
      const transfer = storage.downloadFile('scorm', 'https://site/p.zip', 'abc_3.zip', noop, noop, error);
      // Without this wait the abort would come before the download had started and would reject
      // nothing.
      await settle();
      transfer.abort();
      await settle();

      expect(error).toHaveBeenCalledWith(expect.objectContaining({ kind: 'aborted' }));
    });

    // Covers both separators, the parent folder alone and within a path, a NUL character and the
    // empty name.
    it.each([['../evil.zip'], ['a/b.zip'], ['a\\b.zip'], ['..'], ['x\0.zip'], ['']])(
      'refuses the file name %j through error, downloading nothing',
      async (name) => {
        const error = vi.fn();
        storage.downloadFile('scorm', 'https://site/p.zip', name, noop, noop, error);
        storage.downloadPublic('https://site/c.pdf', name, noop, noop, error);
        await settle();

        // One refusal from each of the two methods. They come in a microtask and not during the
        // call, so the check has to wait.
        expect(error).toHaveBeenCalledTimes(2);
        expect(error.mock.calls.every(([e]) => e instanceof StorageError && e.kind === 'invalid-name')).toBe(
          true,
        );
        // `downloadFile` creates its transfer before it checks the name, so the list is not empty;
        // what counts is that no transfer got a target.
        expect(transfers.every((t) => t.target === undefined)).toBe(true);
      },
    );
  });

  describe('getFileList', () => {
    it('lists "scorm" after a download and an unpacking as the archive and its folder', async () => {
      await storage.setup();
      storage.downloadFile('scorm', 'https://site/p.zip', 'abc_3.zip', noop, noop, noop);
      await settle();
      transfers[0].complete();
      await settle();
      // `finish` is the promise's resolve function, so the awaited value is its first argument,
      // the code. A failure would go to `noop` and leave the promise open.
      const code = await new Promise((finish) =>
        storage.unzip('scorm', 'mem://data/scorm/abc_3.zip', 'mem://data/scorm/abc_3', finish, noop, noop),
      );

      const listing = await storage.getFileList('scorm');
      expect(code).toBe(0);
      expect(listing.map((e) => [e.name, e.isFile])).toEqual([
        ['abc_3.zip', true],
        ['abc_3', false],
      ]);
    });

    it('rejects with a listing error, after logging it, when the folder cannot be listed', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(noop);

      // `setup` was not called, so "content" is missing and its listing fails with "not-found",
      // which the provider turns into its own error.
      await expect(storage.getFileList()).rejects.toMatchObject({ name: 'StorageError', kind: 'listing' });
      expect(warn).toHaveBeenCalled();
    });
  });

  describe('removeDownloads', () => {
    it("empties both folders of the user's files and packages and keeps the folders", async () => {
      await storage.setup();
      for (const url of [
        'mem://data/content/a1.pdf',
        'mem://data/scorm/abc_3.zip',
        'mem://data/scorm/abc_3/',
      ]) {
        files.entries.add(url);
      }
      // Lies outside the data directory, where `removeDownloads` does not look.
      files.entries.add('mem://external/certificado.pdf');

      await storage.removeDownloads();

      expect(await storage.getFileList('content')).toEqual([]);
      expect(await storage.getFileList('scorm')).toEqual([]);
      // What the user saved to their own storage is theirs to keep.
      expect([...files.entries].sort()).toEqual([
        'mem://data/content/',
        'mem://data/scorm/',
        'mem://external/certificado.pdf',
      ]);
    });

    it('removes the rest when one entry cannot be removed, and when a folder is missing', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(noop);
      // "scorm" is left out on purpose: its listing fails, and that must not stop the removal in
      // "content".
      files.entries.add('mem://data/content/');
      files.entries.add('mem://data/content/stuck.pdf');
      files.entries.add('mem://data/content/b.pdf');
      // Bound before the spy replaces the method; calling `files.entry` from inside the
      // replacement would call itself without end.
      const entry = files.entry.bind(files);
      vi.spyOn(files, 'entry').mockImplementation((url) =>
        url.endsWith('stuck.pdf')
          ? { ...entry(url), remove: (_ok, fail) => fail(new Error('busy')) }
          : entry(url),
      );

      await storage.removeDownloads();

      expect((await storage.getFileList('content')).map((e) => e.name)).toEqual(['stuck.pdf']);
      expect(warn).toHaveBeenCalledWith('Device file "stuck.pdf" not removed', expect.any(Error));
    });
  });

  describe('downloadPublic', () => {
    // The last row shows that a refused permission does not stop the download: it goes to the same
    // target as with the permission given.
    it.each([
      [true, true, 'mem://documents/1583366400.pdf'],
      [false, true, 'mem://external/1583366400.pdf'],
      [false, false, 'mem://external/1583366400.pdf'],
    ])('on iOS %s with the permission answered %s, downloads to %s', async (onIOS, answer, target) => {
      ios = onIOS;
      permission = Promise.resolve(answer);
      const finish = vi.fn();
      storage.downloadPublic('https://site/cert?id=42', '1583366400.pdf', finish, noop, noop);
      // Covers the permission answer and the folder lookup, both of which come before the transfer
      // exists and has its target.
      await settle();
      transfers[0].complete();
      await settle();

      expect(transfers[0].target).toBe(target);
      expect(finish).toHaveBeenCalled();
    });

    it('ends silently when the permission request itself fails', async () => {
      vi.spyOn(console, 'warn').mockImplementation(noop);
      permission = Promise.reject(new Error('no activity'));
      // One mock stands for all three callbacks, so a single check shows that none of them ran.
      const calls = vi.fn();
      storage.downloadPublic('https://site/cert', '1.pdf', calls, calls, calls);
      await settle();

      expect(transfers).toEqual([]);
      expect(calls).not.toHaveBeenCalled();
    });
  });

  describe('unzip', () => {
    it('hands -1 and the reason to finish when the archive could not be unpacked', async () => {
      const reason = new ArchiveError('unsafe-entry', 'refused', '../x');
      // An archive that cannot be unpacked is a normal answer with code -1, so the promise
      // resolves and the reason goes to `finish`.
      unzipResult = Promise.resolve({ code: -1, error: reason });
      const finish = vi.fn();
      storage.unzip('scorm', 'mem://data/scorm/k.zip', 'mem://data/scorm/k', finish, noop, noop);
      await settle();

      expect(finish).toHaveBeenCalledWith(-1, reason);
    });

    it('hands a failure of the unzipper itself to error', async () => {
      const failure = new Error('disk full');
      // Here the promise itself rejects, which takes the other path: `error` gets the failure
      // unchanged and `finish` is not called.
      unzipResult = Promise.reject(failure);
      const finish = vi.fn();
      const error = vi.fn();
      storage.unzip('scorm', 'mem://data/scorm/k.zip', 'mem://data/scorm/k', finish, noop, error);
      await settle();

      expect(error).toHaveBeenCalledWith(failure);
      expect(finish).not.toHaveBeenCalled();
    });
  });
});
