/*
 * Tests the index that lets files be read straight out of an archive without unpacking it.
 * `indexArchive` checks an archive and places its files, either reading the entry data or, with
 * `readData: false`, only the directory and headers. The index then goes through `encodeIndex` and
 * `decodeIndex`, and `entryBody` uses its entries to serve a whole file or a byte range. Archives
 * are altered after they are built, so that one fault at a time can be put into otherwise sound
 * bytes.
 */
import type { ProgressReport } from '../interfaces';
import { indexArchive } from './index-archive';
import { DEFAULT_UNZIP_LIMITS, type UnzipLimits } from './limits';
import {
  type ByteRange,
  decodeIndex,
  encodeIndex,
  entryBody,
  type IndexEntry,
  indexes,
} from './package-index';
import { centralRecordOf, dataOffsetOf, rangedSource as source, renamed, zipOf } from './test-archives';

const PAGE = '<html><body><img src="img/logo.png"></body></html>'.repeat(200);
/** Long enough that the inflater hands it out in several chunks. */
const LONG = Array.from({ length: 30_000 }, (_, i) => `línea ${i}\n`).join('');
const limits = (bounds: Partial<UnzipLimits>): UnzipLimits => ({ ...DEFAULT_UNZIP_LIMITS, ...bounds });

/** The archive as the browser hands a stored file over (Node's Blob: jsdom's lacks streams). */
const blobOf = (bytes: Uint8Array): Promise<Blob> => new Response(bytes as BufferSource).blob();

async function read(archive: Blob, entry: IndexEntry, range?: ByteRange): Promise<string> {
  return new Response(entryBody(archive, entry, range)).text();
}

async function indexed(zip: Uint8Array) {
  const result = await indexArchive(source(zip));
  // Throwing the archive's own error makes a test that relies on a sound archive fail with the
  // cause.
  if (result.code !== 0) throw result.error;
  return result.entries;
}

