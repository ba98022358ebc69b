/*
 * Runs `unpackArchive` on archives built in memory and checks which are unpacked, which are
 * answered with code -1 and a kind, and which failures reject the promise. A test writes a zip, in
 * some cases alters its bytes afterwards, passes it as a ranged source and looks at what reached a
 * `MemorySink`. A refusal made before writing must leave the sink's `opened` at 0, while damage in
 * an entry's data can show only once that data is read. Each test builds its own archive and sink,
 * so no state passes between them.
 */
import type { ProgressReport } from '../interfaces';
import { DEFAULT_UNZIP_LIMITS, type UnzipLimits } from './limits';
import { centralRecordOf, dataOffsetOf, rangedSource as source, renamed, zipOf } from './test-archives';
import { type EntryWriter, unpackArchive, type UnpackSink } from './unpack';

/** Records what an unpacking writes; `failOn` makes writing that file fail. */
class MemorySink implements UnpackSink {
  /**
   * Filled on close, so a file that was opened but not closed is absent here, though `opened`
   * counts it.
   */
  readonly files = new Map<string, string>();
  readonly folders: string[] = [];
  opened = 0;

  constructor(private readonly failOn?: string) {}

  async makeFolder(path: readonly string[]): Promise<void> {
    this.folders.push(path.join('/'));
  }
  async openFile(path: readonly string[]): Promise<EntryWriter> {
    this.opened++;
    const key = path.join('/');
    const parts: Uint8Array[] = [];
    return {
      write: (chunk) => {
        if (key === this.failOn) throw new Error('disk full');
        // Copied, so that the parts stay right even if the caller reuses the chunk's memory for
        // its next write.
        parts.push(chunk.slice());
      },
      close: () => {
        this.files.set(key, new TextDecoder().decode(concat(parts)));
      },
    };
  }
}

/**
 * Joins the parts before they are decoded, since a character of several bytes may be split between
 * two chunks.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * 50 characters repeated 200 times: 10,000 bytes of ASCII, repetitive enough to deflate well.
 */
const PAGE = '<html><body><img src="img/logo.png"></body></html>'.repeat(200);
const limits = (bounds: Partial<UnzipLimits>): UnzipLimits => ({ ...DEFAULT_UNZIP_LIMITS, ...bounds });

