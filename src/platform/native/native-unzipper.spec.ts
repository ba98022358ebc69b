/*
 * Tests the native unzipper on an in-memory disk. The mocked Filesystem calls, the fake plugin and
 * the assertions work on the one `disk` map, while a stubbed fetch serves the archive's bytes as
 * the web view's local server would. A test stores an archive, runs the unzipper, then compares
 * the disk with what should be there, on success, on refusal and after an interrupted move. The
 * disk is rebuilt before each test, and the fetch stub is removed after it.
 */
import { Filesystem } from '@capacitor/filesystem';
import { rangedSource, zipOf } from '../zip/test-archives';
import { unpackArchive } from '../zip/unpack';
import { NativeUnzipper, pathOfUrl, type ZipPlugin } from './native-unzipper';

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Has to agree with LOCAL, because the stubbed fetch checks the address it is asked for.
    convertFileSrc: (url: string) => url.replace('file://', 'https://localhost/_capacitor_file_'),
  },
  registerPlugin: () => {
    // Throwing here proves that loading the module, and the tests that build an unzipper without a
    // plugin, do not register the native one.
    throw new Error('The tests hand the unzipper a plugin of their own');
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    stat: vi.fn(),
    mkdir: vi.fn(),
    rmdir: vi.fn(),
    readdir: vi.fn(),
    rename: vi.fn(),
    writeFile: vi.fn(),
    readFile: vi.fn(),
    deleteFile: vi.fn(),
  },
}));

/** The device's files: folders as null, files as their bytes; keys without a closing "/". */
let disk: Map<string, Uint8Array | null>;
/**
 * Drops one closing slash, so the folder forms "x/" and "x" meet at the same entry.
 */
const key = (path: string): string => path.replace(/\/$/, '');
const fs = vi.mocked(Filesystem);
/**
 * Gives undefined both for a folder, stored as null, and for a path that does not exist.
 */
const text = (path: string): string | undefined => {
  const bytes = disk.get(path);
  return bytes ? new TextDecoder().decode(bytes) : undefined;
};
/**
 * Lists paths at any depth, relative to the folder. The added "/" keeps a sibling such as k_3.zip
 * out of the listing for k_3.
 */
const below = (folder: string): string[] =>
  [...disk.keys()]
    .filter((k) => k.startsWith(folder + '/'))
    .map((k) => k.slice(folder.length + 1))
    .sort();

/** Serves `bytes` at `address` as the local server does, answering Range requests (or not). */
function serve(address: string, bytes: Uint8Array, honourRange = true): void {
  const ranged = rangedSource(bytes);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    expect(url).toBe(address);
    const [, from, to] = /bytes=(\d+)-(\d+)/.exec((init.headers as Record<string, string>)['Range']) ?? [];
    if (!honourRange) return new Response(bytes.slice(), { status: 200 });
    // Both ends of a Range are inclusive: bytes=0-99 asks for 99 - 0 + 1 = 100 bytes.
    const part = await ranged.read(Number(from), Number(to) - Number(from) + 1);
    return new Response(part.slice(), { status: 206 });
  });
}

const SCORM = 'file:///data/files/scorm';
const ARCHIVE = `${SCORM}/k_3.zip`;
const TARGET = `${SCORM}/k_3`;
const LOCAL = 'https://localhost/_capacitor_file_/data/files/scorm/k_3.zip';

