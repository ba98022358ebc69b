import { receiveArchive } from '../../content-host/archive-transfer';
import {
  ArchiveFetchError,
  type ArchiveFetchReply,
  type ArchiveFetchRequest,
  contentRange,
  fetchArchiveTo,
  WINDOW_BYTES,
} from './archive-fetch';
import { fetchArchiveInWorker } from './package-store';

const SOURCE = { url: 'https://campus.example/pluginfile.php/1/mod_scorm/package/0/p.zip', tokenized: true };

/** Bytes whose value tells their position, so that a piece out of order or lost shows. */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

/** Whether two byte runs hold the same bytes (faster than a deep compare). */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A reply of the site with `body` in chunks of the given sizes. */
function reply(body: Uint8Array, sizes: number[], init: ResponseInit = {}): Response {
  let at = 0;
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= body.length) return controller.close();
      const size = sizes[next++ % sizes.length];
      controller.enqueue(body.slice(at, at + size));
      at += size;
    },
  });
  return new Response(stream, { headers: { 'content-length': String(body.length) }, ...init });
}

/** The `Range` a request asked for, or undefined. */
function asked(init: RequestInit | undefined): { start: number; end: number } | undefined {
  const value = new Headers(init?.headers).get('range');
  const match = value ? /^bytes=(\d+)-(\d+)$/.exec(value) : null;
  return match ? { start: Number(match[1]), end: Number(match[2]) } : undefined;
}

/**
 * A site serving `body` as Moodle's file server does: the range asked for (206, its
 * `Content-Range` shown to the app unless `hidden`), else the whole. `spoil` may change the
 * reply to the request of the given number (0 the first).
 */
function rangedSite(
  body: Uint8Array,
  options: {
    hidden?: boolean;
    spoil?: (n: number, range: { start: number; end: number }) => Response | undefined;
  } = {},
) {
  let n = 0;
  return vi.fn(async (_url: string, init?: RequestInit) => {
    const range = asked(init);
    const spoiled = range && options.spoil?.(n, range);
    n++;
    if (spoiled) return spoiled;
    if (!range) return reply(body, [65_536]);
    if (range.start >= body.length)
      return new Response('', { status: 416, headers: { 'content-range': `bytes */${body.length}` } });
    const end = Math.min(range.end, body.length - 1);
    return reply(body.subarray(range.start, end + 1), [65_536], {
      status: 206,
      headers: {
        'content-length': String(end - range.start + 1),
        ...(options.hidden ? {} : { 'content-range': `bytes ${range.start}-${end}/${body.length}` }),
      },
    });
  });
}

/** The host's side of the port: the bytes it stored, or why it stopped. */
function host(write: (bytes: Uint8Array) => Promise<void> = async () => undefined) {
  const channel = new MessageChannel();
  const parts: Uint8Array[] = [];
  const stored = receiveArchive(channel.port2, async (bytes) => {
    parts.push(bytes.slice());
    await write(bytes);
  });
  stored.catch(() => undefined);
  const bytes = async (): Promise<Uint8Array> => {
    await stored;
    const all = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  };
  return { port: channel.port1, stored, bytes };
}