describe('indexArchive', () => {
  it('places every file of a sound archive, with progress in archive bytes rising to the whole', async () => {
    const zip = await zipOf([
      { name: 'res/', options: { directory: true } },
      { name: 'res/index.html', text: PAGE },
      { name: 'res\\img\\logo.png', text: 'PNG' },
      { name: 'res/stored.txt', text: PAGE, options: { level: 0 } },
      { name: 'empty.txt', text: '' },
    ]);
    const reports: ProgressReport[] = [];

    const result = await indexArchive(source(zip), { concurrency: 4, progress: (r) => reports.push(r) });

    expect(result.code).toBe(0);
    const entries = result.code === 0 ? result.entries : new Map();
    // Sorted because entries handled four at a time may finish in another order; `res/` has no
    // key, as folders are not indexed.
    expect([...entries.keys()].sort()).toEqual([
      'empty.txt',
      'res/img/logo.png',
      'res/index.html',
      'res/stored.txt',
    ]);
    // `PAGE` is ASCII, 50 characters repeated 200 times, so its string length of 10,000 is also
    // its size in bytes.
    expect(entries.get('res/stored.txt')).toMatchObject({ method: 0, size: PAGE.length });
    expect(entries.get('res/index.html')).toMatchObject({
      method: 8,
      size: PAGE.length,
      offset: dataOffsetOf(zip, 'res/index.html'),
    });
    expect(reports.at(-1)).toEqual({ loaded: zip.length, total: zip.length });
    const loaded = reports.map((r) => r.loaded);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  });

  const damagedByte = (name: string) => (zip: Uint8Array) => {
    const out = zip.slice();
    // One flipped bit leaves every size as declared, so in stored data only the checksum can give
    // it away. The caller's archive stays intact because the change is made in a copy.
    out[dataOffsetOf(out, name) + 20] ^= 0x01;
    return out;
  };
  const declaring = (name: string, size: number) => (zip: Uint8Array) => {
    const out = zip.slice();
    // `readCentralDirectory` takes the uncompressed size from byte 24 of a central record. Only
    // that field changes; the entry's data stay as they were and no longer match it.
    new DataView(out.buffer).setUint32(centralRecordOf(out, name) + 24, size, true);
    return out;
  };
  const sound = (zip: Uint8Array) => zip;
  // Each row gives the entries, a change to the finished bytes, the bounds and the expected kind.
  // The zeros of the first bomb come to 5,242,880 bytes against a bound of 4,194,304. The second
  // manifest is written under another name of the same length and renamed afterwards, which leaves
  // the offsets valid. Without an archive comment, cutting 30 bytes takes away the whole 22-byte
  // end record.
  it.each([
    [
      'a flipped byte of stored data',
      [{ name: 'b.txt', text: PAGE, options: { level: 0 } }],
      damagedByte('b.txt'),
      {},
      'corrupt',
    ],
    ['a flipped byte of deflated data', [{ name: 'b.txt', text: PAGE }], damagedByte('b.txt'), {}, 'corrupt'],
    [
      'a bomb past the total bound',
      [{ name: 'zeros.bin', text: '\0'.repeat(5 << 20) }],
      sound,
      { maxTotalBytes: 4 << 20 },
      'too-large',
    ],
    [
      'a bomb past the ratio bound',
      [{ name: 'zeros.bin', text: '\0'.repeat(5 << 20) }],
      sound,
      { maxEntryRatio: 50 },
      'too-large',
    ],
    [
      'an entry inflating past its declared size',
      [{ name: 'zeros.bin', text: '\0'.repeat(1 << 20) }],
      declaring('zeros.bin', 1024),
      {},
      'too-large',
    ],
    ['an entry that climbs out', [{ name: '../outside.txt', text: 'x' }], sound, {}, 'unsafe-entry'],
    ['an absolute entry', [{ name: '/etc/passwd', text: 'x' }], sound, {}, 'unsafe-entry'],
    [
      'a symbolic link',
      [
        {
          name: 'res/link',
          text: '/etc/passwd',
          options: { externalFileAttributes: (0o120777 << 16) >>> 0, msDosCompatible: false },
        },
      ],
      sound,
      {},
      'unsafe-entry',
    ],
    [
      'a second manifest',
      [
        { name: 'imsmanifest.xml', text: 'one' },
        { name: 'imsmanifest.xmm', text: 'two' },
      ],
      (zip: Uint8Array) => renamed(zip, 'imsmanifest.xmm', 'imsmanifest.xml'),
      {},
      'duplicate-entry',
    ],
    [
      'names differing only in case',
      [
        { name: 'res/Index.html', text: 'one' },
        { name: 'res/index.html', text: 'two' },
      ],
      sound,
      {},
      'duplicate-entry',
    ],
    [
      'a truncated archive',
      [{ name: 'res/index.html', text: PAGE }],
      (zip: Uint8Array) => zip.subarray(0, zip.length - 30),
      {},
      'unreadable',
    ],
  ])('refuses %s', async (_, items, damage, bounds, kind) => {
    // The sound `a.txt` goes first, so a single bad entry must be enough to refuse the whole
    // archive.
    const zip = damage(await zipOf([{ name: 'a.txt', text: 'first' }, ...items]));

    const result = await indexArchive(source(zip), { limits: limits(bounds), concurrency: 4 });

    expect(result).toMatchObject({ code: -1, error: { kind } });
    // The archives themselves stay under 65,536 bytes, so a bomb of 5,242,880 zeros unpacks to
    // more than 80 times its file, well past the ratio bound of 50.
    expect(zip.length).toBeLessThan(64 << 10);
  });

  describe('without reading the entries', () => {
    /** The source, counting the bytes read out of it. */
    const counted = (zip: Uint8Array) => {
      const inner = source(zip);
      const counter = { bytes: 0 };
      return {
        counter,
        source: {
          size: inner.size,
          read: async (offset: number, length: number) => {
            // The length asked for is counted, even where the source returns fewer bytes at the
            // end.
            counter.bytes += length;
            return inner.read(offset, length);
          },
        },
      };
    };

    it('places every file as a full read does, reading the directory and headers alone', async () => {
      // Each character takes two bytes in UTF-8, so stored at level 0 this fills 600,000 bytes.
      // The size matters: `readCentralDirectory` asks for a tail of 22 + 65,535 = 65,557 bytes,
      // which stays below a tenth of the archive only if that is longer than 655,570 bytes.
      // `long.txt` has to bring the rest.
      const big = '\u00e1'.repeat(300_000);
      const zip = await zipOf([
        { name: 'res/index.html', text: PAGE },
        { name: 'res/media.bin', text: big, options: { level: 0 } },
        { name: 'res/long.txt', text: LONG },
      ]);
      const { counter, source: reading } = counted(zip);
      const reports: ProgressReport[] = [];

      const result = await indexArchive(reading, { readData: false, progress: (r) => reports.push(r) });

      // Both ways must give equal entries, so an index made without reading the data can stand in
      // for one made with it.
      expect(result).toEqual({ code: 0, entries: await indexed(zip) });
      expect(counter.bytes).toBeLessThan(zip.length / 10);
      expect(reports.at(-1)).toEqual({ loaded: zip.length, total: zip.length });
    });

    // The flipped bytes are absent here, since finding them takes a read of the data. What remains
    // shows in the directory and headers: the stored entry, for one, declares 10 bytes unpacked
    // but 10,000 packed.
    it.each([
      ['an entry that climbs out', [{ name: '../outside.txt', text: 'x' }], sound, {}, 'unsafe-entry'],
      [
        'a bomb past the ratio bound',
        [{ name: 'zeros.bin', text: '\0'.repeat(5 << 20) }],
        sound,
        { maxEntryRatio: 50 },
        'too-large',
      ],
      [
        'names differing only in case',
        [
          { name: 'res/Index.html', text: 'one' },
          { name: 'res/index.html', text: 'two' },
        ],
        sound,
        {},
        'duplicate-entry',
      ],
      [
        'a truncated archive',
        [{ name: 'res/index.html', text: PAGE }],
        (zip: Uint8Array) => zip.subarray(0, zip.length - 30),
        {},
        'unreadable',
      ],
      [
        'a stored entry whose sizes differ',
        [{ name: 'b.txt', text: PAGE, options: { level: 0 } }],
        declaring('b.txt', 10),
        {},
        'corrupt',
      ],
    ])('still refuses %s', async (_, items, damage, bounds, kind) => {
      const zip = damage(await zipOf([{ name: 'a.txt', text: 'first' }, ...items]));

      const result = await indexArchive(source(zip), { readData: false, limits: limits(bounds) });

      expect(result).toMatchObject({ code: -1, error: { kind } });
    });
  });
});

