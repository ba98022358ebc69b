/*
 * Runs `extractArchive` on archives built in memory and writes into a sink that records what it is
 * given, so a test sees both the answer and what would have reached the device. Faults of the
 * archive come back as a result with code -1, while a failure of the sink rejects. `began` tells a
 * refusal before any writing from a failure during it, and in the latter case `discarded` must be
 * set.
 */
import type { ProgressReport } from '../interfaces';
import { type ArchiveSink, extractArchive } from './extract';
import { rangedSource as source, zipOf } from './test-archives';

/** Records what an extraction writes; `failOn` makes writing that file fail. */
class MemorySink implements ArchiveSink {
  readonly files = new Map<string, string>();
  readonly folders: string[] = [];
  began = false;
  discarded = false;

  constructor(private readonly failOn?: string) {}

  async begin(): Promise<void> {
    this.began = true;
  }
  async makeFolder(path: readonly string[]): Promise<void> {
    this.folders.push(path.join('/'));
  }
  /**
   * A file enters `files` only on close, so an entry whose stream fails or is aborted leaves no
   * key.
   */
  async openFile(path: readonly string[]): Promise<WritableStream<Uint8Array>> {
    const key = path.join('/');
    const parts: Uint8Array[] = [];
    return new WritableStream({
      write: (chunk) => {
        if (key === this.failOn) throw new Error('disk full');
        // The chunk is copied because the writer may reuse its buffer after the write.
        parts.push(chunk.slice());
      },
      close: () => {
        this.files.set(key, new TextDecoder().decode(concat(parts)));
      },
    });
  }
  async discard(): Promise<void> {
    this.discarded = true;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const PAGE = '<html><body><img src="img/logo.png"></body></html>'.repeat(200);

describe('extractArchive', () => {
  it('unpacks folders and files, reporting progress in archive bytes up to the whole', async () => {
    const zip = await zipOf([
      { name: 'res/', options: { directory: true } },
      { name: 'res/index.html', text: PAGE },
      { name: 'res\\img\\logo.png', text: 'PNG' },
    ]);
    const sink = new MemorySink();
    const reports: ProgressReport[] = [];

    const result = await extractArchive(source(zip), sink, (r) => reports.push(r));

    expect(result).toEqual({ code: 0 });
    // `makeFolder` gets only the folder with an entry of its own; `res/img` follows from the path
    // of the picture, whose backslashes are read as separators.
    expect(sink.folders).toEqual(['res']);
    expect([...sink.files]).toEqual([
      ['res/index.html', PAGE],
      ['res/img/logo.png', 'PNG'],
    ]);
    expect(reports.at(-1)).toEqual({ loaded: zip.length, total: zip.length });
    const loaded = reports.map((r) => r.loaded);
    // `sort` works in place, hence the copy; equal neighbours are allowed, a step back is not.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(reports.every((r) => r.total === zip.length)).toBe(true);
  });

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

    const result = await extractArchive(source(zip), sink);

    expect(result).toMatchObject({ code: -1, error: { kind: 'unsafe-entry' } });
    // The first entry is sound, so an untouched sink shows that the names are checked before any
    // writing starts.
    expect(sink.began).toBe(false);
    expect(sink.files.size).toBe(0);
  });

  it('answers -1 for a file that is not a zip archive, writing nothing', async () => {
    // These 59 bytes are more than the 22 of an end record, so `readCentralDirectory` gets past
    // its length check and refuses them for lack of the record's signature.
    const json = new TextEncoder().encode('{"exception":"moodle_exception","errorcode":"invalidtoken"}');
    const sink = new MemorySink();

    expect(await extractArchive(source(json), sink)).toMatchObject({
      code: -1,
      error: { kind: 'unreadable' },
    });
    expect(sink.began).toBe(false);
  });

  it('answers -1 for an encrypted entry, writing nothing', async () => {
    const zip = await zipOf([{ name: 'secret.txt', text: 'x' }], 'pw');
    const sink = new MemorySink();

    expect(await extractArchive(source(zip), sink)).toMatchObject({ code: -1, error: { kind: 'encrypted' } });
    expect(sink.began).toBe(false);
  });

  it('answers -1 and takes away what it wrote when entry data is damaged', async () => {
    const zip = await zipOf([
      { name: 'a.txt', text: 'first' },
      { name: 'b.txt', text: PAGE },
    ]);
    const damaged = zip.slice();
    // latin1 gives one character per byte, so the index in the text is a byte offset. The first
    // match is the local header, which comes before the central directory.
    const at = new TextDecoder('latin1').decode(damaged).indexOf('b.txt') + 'b.txt'.length;
    for (let i = at; i < at + 40; i++) damaged[i] ^= 0xff;
    const sink = new MemorySink();

    const result = await extractArchive(source(damaged), sink);

    expect(result).toMatchObject({ code: -1, error: { kind: 'corrupt' } });
    expect(sink.discarded).toBe(true);
  });

  it('rejects with the sink failure, after taking away what it wrote', async () => {
    const zip = await zipOf([
      { name: 'a.txt', text: 'first' },
      { name: 'b.txt', text: PAGE },
    ]);
    const sink = new MemorySink('b.txt');

    // The message of the sink's own error is expected; an escaped `DeviceFailure` carries another
    // text and would fail here.
    await expect(extractArchive(source(zip), sink)).rejects.toThrow('disk full');
    expect(sink.discarded).toBe(true);
  });
});
