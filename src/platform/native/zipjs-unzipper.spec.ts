/*
 * Runs NativeUnzipper against a device held in memory: the mocked Filesystem calls work on one
 * Map, and a stubbed fetch plays the web view's local server. A test puts an archive on the disk
 * with storeArchive and hands the same bytes to serve, since the size comes from stat but the
 * content through fetch. It then unpacks and looks at the result, the Map and the plugin calls.
 */
import { Filesystem } from '@capacitor/filesystem';
import { rangedSource, zipOf } from '../zip/test-archives';
import { NativeUnzipper, toBase64 } from './zipjs-unzipper';

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Turns ARCHIVE into LOCAL, the one address the stubbed fetch accepts.
    convertFileSrc: (url: string) => url.replace('file://', 'https://localhost/_capacitor_file_'),
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    stat: vi.fn(),
    mkdir: vi.fn(),
    writeFile: vi.fn(),
    appendFile: vi.fn(),
    rmdir: vi.fn(),
    deleteFile: vi.fn(),
  },
}));

/** The device's files: folders as null, files as their bytes; keys without a closing "/". */
let disk: Map<string, Uint8Array | null>;
const key = (path: string): string => path.replace(/\/$/, '');
const fs = vi.mocked(Filesystem);

function fromBase64(data: string): Uint8Array {
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

/** Serves `bytes` at `address` as the local server does, answering Range requests (or not). */
function serve(address: string, bytes: Uint8Array, honourRange = true): void {
  const ranged = rangedSource(bytes);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    expect(url).toBe(address);
    // Both ends of a Range header are inclusive: "bytes=0-9" asks for 9 - 0 + 1 = 10 bytes.
    const [, from, to] = /bytes=(\d+)-(\d+)/.exec((init.headers as Record<string, string>)['Range']) ?? [];
    if (!honourRange) return new Response(bytes.slice(), { status: 200 });
    const part = await ranged.read(Number(from), Number(to) - Number(from) + 1);
    return new Response(part.slice(), { status: 206 });
  });
}

const ARCHIVE = 'file:///data/files/scorm/k_3.zip';
const TARGET = 'file:///data/files/scorm/k_3';
const LOCAL = 'https://localhost/_capacitor_file_/data/files/scorm/k_3.zip';

beforeEach(() => {
  vi.clearAllMocks();
  // Only the parent folder exists at first, so the sink finds the target missing and creates it.
  disk = new Map([['file:///data/files/scorm', null]]);
  fs.stat.mockImplementation(async ({ path }) => {
    const item = disk.get(key(path));
    // Has to reject for a missing path, because exists() takes a rejection as the answer "no".
    if (item === undefined) throw new Error('File does not exist');
    // A folder is null and so falsy, while even an empty Uint8Array is truthy and still counts as
    // a file.
    return { type: item ? 'file' : 'directory', name: '', size: item?.length ?? 0, mtime: 0, uri: path };
  });
  fs.mkdir.mockImplementation(async ({ path }) => void disk.set(key(path), null));
  fs.writeFile.mockImplementation(async ({ path, data }) => {
    disk.set(key(path), fromBase64(data as string));
    return { uri: path };
  });
  fs.appendFile.mockImplementation(async ({ path, data }) => {
    const before = disk.get(key(path)) ?? new Uint8Array();
    const added = fromBase64(data);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    disk.set(key(path), joined);
  });
  fs.rmdir.mockImplementation(async ({ path }) => {
    // The "/" added to the prefix keeps siblings: removing k_3 takes k_3/res with it but leaves
    // k_3.zip.
    for (const name of [...disk.keys()])
      if (name === key(path) || name.startsWith(key(path) + '/')) disk.delete(name);
  });
});

afterEach(() => vi.unstubAllGlobals());

async function storeArchive(items: Parameters<typeof zipOf>[0]): Promise<Uint8Array> {
  const zip = await zipOf(items);
  disk.set(ARCHIVE, zip);
  return zip;
}

const text = (path: string): string => new TextDecoder().decode(disk.get(path) ?? undefined);
/**
 * 3 << 20 is 3,145,728 characters, three times the sink's APPEND_BYTES, so this entry reaches the
 * flush threshold before its stream is closed.
 */
const BIG = 'x'.repeat(3 << 20);

describe('NativeUnzipper', () => {
  it('reads the archive by ranges and writes entries in chunks below the target', async () => {
    const zip = await storeArchive([
      { name: 'res/index.html', text: '<p>hola</p>' },
      { name: 'res/big.txt', text: BIG },
      { name: 'imsmanifest.xml', text: '<manifest/>' },
    ]);
    serve(LOCAL, zip);
    const loaded: number[] = [];

    const result = await new NativeUnzipper().unzip(ARCHIVE, TARGET, (r) => loaded.push(r.loaded));

    expect(result).toEqual({ code: 0 });
    expect(text(TARGET + '/res/index.html')).toBe('<p>hola</p>');
    expect(text(TARGET + '/res/big.txt')).toBe(BIG);
    expect(text(TARGET + '/imsmanifest.xml')).toBe('<manifest/>');
    expect(fs.appendFile.mock.calls.length).toBeGreaterThan(2);
    // Progress ends at the size of the zip itself, not at the sum of the unpacked files.
    expect(loaded.at(-1)).toBe(zip.length);
  });

  it('refuses a zip-slip archive without writing anything', async () => {
    serve(
      LOCAL,
      await storeArchive([
        { name: 'res/index.html', text: 'ok' },
        { name: 'res/../../../evil.js', text: 'evil' },
      ]),
    );

    const result = await new NativeUnzipper().unzip(ARCHIVE, TARGET);

    expect(result).toMatchObject({ code: -1, error: { kind: 'unsafe-entry' } });
    // The first entry is harmless, so an untouched disk shows that the names are checked before
    // the target folder is made.
    expect(fs.mkdir).not.toHaveBeenCalled();
    expect(fs.writeFile).not.toHaveBeenCalled();
  });

  it('answers -1 for a missing archive', async () => {
    expect(await new NativeUnzipper().unzip(ARCHIVE, TARGET)).toMatchObject({
      code: -1,
      error: { kind: 'unreadable' },
    });
  });

  it('fails, rather than load the archive whole, when the local server ignores ranges', async () => {
    serve(LOCAL, await storeArchive([{ name: 'a.txt', text: 'a' }]), false);

    // A failed ranged read rejects the promise, unlike a refused archive, which resolves with code
    // -1.
    await expect(new NativeUnzipper().unzip(ARCHIVE, TARGET)).rejects.toThrow(/HTTP 200/);
    expect(disk.has(TARGET)).toBe(false);
  });
});

describe('toBase64', () => {
  it('encodes any bytes, also past the chunk size of one conversion', () => {
    // 70,000 bytes take three steps of 0x8000 (32,768 + 32,768 + 4,464), and since 7 is odd, i * 7
    // modulo 256 runs through every byte value.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});