/** A plugin that unpacks as the native one does, writing below its destination on `disk`. */
function unpackingPlugin(
  extra?: (destination: string) => void,
): ZipPlugin & { unzip: ReturnType<typeof vi.fn> } {
  return {
    unzip: vi.fn(async ({ source, destination }: { source: string; destination: string }) => {
      const base = 'file://' + destination;
      const result = await unpackArchive(rangedSource(disk.get('file://' + source)!), {
        makeFolder: async (path) => void disk.set(`${base}/${path.join('/')}`, null),
        openFile: async (path) => {
          // Creates the parent folders and stops before the file itself: for res/index.html the
          // path has two parts, so depth 1 adds `res` and the loop ends.
          for (let depth = 1; depth < path.length; depth++)
            disk.set(`${base}/${path.slice(0, depth).join('/')}`, null);
          const parts: Uint8Array[] = [];
          return {
            write: (chunk) => void parts.push(chunk.slice()),
            // The file appears on the disk when it is closed, with its chunks joined; write()
            // copies each chunk in case the caller reuses its buffer.
            close: () => void disk.set(`${base}/${path.join('/')}`, new Uint8Array(Buffer.concat(parts))),
          };
        },
      });
      // unpackArchive reports a failure in its result, whereas the unzipper expects a failing
      // plugin to reject.
      if (result.code !== 0) throw new Error(`invalid entry CRC (${result.error.message})`);
      // Runs after a successful unpack, so a test can alter the output without the plugin
      // reporting an error.
      extra?.(base);
    }),
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  // The mocks read the variable when they are called, so they see the new map. This also lets the
  // plugins in the it.each table be built before any disk exists.
  disk = new Map([[SCORM, null]]);
  fs.stat.mockImplementation(async ({ path }) => {
    const item = disk.get(key(path));
    // Compares with undefined because null is a valid entry, meaning a folder.
    if (item === undefined) throw new Error('File does not exist');
    return { type: item ? 'file' : 'directory', name: '', size: item?.length ?? 0, mtime: 0, uri: path };
  });
  fs.mkdir.mockImplementation(async ({ path }) => void disk.set(key(path), null));
  fs.rmdir.mockImplementation(async ({ path }) => {
    if (!disk.has(key(path))) throw new Error('Folder does not exist');
    for (const name of [...disk.keys()])
      if (name === key(path) || name.startsWith(key(path) + '/')) disk.delete(name);
  });
  fs.readdir.mockImplementation(async ({ path }) => {
    const folder = key(path);
    // Keeps direct children: for k_3, `res` passes, but `res/index.html` still contains a "/" and
    // is left out.
    const files = [...disk]
      .filter(([k]) => k.startsWith(folder + '/') && !k.slice(folder.length + 1).includes('/'))
      .map(([k, v]) => ({
        name: decodeURIComponent(k.slice(folder.length + 1)),
        type: v ? ('file' as const) : ('directory' as const),
        size: v?.length ?? 0,
        mtime: 0,
        uri: k,
      }));
    return { files };
  });
  fs.rename.mockImplementation(async ({ from, to }) => {
    // Refuses an occupied destination, so the unzipper must move an earlier version away before
    // the new one can take its place.
    if (disk.has(key(to))) throw new Error('Destination exists');
    // Loops over a copy, since the body adds keys to the map. A folder's contents move with it,
    // each keeping the part of its path after `from`.
    for (const [k, v] of [...disk]) {
      if (k === key(from) || k.startsWith(key(from) + '/')) {
        disk.delete(k);
        disk.set(key(to) + k.slice(key(from).length), v);
      }
    }
  });
  fs.writeFile.mockImplementation(async ({ path, data }) => {
    disk.set(key(path), new TextEncoder().encode(data as string));
    return { uri: path };
  });
  fs.readFile.mockImplementation(async ({ path }) => {
    const bytes = disk.get(key(path));
    if (!bytes) throw new Error('File does not exist');
    return { data: new TextDecoder().decode(bytes) };
  });
  fs.deleteFile.mockImplementation(async ({ path }) => {
    if (!disk.delete(key(path))) throw new Error('File does not exist');
  });
});

// The fetch stub is global and would otherwise still answer in the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Puts the same bytes on the disk, where the plugin reads them, and behind the local server, where
 * the unzipper reads ranges. A test can then change one side alone.
 */
async function storeArchive(items: Parameters<typeof zipOf>[0]): Promise<Uint8Array> {
  const zip = await zipOf(items);
  disk.set(ARCHIVE, zip);
  serve(LOCAL, zip);
  return zip;
}

/**
 * The long text comes to about 2.9 million characters. That takes it past the 1 MiB limit used
 * below and makes it the bulk of the archive, so the middle byte falls inside its data.
 */
const PACKAGE = [
  { name: 'imsmanifest.xml', text: '<manifest/>' },
  { name: 'res/index.html', text: '<p>hola</p>' },
  { name: 'res/big.txt', text: Array.from({ length: 400_000 }, (_, i) => (i * 7919).toString(36)).join(',') },
];

/** The disk as names and contents in base64, for exact comparisons that stay quick. */
function snapshot(files: Map<string, Uint8Array | null>): Record<string, string | null> {
  // Folders stay null, so they remain distinct from empty files, which become an empty string.
  return Object.fromEntries(
    [...files].map(([name, bytes]) => [name, bytes && Buffer.from(bytes).toString('base64')]),
  );
}