describe('fetching a package archive into the host', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['odd chunks', [1, 7_001, 65_537]],
    ['one chunk', [300_000]],
  ])('sends every byte in order, %s, the total told from the reply', async (_case, sizes) => {
    const body = pattern(300_000);
    const fetch = vi.fn(async () => reply(body, sizes));
    vi.stubGlobal('fetch', fetch);
    const { port, bytes } = host();
    const told: [number, number][] = [];
    const signal = new AbortController().signal;
    const sent = await fetchArchiveTo(SOURCE, port, {
      signal,
      stored: (l, t) => told.push([l, t]),
      mode: 'pieces',
    });
    expect(sent).toBe(body.length);
    expect(same(await bytes(), body)).toBe(true);
    expect(told.at(-1)).toEqual([body.length, body.length]);
    // The tokenized address is never kept in the browser's cache, nor sent with cookies.
    expect(fetch).toHaveBeenCalledWith(
      SOURCE.url,
      expect.objectContaining({ cache: 'no-store', credentials: 'omit' }),
    );
  });

  it.each([
    ['an error status', async () => new Response('no', { status: 404 })],
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('tells the host when the site gives %s, so that it stops waiting', async (_case, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const { port, stored } = host();
    const sending = fetchArchiveTo(SOURCE, port, {
      signal: new AbortController().signal,
      stored: () => undefined,
    });
    await expect(sending).rejects.toThrow();
    await expect(stored).rejects.toThrow(/broke off/);
  });

  it.each<[string, number, { hidden?: boolean }, number]>([
    // Two windows and a short third, the pieces' joins falling inside the windows.
    ['in windows', 2 * WINDOW_BYTES + 123_457, {}, 3],
    ['in one window', 5_000, {}, 1],
    // The range's header not shown to the app: the whole file is asked for again.
    ['whole, the range not told', WINDOW_BYTES + 10, { hidden: true }, 2],
  ])('reads an archive that the site serves by ranges %s', async (_case, size, options, requests) => {
    const body = pattern(size);
    const fetch = rangedSite(body, options);
    vi.stubGlobal('fetch', fetch);
    const { port, bytes } = host();
    const told: [number, number][] = [];
    const sent = await fetchArchiveTo(SOURCE, port, {
      signal: new AbortController().signal,
      stored: (l, t) => told.push([l, t]),
      mode: 'pieces',
    });
    expect(sent).toBe(size);
    expect(same(await bytes(), body)).toBe(true);
    expect(told.at(-1)).toEqual([size, size]);
    expect(fetch).toHaveBeenCalledTimes(requests);
    const ranges = fetch.mock.calls.map(([, init]) => asked(init));
    if (!options.hidden)
      expect(ranges).toEqual(
        Array.from({ length: requests }, (_, i) => ({
          start: i * WINDOW_BYTES,
          // The first asks for a whole window: the size is not known yet.
          end: (i === 0 ? WINDOW_BYTES : Math.min((i + 1) * WINDOW_BYTES, size)) - 1,
        })),
      );
    else expect(ranges).toEqual([{ start: 0, end: WINDOW_BYTES - 1 }, undefined]);
    for (const [, init] of fetch.mock.calls)
      expect(init).toEqual(expect.objectContaining({ cache: 'no-store', credentials: 'omit' }));
  });

  it('asks for a window only once the one before is being read', async () => {
    const body = pattern(3 * WINDOW_BYTES);
    const fetch = rangedSite(body);
    vi.stubGlobal('fetch', fetch);
    // The host's writes wait until let go: the bytes read so far are all the host took.
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const { port, bytes } = host(() => held);
    const sending = fetchArchiveTo(SOURCE, port, {
      signal: new AbortController().signal,
      stored: () => undefined,
      mode: 'pieces',
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first window, being read, and the next one: no more waits in memory.
    expect(fetch).toHaveBeenCalledTimes(2);
    letGo();
    expect(await sending).toBe(body.length);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(same(await bytes(), body)).toBe(true);
  });

  it.each([
    [
      'a window cut short',
      (body: Uint8Array) => (n: number, r: { start: number; end: number }) =>
        n === 1
          ? reply(body.subarray(r.start, r.end - 99), [65_536], {
              status: 206,
              headers: { 'content-range': `bytes ${r.start}-${r.end}/${body.length}` },
            })
          : undefined,
    ],
    [
      'a window answered whole',
      (body: Uint8Array) => (n: number) => (n === 1 ? reply(body, [65_536]) : undefined),
    ],
    [
      'a window of another size of file',
      (body: Uint8Array) => (n: number, r: { start: number; end: number }) =>
        n === 2
          ? reply(body.subarray(r.start, r.end + 1), [65_536], {
              status: 206,
              headers: { 'content-range': `bytes ${r.start}-${r.end}/${body.length + 1}` },
            })
          : undefined,
    ],
    ['a window refused', () => (n: number) => (n === 1 ? new Response('no', { status: 503 }) : undefined)],
  ])('stops at %s, the host told, nothing taken for whole', async (_case, spoil) => {
    const body = pattern(3 * WINDOW_BYTES);
    vi.stubGlobal('fetch', rangedSite(body, { spoil: spoil(body) }));
    const { port, stored } = host();
    const sending = fetchArchiveTo(SOURCE, port, {
      signal: new AbortController().signal,
      stored: () => undefined,
      mode: 'pieces',
    });
    await expect(sending).rejects.toBeInstanceOf(ArchiveFetchError);
    await expect(stored).rejects.toThrow(/broke off/);
  });

  it('asks for an empty archive whole', async () => {
    const fetch = rangedSite(new Uint8Array(0));
    vi.stubGlobal('fetch', fetch);
    const { port, bytes } = host();
    const sent = await fetchArchiveTo(SOURCE, port, {
      signal: new AbortController().signal,
      stored: () => undefined,
      mode: 'pieces',
    });
    expect(sent).toBe(0);
    expect((await bytes()).length).toBe(0);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['bytes 0-99/1000', { start: 0, end: 99, total: 1000 }],
    [' bytes 8-8/9 ', { start: 8, end: 8, total: 9 }],
    ['bytes */1000', undefined],
    ['bytes 10-5/1000', undefined],
    ['bytes 0-1000/1000', undefined],
    [null, undefined],
  ])('reads the range %j', (value, range) => {
    expect(contentRange(value)).toEqual(range);
  });

  it('names an error status as the archive not fetched', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('no', { status: 403 })),
    );
    const { port } = host();
    const sending = fetchArchiveTo(SOURCE, port, {
      signal: new AbortController().signal,
      stored: () => undefined,
    });
    await expect(sending).rejects.toBeInstanceOf(ArchiveFetchError);
  });
});

