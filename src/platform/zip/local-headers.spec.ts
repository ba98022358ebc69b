import { indexArchive } from './index-archive';
import { LOCAL_HEADER_BYTES, LocalHeaderScan, type NotedHeaders, withNotedHeaders } from './local-headers';
import { rangedSource, zipOf } from './test-archives';

/** The archive given to the scan in chunks of `size` bytes (the last one shorter). */
function scanned(zip: Uint8Array, size: number): NotedHeaders | undefined {
  const scan = new LocalHeaderScan();
  for (let at = 0; at < zip.length; at += size) scan.update(zip.subarray(at, at + size));
  return scan.headers();
}

/** Every place where a local header's signature starts in `bytes`. */
function signatures(bytes: Uint8Array): number[] {
  const found: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i++)
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 3 && bytes[i + 3] === 4) found.push(i);
  return found;
}

/** The source, counting the reads that reach it. */
function counted(bytes: Uint8Array) {
  const reads: [number, number][] = [];
  const source = rangedSource(bytes);
  return {
    reads,
    source: { size: source.size, read: (o: number, l: number) => (reads.push([o, l]), source.read(o, l)) },
  };
}

describe('LocalHeaderScan', () => {
  let zip: Uint8Array;

  beforeAll(async () => {
    zip = await zipOf([
      { name: 'res/', options: { directory: true } },
      { name: 'res/index.html', text: '<p>hola</p>'.repeat(300) },
      // A signature inside an entry's stored data: noted, and never looked up.
      { name: 'res/fake.bin', text: 'xxPK\x03\x04' + 'y'.repeat(40), options: { level: 0 } },
      { name: 'res/a.txt', text: 'a', options: { level: 0 } },
      { name: 'res/b.txt', text: '' },
    ]);
  });

  it.each([1, 2, 3, 5, 29, 30, 31, 64, 1000, 1 << 20])(
    'notes every header whole with chunks of %i bytes, across any boundary',
    (size) => {
      const noted = scanned(zip, size)!;
      const places = signatures(zip);
      expect([...noted.offsets]).toEqual(places);
      places.forEach((place, i) =>
        expect(noted.bytes.subarray(i * LOCAL_HEADER_BYTES, (i + 1) * LOCAL_HEADER_BYTES)).toEqual(
          zip.subarray(place, place + LOCAL_HEADER_BYTES),
        ),
      );
    },
  );

  it('leaves out a signature too near the end to hold a whole header', () => {
    const bytes = new Uint8Array(40);
    bytes.set([0x50, 0x4b, 3, 4], 2);
    bytes.set([0x50, 0x4b, 3, 4], 20);
    expect([...scanned(bytes, 7)!.offsets]).toEqual([2]);
  });

  it('gives up noting an archive made of signatures, so that it is read as before', () => {
    const bytes = new Uint8Array(4 * 250_000);
    for (let i = 0; i < bytes.length; i += 4) bytes.set([0x50, 0x4b, 3, 4], i);
    expect(scanned(bytes, 65_536)).toBeUndefined();
  });

  it('indexes an archive as before without reading any header back', async () => {
    const plain = await indexArchive(rangedSource(zip), { readData: false });
    const { source, reads } = counted(zip);
    const noted = await indexArchive(withNotedHeaders(source, scanned(zip, 1000)!), { readData: false });
    expect(noted).toEqual(plain);
    // (The directory's search reads this small archive whole, from its start.)
    const headers = new Set(signatures(zip));
    expect(reads.filter(([offset, length]) => headers.has(offset) && length <= LOCAL_HEADER_BYTES)).toEqual(
      [],
    );
  });

  it('reads from the archive what was not noted: a header there is still checked', async () => {
    const noted = scanned(zip, 1000)!;
    // Notes of another archive name no place of this one: its headers are read, and a
    // directory pointing at no header is refused as it was.
    const other = { offsets: new Float64Array([7]), bytes: noted.bytes.subarray(0, LOCAL_HEADER_BYTES) };
    const { source, reads } = counted(zip);
    expect((await indexArchive(withNotedHeaders(source, other), { readData: false })).code).toBe(0);
    const headers = new Set(signatures(zip));
    expect(reads.some(([offset, length]) => headers.has(offset) && length === LOCAL_HEADER_BYTES)).toBe(true);

    // A file's header broken where the notes do not cover it: refused as before.
    const [, page, ...others] = signatures(zip);
    const broken = zip.slice();
    broken[page] = 0;
    const missing = others;
    const rest = {
      offsets: new Float64Array(missing),
      bytes: new Uint8Array(missing.flatMap((at) => [...zip.subarray(at, at + LOCAL_HEADER_BYTES)])),
    };
    const result = await indexArchive(withNotedHeaders(rangedSource(broken), rest), { readData: false });
    expect(result.code).toBe(-1);
  });
});