describe('package index', () => {
  it('survives its own encoding, and reads each file back out of the archive, stored or deflated, whole or in part', async () => {
    const zip = await zipOf([
      { name: 'res/index.html', text: PAGE },
      { name: 'res/long.txt', text: LONG },
      { name: 'res/media.bin', text: LONG, options: { level: 0 } },
      { name: 'empty.txt', text: '' },
    ]);
    const archive = await blobOf(zip);
    const index = decodeIndex(
      encodeIndex({ archive: { size: archive.size, lastModified: 7 }, entries: await indexed(zip) }),
    );
    // A plain Blob has no `lastModified`, so it is added to match the 7 in the index;
    // `Object.assign` returns the same Blob, which the reads below go on using.
    expect(indexes(index, Object.assign(archive, { lastModified: 7 }))).toBe(true);
    const entry = (path: string) => index.entries.get(path)!;

    expect(await read(archive, entry('res/index.html'))).toBe(PAGE);
    expect(await read(archive, entry('res/long.txt'))).toBe(LONG);
    expect(await read(archive, entry('res/media.bin'))).toBe(LONG);
    expect(await read(archive, entry('empty.txt'))).toBe('');
    // Ranges count bytes of the unpacked file, not characters: `í` takes two bytes, so positions
    // in the string would drift by one per line.
    const bytes = new TextEncoder().encode(LONG);
    for (const path of ['res/long.txt', 'res/media.bin']) {
      for (const range of [
        { start: 0, end: 9 },
        { start: 150_000, end: 150_020 },
        { start: bytes.length - 5, end: bytes.length - 1 },
      ]) {
        // `end` is inclusive while `subarray` stops before its second argument, hence the + 1: 0
        // to 9 is ten bytes.
        const part = new TextDecoder().decode(bytes.subarray(range.start, range.end + 1));
        expect(await read(archive, entry(path), range)).toBe(part);
      }
    }
  });

  it('serves a deflated file no further than its declared size', async () => {
    const zip = await zipOf([{ name: 'zeros.bin', text: '\0'.repeat(1 << 20) }]);
    const archive = await blobOf(zip);
    const entry = (await indexed(zip)).get('zeros.bin')!;

    // The entry now claims 1,024 bytes while its data inflate to 1,048,576. The read must fail
    // rather than hand out a shortened file as if it were whole.
    await expect(read(archive, { ...entry, size: 1024 })).rejects.toThrow();
    expect((await read(archive, entry)).length).toBe(1 << 20);
  });

  // Apart from the first, each text is valid JSON with one fault. The entry at 5 with 6 bytes ends
  // at 11 in an archive of 10. The two entries named `a` both lie within the archive, so only the
  // repeated path is wrong.
  it.each([
    ['no JSON', '{'],
    ['another format', JSON.stringify({ format: 2, archive: { size: 10, lastModified: 1 }, entries: [] })],
    [
      'an entry past the end of the archive',
      JSON.stringify({ format: 1, archive: { size: 10, lastModified: 1 }, entries: [['a', 5, 6, 6, 0, 0]] }),
    ],
    [
      'an unknown method',
      JSON.stringify({ format: 1, archive: { size: 10, lastModified: 1 }, entries: [['a', 0, 1, 1, 12, 0]] }),
    ],
    [
      'the same path twice',
      JSON.stringify({
        format: 1,
        archive: { size: 10, lastModified: 1 },
        entries: [
          ['a', 0, 1, 1, 0, 0],
          ['a', 1, 1, 1, 0, 0],
        ],
      }),
    ],
  ])('refuses an index with %s', (_, text) => {
    // The message is matched so that a bare `SyntaxError` from `JSON.parse` does not pass for a
    // refusal.
    expect(() => decodeIndex(text)).toThrow(/Not a package index/);
  });
});