/** A stand-in for the fetching worker: what it was asked, and a way to answer. */
class FakeWorker {
  onmessage: ((event: MessageEvent<ArchiveFetchReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly asked: ArchiveFetchRequest[] = [];
  terminated = false;
  postMessage(message: ArchiveFetchRequest): void {
    this.asked.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(reply: ArchiveFetchReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<ArchiveFetchReply>);
  }
  fail(): void {
    this.onerror?.(Object.assign(new Event('error'), { message: 'no script' }) as ErrorEvent);
  }
}

describe('fetchArchiveInWorker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands the port over once the worker runs, and hears its progress and its end', async () => {
    const worker = new FakeWorker();
    const { port } = host();
    const told: number[] = [];
    const signal = new AbortController().signal;
    const done = fetchArchiveInWorker(
      SOURCE,
      port,
      { signal, stored: (l) => told.push(l) },
      () => worker as unknown as Worker,
    );
    expect(worker.asked).toEqual([]);
    worker.answer({ kind: 'ready' });
    expect(worker.asked).toEqual([{ kind: 'fetch', source: SOURCE, port }]);
    worker.answer({ kind: 'stored', loaded: 10, total: 20 });
    worker.answer({ kind: 'done', bytes: 20 });
    expect(await done).toBe(20);
    expect(told).toEqual([10]);
    expect(worker.terminated).toBe(true);
  });

  it('fetches in the page when the worker never runs, the port still its own', async () => {
    const body = pattern(70_000);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply(body, [9_999])),
    );
    const worker = new FakeWorker();
    const { port, bytes } = host();
    const signal = new AbortController().signal;
    const done = fetchArchiveInWorker(
      SOURCE,
      port,
      { signal, stored: () => undefined },
      () => worker as unknown as Worker,
    );
    worker.fail();
    expect(await done).toBe(body.length);
    expect(same(await bytes(), body)).toBe(true);
  });

  it.each([
    ['before it runs', false],
    ['while it fetches', true],
  ])('stops at an abort %s, the host told either way', async (_case, running) => {
    const worker = new FakeWorker();
    const { port, stored } = host();
    const abort = new AbortController();
    const done = fetchArchiveInWorker(
      SOURCE,
      port,
      { signal: abort.signal, stored: () => undefined },
      () => worker as unknown as Worker,
    );
    if (running) worker.answer({ kind: 'ready' });
    abort.abort(new Error('left'));
    await expect(done).rejects.toThrow('left');
    if (running) {
      // The worker, which holds the port now, is told; it tells the host and is ended.
      expect(worker.asked.at(-1)).toEqual({ kind: 'abort', reason: 'Error: left' });
      worker.answer({ kind: 'failed', name: 'AbortError', message: 'left' });
      expect(worker.terminated).toBe(true);
    } else {
      await expect(stored).rejects.toThrow(/broke off/);
      expect(worker.terminated).toBe(true);
    }
  });
});