/** An earlier version of the package, unpacked at the target. */
function earlierPackage(): void {
  // res/old.html has no counterpart in PACKAGE, so it would survive if the new version were merged
  // into the old one instead of replacing it.
  disk.set(TARGET, null);
  disk.set(`${TARGET}/imsmanifest.xml`, new TextEncoder().encode('<manifest version="1"/>'));
  disk.set(`${TARGET}/res`, null);
  disk.set(`${TARGET}/res/old.html`, new TextEncoder().encode('old'));
}

describe('NativeUnzipper', () => {
  it('unpacks natively into a scratch folder, checks it and moves it into place', async () => {
    const zip = await storeArchive(PACKAGE);
    const plugin = unpackingPlugin();
    const reports: { loaded: number; total: number }[] = [];

    const result = await new NativeUnzipper({ plugin }).unzip(ARCHIVE, TARGET, (r) => reports.push(r));

    expect(result).toEqual({ code: 0 });
    // The plugin gets plain paths, and its destination is a randomly named folder beside the
    // target, not the target itself.
    expect(plugin.unzip).toHaveBeenCalledWith({
      source: '/data/files/scorm/k_3.zip',
      destination: expect.stringMatching(/^\/data\/files\/scorm\/\.unzip-[0-9a-f]{16}$/),
    });
    expect(below(TARGET)).toEqual(['imsmanifest.xml', 'res', 'res/big.txt', 'res/index.html']);
    expect(text(`${TARGET}/res/index.html`)).toBe('<p>hola</p>');
    expect(below(SCORM)).toEqual(expect.not.arrayContaining([expect.stringMatching(/^\.unzip-/)]));
    // Progress counts bytes of the archive: one report at the start and one when all is done.
    expect(reports).toEqual([
      { loaded: 0, total: zip.length },
      { loaded: zip.length, total: zip.length },
    ]);
  });

  it('replaces an earlier version whole', async () => {
    earlierPackage();
    await storeArchive(PACKAGE);

    expect(await new NativeUnzipper({ plugin: unpackingPlugin() }).unzip(ARCHIVE, TARGET)).toEqual({
      code: 0,
    });
    expect(below(TARGET)).toEqual(['imsmanifest.xml', 'res', 'res/big.txt', 'res/index.html']);
    expect(text(`${TARGET}/imsmanifest.xml`)).toBe('<manifest/>');
    expect(below(SCORM).filter((n) => n.startsWith('.unzip-'))).toEqual([]);
  });

  it.each([
    ['the plugin finds damaged data', unpackingPlugin(), true],
    [
      'the plugin writes a file the directory does not name',
      unpackingPlugin((base) => disk.set(`${base}/res/extra.js`, new Uint8Array(1))),
      false,
    ],
    [
      'the plugin writes a file of another size than declared',
      unpackingPlugin((base) => disk.set(`${base}/res/index.html`, new Uint8Array(5))),
      false,
    ],
  ])('answers -1 when %s, leaving the earlier version exactly as it was', async (_, plugin, damage) => {
    earlierPackage();
    // Copied before the archive is stored, so each branch below adds the archive to the expected
    // state itself.
    const before = new Map(disk);
    const zip = await storeArchive(PACKAGE);
    if (damage) {
      const damaged = zip.slice();
      damaged[damaged.length >> 1] ^= 0xff;
      // Flips all eight bits of the middle byte, so it is sure to change. The server still holds
      // the sound archive, so the directory reads well and the damage is met by the plugin.
      disk.set(ARCHIVE, damaged);
      before.set(ARCHIVE, damaged);
    } else {
      before.set(ARCHIVE, zip);
    }

    const result = await new NativeUnzipper({ plugin }).unzip(ARCHIVE, TARGET);

    expect(result).toMatchObject({ code: -1, error: { kind: 'corrupt' } });
    // Compared as text: an element-wise comparison of megabyte arrays takes seconds.
    expect(snapshot(disk)).toEqual(snapshot(before));
  });

  // The first name climbs out of the target folder. The second would land on res/index.html where
  // the file system ignores case.
  it.each([
    ['a zip-slip entry', 'res/../../../evil.js', 'unsafe-entry'],
    ['a duplicate name differing only in case', 'RES/index.html', 'duplicate-entry'],
  ])('refuses an archive with %s before the plugin runs', async (_, name, kind) => {
    await storeArchive([...PACKAGE, { name, text: 'evil' }]);
    const plugin = unpackingPlugin();

    const result = await new NativeUnzipper({ plugin }).unzip(ARCHIVE, TARGET);

    expect(result).toMatchObject({ code: -1, error: { kind } });
    expect(plugin.unzip).not.toHaveBeenCalled();
    // The refusal comes from reading the directory, before even a scratch folder is made.
    expect(fs.mkdir).not.toHaveBeenCalled();
  });

  it('refuses an archive past the bound before the plugin runs', async () => {
    await storeArchive(PACKAGE);
    const plugin = unpackingPlugin();
    // 1 << 20 is 1,048,576 bytes, which res/big.txt exceeds by itself once unpacked.
    const unzipper = new NativeUnzipper({
      plugin,
      limits: { maxTotalBytes: 1 << 20, maxEntryRatio: 200, ratioFloorBytes: 1 << 20 },
    });

    expect(await unzipper.unzip(ARCHIVE, TARGET)).toMatchObject({ code: -1, error: { kind: 'too-large' } });
    expect(plugin.unzip).not.toHaveBeenCalled();
  });

  it('answers -1 for a missing archive', async () => {
    // Nothing was stored at ARCHIVE, so the disk holds just the scorm folder.
    expect(await new NativeUnzipper({ plugin: unpackingPlugin() }).unzip(ARCHIVE, TARGET)).toMatchObject({
      code: -1,
      error: { kind: 'unreadable' },
    });
  });

  it('fails, rather than load the archive whole, when the local server ignores ranges', async () => {
    const zip = await storeArchive([{ name: 'a.txt', text: 'a' }]);
    // Replaces the stub with one that answers 200 and the whole body. The unzipper rejects here
    // instead of answering -1, as this says nothing about the archive.
    serve(LOCAL, zip, false);

    await expect(new NativeUnzipper({ plugin: unpackingPlugin() }).unzip(ARCHIVE, TARGET)).rejects.toThrow(
      /HTTP 200/,
    );
    expect(disk.has(TARGET)).toBe(false);
  });

  describe('left-overs of a crash, at the next start', () => {
    it('removes a scratch folder without a journal and keeps the rest', async () => {
      earlierPackage();
      // No .commit file stands beside this folder, so nothing shows that its contents are
      // complete.
      disk.set(`${SCORM}/.unzip-0123456789abcdef`, null);
      disk.set(`${SCORM}/.unzip-0123456789abcdef/res/half.js`, new Uint8Array(3));
      disk.set(ARCHIVE, new Uint8Array(4));

      await new NativeUnzipper().removeLeftovers(`${SCORM}/`);

      expect(below(SCORM)).toEqual(['k_3', 'k_3.zip', 'k_3/imsmanifest.xml', 'k_3/res', 'k_3/res/old.html']);
    });

    it('finishes a move cut short after its journal was written', async () => {
      earlierPackage();
      const scratch = `${SCORM}/.unzip-00000000000000aa`;
      // The crash came after the earlier version was set aside, before the new one moved in.
      for (const [k, v] of [...disk]) {
        // The prefix test is enough because no archive is on the disk here; k_3.zip would match it
        // too.
        if (k.startsWith(TARGET)) {
          disk.delete(k);
          disk.set(`${scratch}.old${k.slice(TARGET.length)}`, v);
        }
      }
      disk.set(scratch, null);
      disk.set(`${scratch}/imsmanifest.xml`, new TextEncoder().encode('<manifest/>'));
      // The journal sits beside the scratch folder and gives the target by its last name, to be
      // found within the folder being cleaned.
      disk.set(`${scratch}.commit`, new TextEncoder().encode(JSON.stringify({ target: 'k_3' })));

      await new NativeUnzipper().removeLeftovers(`${SCORM}/`);

      // The scratch folder, the set-aside version and the journal are all gone, and `res` of the
      // earlier version has not come back.
      expect(below(SCORM)).toEqual(['k_3', 'k_3/imsmanifest.xml']);
      expect(text(`${TARGET}/imsmanifest.xml`)).toBe('<manifest/>');
    });
  });
});

describe('pathOfUrl', () => {
  // Escapes such as %20 are decoded for the plugin, and a plain path passes through unchanged.
  it.each([
    ['file:///data/user/0/app/files/scorm/k_3.zip', '/data/user/0/app/files/scorm/k_3.zip'],
    ['file:///var/mobile/Documents/a%20b/k.zip', '/var/mobile/Documents/a b/k.zip'],
    ['/already/a/path', '/already/a/path'],
  ])('turns %s into %s', (url, path) => {
    expect(pathOfUrl(url)).toBe(path);
  });
});
