/*
 * Sends archives from a stubbed `fetch` through a real `MessageChannel` into the real
 * `receiveArchive`, and checks the bytes, the progress and the errors at both ends. The first
 * group calls `fetchArchiveTo` directly. The second goes through `fetchArchiveInWorker` with a
 * fake worker whose answers the test gives by hand, so the order of messages is fixed. `host`
 * opens the receiving side before anything is sent, and its promise tells whether the transfer
 * ended or broke off. Tests that replace the global `fetch` rely on the `afterEach` of their group
 * to put it back.
 */
import { receiveArchive } from '../../content-host/archive-transfer';
import {
  ArchiveFetchError,
  type ArchiveFetchReply,
  type ArchiveFetchRequest,
  fetchArchiveTo,
} from './archive-fetch';
import { fetchArchiveInWorker } from './package-store';

const SOURCE = { url: 'https://campus.example/pluginfile.php/1/mod_scorm/package/0/p.zip', tokenized: true };

/** Bytes whose value tells their position, so that a piece out of order or lost shows. */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // 251 is prime and below 256, so the values do not line up with block sizes that are powers of
  // two: byte 65,536 holds 25, not 0, and two swapped blocks of 64 KiB would differ.
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

/** Whether two byte runs hold the same bytes (faster than a deep compare). */
function same(a: Uint8Array, b: Uint8Array): boolean {
  // The lengths are compared first because `every` visits only the indexes of `a`: a shorter `a`
  // that is a prefix of `b` would pass otherwise.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A reply of the site with `body` in chunks of the given sizes. */
function reply(body: Uint8Array, sizes: number[], init: ResponseInit = {}): Response {
  let at = 0;
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // `at` grows by the asked size, not by what was left, so it can end beyond the body; hence
      // `>=`. The close comes on the pull after the last chunk.
      if (at >= body.length) return controller.close();
      // The sizes repeat in turn. With 1, 7,001 and 65,537 over 300,000 bytes, four rounds bring
      // 290,156 bytes, then come 1 and 7,001, and `slice` cuts the last chunk to 2,842.
      const size = sizes[next++ % sizes.length];
      controller.enqueue(body.slice(at, at + size));
      at += size;
    },
  });
  // `init` is spread last, so `headers` given there replace the content-length instead of joining
  // it.
  return new Response(stream, { headers: { 'content-length': String(body.length) }, ...init });
}

/** The host's side of the port: the bytes it stored, or why it stopped. */
function host() {
  const channel = new MessageChannel();
  const parts: Uint8Array[] = [];
  // Each piece is copied, so the record holds even if its buffer is used again after the callback.
  const stored = receiveArchive(channel.port2, async (bytes) => void parts.push(bytes.slice()));
  // Marks a rejection as handled for tests that never look at `stored`. Those that await `stored`
  // itself still see it reject.
  stored.catch(() => undefined);
  // Waits for the end of the transfer before joining the parts, so it rejects when the transfer
  // broke off rather than giving half an archive.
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
    // Only the last report is checked, since how many come before it depends on how the pieces are
    // cut. The total is the content-length that `reply` sets.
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
    // The host hears of the failure only through the port, so this would wait until the test times
    // out if `fetchArchiveTo` threw without posting its error first.
    await expect(stored).rejects.toThrow(/broke off/);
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
    // Keeps the message object itself, with no cloning or transfer, so a test can compare the very
    // port that was handed over.
    this.asked.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(reply: ArchiveFetchReply): void {
    // Runs the handler synchronously, so what the page does in response can be checked on the next
    // line. Without a handler the answer is dropped.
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
    // A port given to a worker that never starts would be lost to the page, so nothing may be
    // posted before `ready`.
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
    // The failure comes before any `ready`, so the port was not handed over and the page can still
    // send through it.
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
    // In the running case this settles before the worker has answered: the caller does not wait
    // for the worker to confirm the abort.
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