describe('unpackArchive', () => {
  // With one entry at a time and with four, the outcome must be the same.
  it.each([1, 4])(
    'unpacks folders and files (%i at once), reporting rising progress in archive bytes up to the whole',
    async (concurrency) => {
      const zip = await zipOf([
        { name: 'res/', options: { directory: true } },
        { name: 'res/index.html', text: PAGE },
        { name: 'res\\img\\logo.png', text: 'PNG' },
        { name: 'res/stored.txt', text: PAGE, options: { level: 0 } },
        { name: 'empty.txt', text: '' },
      ]);
      const sink = new MemorySink();
      const reports: ProgressReport[] = [];

      const result = await unpackArchive(source(zip), sink, {
        concurrency,
        progress: (r) => reports.push(r),
      });

      expect(result).toEqual({ code: 0 });
      // Only the folder with an entry of its own is announced. `res/img` is merely implied by a
      // file's path, so a sink must cope with a parent it was not told of.
      expect(sink.folders).toEqual(['res']);
      // Compared as an object, so the order in which files were closed does not matter. The name
      // written with backslashes arrives as the segments of `res/img/logo.png`.
      expect(Object.fromEntries(sink.files)).toEqual({
        'res/index.html': PAGE,
        'res/img/logo.png': 'PNG',
        'res/stored.txt': PAGE,
        'empty.txt': '',
      });
      expect(reports.at(-1)).toEqual({ loaded: zip.length, total: zip.length });
      const loaded = reports.map((r) => r.loaded);
      // The copy is sorted by number and equals the original only if no report falls below the one
      // before it; equal neighbours pass.
      expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
      expect(reports.every((r) => r.total === zip.length)).toBe(true);
    },
  );

  // The link is marked by its Unix mode in the upper 16 bits of the external attributes. Shifting
  // 0o120777 by 16 sets the sign bit, and `>>> 0` turns the negative result back into an unsigned
  // number.
  it.each([
    ['climbs out with ".."', '../outside.txt', {}],
    ['climbs out with backslashes', 'res\\..\\..\\outside.txt', {}],
    ['is absolute', '/tmp/outside.txt', {}],
    ['has a drive letter', 'C:/outside.txt', {}],
    [
      'is a symbolic link',
      'res/link',
      { externalFileAttributes: (0o120777 << 16) >>> 0, msDosCompatible: false },
    ],
  ])('refuses an archive with an entry that %s, writing nothing', async (_, name, options) => {
    const zip = await zipOf([
      { name: 'res/index.html', text: PAGE },
      { name, text: '/etc/passwd', options },
    ]);
    const sink = new MemorySink();
    const begin = vi.fn(async () => undefined);

    const result = await unpackArchive(source(zip), sink, { begin });

    expect(result).toMatchObject({ code: -1, error: { kind: 'unsafe-entry' } });
    // The refusal has to come before `begin`, not merely before the first file is opened.
    expect(begin).not.toHaveBeenCalled();
    expect(sink.opened).toBe(0);
  });

  it.each([
    ['the same file twice', ['res/index.html', 'res/index.html']],
    ['a second manifest', ['imsmanifest.xml', 'res/a.js', 'imsmanifest.xml']],
    ['names differing only in case', ['res/Index.html', 'res/index.html']],
    ['folders differing only in case', ['Res/a.js', 'res/b.js']],
    ['names differing only in Unicode normalisation', ['res/caf\u00e9.html', 'res/cafe\u0301.html']],
    ['a file where a folder must be', ['res', 'res/index.html']],
  ])('refuses an archive holding %s, writing nothing', async (_, names) => {
    // zip.js writes no two entries of one name: the last is written under a stand-in name.
    const last = names.length - 1;
    const standIn = names.indexOf(names[last]) < last ? names[last].replace(/.$/, '\u0001') : names[last];
    const written = await zipOf(
      names.map((name, i) => ({ name: i === last ? standIn : name, text: `copy ${i}` })),
    );
    const zip = renamed(written, standIn, names[last]);
    const sink = new MemorySink();

    const result = await unpackArchive(source(zip), sink);

    // The error names the later of the two clashing entries.
    expect(result).toMatchObject({ code: -1, error: { kind: 'duplicate-entry', entryName: names[last] } });
    expect(sink.opened).toBe(0);
  });

  it('takes a folder named again, explicitly and as a parent, as one place', async () => {
    // `rez/` has the length of `res/`, so it can be renamed in place to give two entries for one
    // folder.
    const written = await zipOf([
      { name: 'res/', options: { directory: true } },
      { name: 'rez/', options: { directory: true } },
      { name: 'res/a.js', text: 'a' },
    ]);
    expect(await unpackArchive(source(renamed(written, 'rez/', 'res/')), new MemorySink())).toEqual({
      code: 0,
    });
  });

  it.each([
    ['past the total bound', { maxTotalBytes: 4 << 20 }, 'too-large'],
    ['past the ratio bound', { maxEntryRatio: 50, ratioFloorBytes: 1 << 20 }, 'too-large'],
  ])('refuses, before writing, an archive that inflates %s', async (_, bounds, kind) => {
    const zip = await zipOf([
      { name: 'a.txt', text: 'a' },
      { name: 'zeros.bin', text: '\0'.repeat(5 << 20) },
    ]);
    const sink = new MemorySink();

    const result = await unpackArchive(source(zip), sink, { limits: limits(bounds) });

    expect(result).toMatchObject({ code: -1, error: { kind } });
    expect(sink.opened).toBe(0);
    // 5 MiB out of less than 64 KiB is more than 80:1, so the archive is well past the 50:1 bound
    // given above.
    expect(zip.length).toBeLessThan(64 << 10);
  });

  it('refuses an archive larger than the free space the device tells', async () => {
    const zip = await zipOf([{ name: 'a.txt', text: PAGE }]);
    const sink = new MemorySink();

    // The page declares 10,000 bytes against 100 free.
    const result = await unpackArchive(source(zip), sink, { freeBytes: async () => 100 });

    expect(result).toMatchObject({ code: -1, error: { kind: 'no-space' } });
    expect(sink.opened).toBe(0);
  });

  it('stops an entry that inflates past the size its directory declares', async () => {
    const zip = await zipOf([{ name: 'zeros.bin', text: '\0'.repeat(1 << 20) }]);
    // The size is overwritten in a copy. With 1024 declared, the checks on declared sizes let the
    // entry through, and the excess shows only while inflating.
    const lying = zip.slice();
    // The central directory claims 1 KiB; the data inflates to 1 MiB.
    new DataView(lying.buffer).setUint32(centralRecordOf(lying, 'zeros.bin') + 24, 1024, true);
    const sink = new MemorySink();

    const result = await unpackArchive(source(lying), sink);

    expect(result).toMatchObject({ code: -1, error: { kind: 'too-large', entryName: 'zeros.bin' } });
    // The entry may have been opened by then, so the test asks that no file was completed.
    expect(sink.files.size).toBe(0);
  });

  it.each([
    ['a flipped byte of stored data', 0, 'data'],
    ['a flipped byte of deflated data', 6, 'data'],
    ['a checksum that does not match intact deflated data', 6, 'crc'],
  ])('answers -1 for %s', async (_, level, where) => {
    const zip = await zipOf([
      { name: 'a.txt', text: 'first' },
      { name: 'b.txt', text: PAGE, options: { level } },
    ]);
    const damaged = zip.slice();
    // Flipping one bit is sure to change the byte. Twenty bytes past the data's start, the local
    // header stays intact and only the content is damaged.
    if (where === 'data') damaged[dataOffsetOf(damaged, 'b.txt') + 20] ^= 0x01;
    else damaged[centralRecordOf(damaged, 'b.txt') + 16] ^= 0x01;

    const result = await unpackArchive(source(damaged), new MemorySink());

    // The intact `a.txt` comes first, so the error must name the entry that is damaged.
    expect(result).toMatchObject({ code: -1, error: { kind: 'corrupt', entryName: 'b.txt' } });
  });

  it.each([
    [
      'a JSON error record',
      new TextEncoder().encode('{"exception":"moodle_exception","errorcode":"invalidtoken"}'),
    ],
    ['an empty file', new Uint8Array(0)],
  ])('answers -1 for %s, which is not a zip archive', async (_, bytes) => {
    const sink = new MemorySink();
    expect(await unpackArchive(source(bytes), sink)).toMatchObject({
      code: -1,
      error: { kind: 'unreadable' },
    });
    expect(sink.opened).toBe(0);
  });

  it('answers -1 for an encrypted entry, writing nothing', async () => {
    // The password goes to the writer only; `unpackArchive` is given none.
    const zip = await zipOf([{ name: 'secret.txt', text: 'x' }], 'pw');
    const sink = new MemorySink();

    expect(await unpackArchive(source(zip), sink)).toMatchObject({ code: -1, error: { kind: 'encrypted' } });
    expect(sink.opened).toBe(0);
  });

  it('rejects with the failure of a write', async () => {
    const zip = await zipOf([
      { name: 'a.txt', text: 'first' },
      { name: 'b.txt', text: PAGE },
    ]);

    // A failing sink rejects with its own error instead of giving a -1 result, which is kept for
    // faults of the archive.
    await expect(unpackArchive(source(zip), new MemorySink('b.txt'))).rejects.toThrow('disk full');
  });

  it('rejects with the failure of a read of the archive', async () => {
    const zip = await zipOf([{ name: 'a.txt', text: PAGE }]);
    // `size` still answers, so the failure comes from the first read.
    const failing = { ...source(zip), read: async () => Promise.reject(new Error('I/O error')) };

    await expect(unpackArchive(failing, new MemorySink())).rejects.toThrow('I/O error');
  });
});
