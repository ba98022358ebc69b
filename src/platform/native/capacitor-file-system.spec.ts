/*
 * Checks how `CapacitorFileSystem` turns its own calls into calls on the Capacitor plugin, and
 * plugin answers into folder URLs, entries and text. The plugin is replaced by bare mocks, so each
 * test first sets what `stat`, `readdir` and the others answer, then checks both the result and
 * the arguments passed on. One instance serves all tests; only the recorded calls need clearing
 * between them.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DeviceFileError } from '../errors';
import { CapacitorFileSystem } from './capacitor-file-system';

// Vitest hoists this call above the imports, so the class under test already receives the mocked
// plugin when it loads.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS', ExternalStorage: 'EXTERNAL_STORAGE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    readFile: vi.fn(),
    getUri: vi.fn(),
    stat: vi.fn(),
    mkdir: vi.fn(),
    readdir: vi.fn(),
    deleteFile: vi.fn(),
    rmdir: vi.fn(),
  },
}));

const fs = vi.mocked(Filesystem);
const files = new CapacitorFileSystem();

beforeEach(() => vi.clearAllMocks());

describe('CapacitorFileSystem', () => {
  // Folder URLs must end in exactly one "/": the first row gains one, while the second already has
  // it and stays as it is. The external root is asked for as `Directory.Documents`, not as
  // `ExternalStorage`.
  it.each([
    ['dataDirectory', Directory.Data, 'file:///data/user/0/app/files', 'file:///data/user/0/app/files/'],
    ['documentsDirectory', Directory.Documents, 'file:///var/app/Documents/', 'file:///var/app/Documents/'],
    [
      'externalRootDirectory',
      Directory.Documents,
      'file:///storage/emulated/0/Documents',
      'file:///storage/emulated/0/Documents/',
    ],
  ] as const)('%s is the folder URL of %s', async (method, directory, uri, expected) => {
    fs.getUri.mockResolvedValue({ uri });
    expect(await files[method]()).toBe(expected);
    expect(fs.getUri).toHaveBeenCalledWith({ directory, path: '' });
  });

  it('creates a missing folder without recursion and gives its entry', async () => {
    // A rejected `stat` is how the plugin reports that nothing is there, which is the go-ahead for
    // creating the folder.
    fs.stat.mockRejectedValue(new Error('File does not exist'));
    fs.mkdir.mockResolvedValue();

    const entry = await files.createDir('file:///data/files/', 'scorm');

    expect(fs.mkdir).toHaveBeenCalledWith({ path: 'file:///data/files/scorm', recursive: false });
    expect(entry).toMatchObject({ name: 'scorm', isFile: false, nativeURL: 'file:///data/files/scorm/' });
  });

  it('refuses to create a folder that is there, leaving it alone', async () => {
    fs.stat.mockResolvedValue({ type: 'directory', name: 'scorm', size: 0, mtime: 0, uri: '' });

    // Checking the kind alone would miss a folder that was touched anyway, hence the look at
    // `mkdir` as well.
    await expect(files.createDir('file:///data/files/', 'scorm')).rejects.toMatchObject({ kind: 'exists' });
    expect(fs.mkdir).not.toHaveBeenCalled();
  });

  it('refuses a folder name that holds a path', async () => {
    // A name such as "../x" would climb out of the parent folder, so it has to fail before the
    // plugin is asked to create anything.
    await expect(files.createDir('file:///data/files/', '../x')).rejects.toBeInstanceOf(DeviceFileError);
    expect(fs.mkdir).not.toHaveBeenCalled();
  });

  it('lists entries with folder URLs ending in "/", and removes each its own way', async () => {
    // The plugin gives the folder's address without a closing slash; the entry made from it must
    // add one, turning ".../k_3" into ".../k_3/".
    fs.readdir.mockResolvedValue({
      files: [
        { name: 'k_3.zip', type: 'file', size: 9, mtime: 0, uri: 'file:///data/files/scorm/k_3.zip' },
        { name: 'k_3', type: 'directory', size: 0, mtime: 0, uri: 'file:///data/files/scorm/k_3' },
      ],
    });
    fs.deleteFile.mockResolvedValue();
    fs.rmdir.mockResolvedValue();

    const [archive, folder] = await files.listDir('file:///data/files/scorm/');
    expect(fs.readdir).toHaveBeenCalledWith({ path: 'file:///data/files/scorm/' });
    expect([archive.isFile, archive.nativeURL, archive.toURL()]).toEqual([
      true,
      'file:///data/files/scorm/k_3.zip',
      'file:///data/files/scorm/k_3.zip',
    ]);
    expect([folder.isFile, folder.nativeURL]).toEqual([false, 'file:///data/files/scorm/k_3/']);

    // `remove` reports through callbacks, so a promise wraps it; a failure callback then fails the
    // test instead of leaving it waiting.
    await new Promise<void>((done, fail) => archive.remove(done, fail));
    await new Promise<void>((done, fail) => folder.remove(done, fail));
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: 'file:///data/files/scorm/k_3.zip' });
    // Recursive, because removing a folder takes its contents along.
    expect(fs.rmdir).toHaveBeenCalledWith({ path: 'file:///data/files/scorm/k_3/', recursive: true });
  });

  it.each([
    ['a file', { type: 'file' }, '{"launch":"res/index.html"}', '{"launch":"res/index.html"}'],
    ['a folder', { type: 'directory' }, undefined, undefined],
    ['nothing', undefined, undefined, undefined],
  ] as const)('reads the text of %s, undefined for anything but a file', async (_, stat, data, expected) => {
    // An undefined `stat` column stands for a path with nothing at it, played as a rejection.
    if (stat) fs.stat.mockResolvedValue(stat as never);
    else fs.stat.mockRejectedValue(new Error('File does not exist'));
    fs.readFile.mockResolvedValue({ data: data ?? '' });

    expect(await files.readText('file:///var/app/Documents/scorm/abc_3.ready')).toBe(expected);
    // The file type is settled before reading: for a folder or a missing file `readFile` must not
    // be called at all.
    expect(fs.readFile).toHaveBeenCalledTimes(expected === undefined ? 0 : 1);
  });
});
