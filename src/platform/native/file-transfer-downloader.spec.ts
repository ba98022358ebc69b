/*
 * Runs the downloader against mocked plugins: one mock plays the native download and its progress
 * event, the other the file deletes and renames. A test starts a transfer while pendingDownload
 * holds the native promise open, feeds progress through the captured listener, then settles the
 * promise and checks which file calls followed. The mocks and the listener in `emit` are shared
 * across the tests, so the hook before each test clears the recorded calls and sets the default
 * behaviour again.
 */
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { DownloadError } from '../errors';
import type { ProgressReport } from '../interfaces';
import { FileTransferDownloader } from './file-transfer-downloader';

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: { downloadFile: vi.fn(), addListener: vi.fn() },
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { deleteFile: vi.fn(), rename: vi.fn() },
}));

const plugin = vi.mocked(FileTransfer);
const fs = vi.mocked(Filesystem);
const SOURCE = 'https://site.example/pluginfile.php/1/mod_scorm/package/0/p.zip';
const TARGET = 'file:///data/files/scorm/abc_3.zip';

/**
 * Set when the downloader registers its listener, which happens inside download() before its first
 * await. A test can therefore emit right after calling download(), but not before.
 */
let emit: (status: ProgressStatus) => void;

/** A native download that the test finishes by hand. */
function pendingDownload(): { resolve: () => void; reject: (error: unknown) => void } {
  // These placeholders do nothing. The real functions replace them when downloadFile is called, so
  // a test must start the download before it settles it.
  const control = { resolve: () => undefined, reject: (_: unknown) => undefined } as {
    resolve: () => void;
    reject: (error: unknown) => void;
  };
  plugin.downloadFile.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        control.resolve = () => resolve({ path: '' });
        control.reject = reject;
      }),
  );
  return control;
}

/**
 * The scratch name holds the time and a counter, so tests read it back from the first recorded
 * call instead of predicting it.
 */
const scratchPath = (): string => plugin.downloadFile.mock.calls[0][0].path;
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the clean-up chained
 * onto the native download time to happen.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.clearAllMocks();
  plugin.addListener.mockImplementation(async (_event, listener) => {
    emit = listener;
    return { remove: async () => undefined };
  });
  // The downloader calls catch on what deleteFile returns, so the mock has to return a promise.
  fs.deleteFile.mockResolvedValue();
  fs.rename.mockResolvedValue();
});

describe('FileTransferDownloader', () => {
  it('downloads into a scratch file, renames it onto the target and forwards its own progress', async () => {
    const native = pendingDownload();
    const transfer = new FileTransferDownloader().createTransfer();
    const reports: ProgressReport[] = [];
    transfer.onProgress((r) => reports.push(r));

    const done = transfer.download(SOURCE, TARGET);
    emit({ type: 'download', url: SOURCE, bytes: 10, contentLength: 100, lengthComputable: true });
    // No transfer is registered under this URL, so the router drops the report.
    emit({
      type: 'download',
      url: 'https://other.example/x',
      bytes: 5,
      contentLength: 9,
      lengthComputable: true,
    });
    // With no computable length the total becomes 0, not the -1 the plugin sends.
    emit({ type: 'download', url: SOURCE, bytes: 20, contentLength: -1, lengthComputable: false });
    native.resolve();
    const entry = await done;

    expect(plugin.downloadFile).toHaveBeenCalledWith({
      url: SOURCE,
      path: expect.any(String),
      progress: true,
    });
    expect(scratchPath().startsWith(TARGET + '.part-')).toBe(true);
    expect(fs.rename).toHaveBeenCalledWith({ from: scratchPath(), to: TARGET });
    expect(reports).toEqual([
      { loaded: 10, total: 100 },
      { loaded: 20, total: 0 },
    ]);
    expect(entry).toMatchObject({ name: 'abc_3.zip', isFile: true, nativeURL: TARGET });
  });

  it('ends an aborted download at once through its failure path, and deletes the scratch file when the plugin ends', async () => {
    const native = pendingDownload();
    const transfer = new FileTransferDownloader().createTransfer();

    const done = transfer.download(SOURCE, TARGET);
    transfer.abort();

    await expect(done).rejects.toMatchObject({ kind: 'aborted' });
    // The native download is still writing at this point, so the scratch file has to stay until it
    // ends.
    expect(fs.deleteFile).not.toHaveBeenCalled();
    native.resolve();
    await settle();
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: scratchPath() });
    expect(fs.rename).not.toHaveBeenCalled();
  });

  it('fails a transfer aborted before it started without downloading', async () => {
    const transfer = new FileTransferDownloader().createTransfer();
    // No download is running yet, so abort() merely sets the flag, which download() tests before
    // it calls the plugin.
    transfer.abort();

    await expect(transfer.download(SOURCE, TARGET)).rejects.toMatchObject({ kind: 'aborted' });
    expect(plugin.downloadFile).not.toHaveBeenCalled();
  });

  // The 404 counts as a status because it is a number of at least 300; the second failure carries
  // no `data`, so it falls through to 'network'.
  it.each([
    ['an HTTP error', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }, 'status', 404],
    [
      'a connection failure',
      { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect' },
      'network',
      undefined,
    ],
  ])('reports %s as a DownloadError and deletes the scratch file', async (_, failure, kind, status) => {
    const native = pendingDownload();
    const done = new FileTransferDownloader().createTransfer().download(SOURCE, TARGET);
    native.reject(failure);

    const error = await done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ kind, status });
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: scratchPath() });
    expect(fs.rename).not.toHaveBeenCalled();
  });
});
