// Fetching a package's archive and sending its bytes through a port to the content host, which
// stores them. Where the page can start workers, this runs in one of its own (archive-fetch
// .worker.ts): the bytes then go from the network to the host's storing worker in pieces whose
// memory is moved, worker to worker, and the page's main thread, which on a slow phone also
// draws the screen, does nothing per chunk. Elsewhere it runs in the page.
//
// A browser reads a response's body off the network as fast as it comes while the thread
// that reads it idles, whatever its reader asks for: a hundred megabytes fetched faster than
// the host writes them would wait, whole, in the page's memory. So where the bytes are read
// here, the archive is asked for a window at a time (`Range`, which Moodle's file server
// honours), the next window only once the one before is being read: no more than two windows
// ever wait. A site that answers with the whole file is read whole, as before.
import {
  type ArchiveParts,
  canMoveStreams,
  sendArchive,
  type TransferMode,
} from '../../content-host/archive-transfer';
import type { ArchiveSource } from './package-files';

/** The size of a response body, 0 when unknown (a compressed body counts decoded bytes). */
export function responseSize(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return 0;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : 0;
}

/** The archive could not be fetched: the site answered with an error, or sent no body. */
export class ArchiveFetchError extends Error {
  override readonly name = 'ArchiveFetchError';
}

/**
 * The bytes asked for at a time, where the site serves ranges: large enough that the round
 * trip of each request (Moodle checks the token every time) is a small part of its window,
 * small enough that the two windows that may wait are a small part of a phone's memory.
 */
export const WINDOW_BYTES = 16 * 1024 * 1024;

/** A reply's `Content-Range` ("bytes 0-99/1000"), or undefined where absent or not of that form. */
export function contentRange(
  value: string | null,
): { start: number; end: number; total: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value?.trim() ?? '');
  if (!match) return undefined;
  const [start, end, total] = match.slice(1).map(Number);
  return start <= end && end < total && Number.isSafeInteger(total) ? { start, end, total } : undefined;
}

function request(source: ArchiveSource, signal: AbortSignal, range?: { start: number; end: number }) {
  return fetch(source.url, {
    signal,
    credentials: 'omit',
    // An address with the token is never kept in the browser's cache.
    cache: source.tokenized ? 'no-store' : 'default',
    ...(range ? { headers: { Range: `bytes=${range.start}-${range.end}` } } : {}),
  });
}

/** The window of `total` bytes that starts at `start`. */
function windowAt(start: number, total: number): { start: number; end: number } {
  return { start, end: Math.min(start + WINDOW_BYTES, total) - 1 };
}

/**
 * The archive of `total` bytes after its first window (`first`, of `firstBytes`), each next
 * window asked for as the one before begins to be read. Every window must be the range asked
 * for of the same file: anything else ends the download.
 */
function windows(
  source: ArchiveSource,
  signal: AbortSignal,
  first: ReadableStream<Uint8Array>,
  firstBytes: number,
  total: number,
): ArchiveParts {
  // Ends the windows asked for: at the download's abort, or when the reading stops.
  const stop = new AbortController();
  const aborted = (): void => stop.abort(signal.reason);
  if (signal.aborted) aborted();
  else signal.addEventListener('abort', aborted, { once: true });
  /** Where the window being read ends; the next window, asked for already. */
  let end = firstBytes;
  const ask = (start: number): Promise<ReadableStream<Uint8Array>> => {
    const range = windowAt(start, total);
    const asked = request(source, stop.signal, range).then((response) => {
      const got = contentRange(response.headers.get('content-range'));
      if (
        response.status !== 206 ||
        !response.body ||
        got?.start !== range.start ||
        got.end !== range.end ||
        got.total !== total
      ) {
        void response.body?.cancel().catch(() => undefined);
        throw new ArchiveFetchError(
          `HTTP ${response.status} for bytes ${range.start}-${range.end} of the package archive`,
        );
      }
      return response.body;
    });
    // Seen when its window's turn comes; a failure before then must not go unheard.
    asked.catch(() => undefined);
    return asked;
  };
  let upcoming = end < total ? ask(end) : undefined;
  return {
    first,
    async next(received) {
      if (received !== end) {
        throw new ArchiveFetchError(`The package archive broke off at ${received} of ${total} bytes`);
      }
      if (!upcoming) {
        signal.removeEventListener('abort', aborted);
        return undefined;
      }
      const body = await upcoming;
      end = windowAt(end, total).end + 1;
      upcoming = end < total ? ask(end) : undefined;
      return body;
    },
    cancel: (reason) => {
      signal.removeEventListener('abort', aborted);
      stop.abort(reason);
    },
  };
}

/**
 * Fetches `source` and sends its body through `port` (archive-transfer.ts); resolves with the
 * bytes the host has written. `stored` hears them with the body's size (0 when unknown). A
 * failed fetch tells the host through the port, so that it stops waiting.
 */
export async function fetchArchiveTo(
  source: ArchiveSource,
  port: MessagePort,
  options: {
    signal: AbortSignal;
    stored: (loaded: number, total: number) => void;
    mode?: TransferMode;
  },
): Promise<number> {
  let body: ReadableStream<Uint8Array> | ArchiveParts;
  let total: number;
  try {
    // Windows only where this reads the bytes itself (a body moved whole is read by the host).
    const ranged = (options.mode ?? (canMoveStreams() ? 'stream' : 'pieces')) === 'pieces';
    let response = await request(source, options.signal, ranged ? windowAt(0, WINDOW_BYTES) : undefined);
    const range = response.status === 206 ? contentRange(response.headers.get('content-range')) : undefined;
    // A window counts bytes as sent: one sent encoded (compressed) cannot be joined to the next.
    const encoding = response.headers.get('content-encoding');
    const plain = !encoding || encoding === 'identity';
    if (range && plain && range.start === 0 && range.end === windowAt(0, range.total).end && response.body) {
      total = range.total;
      body =
        range.end + 1 < total
          ? windows(source, options.signal, response.body, range.end + 1, total)
          : response.body;
    } else {
      if (response.status === 206 || response.status === 416) {
        // A range it does not tell (the header not shown to the app), or an empty file: the
        // whole file is asked for instead.
        void response.body?.cancel().catch(() => undefined);
        response = await request(source, options.signal);
      }
      if (!response.ok || !response.body)
        throw new ArchiveFetchError(`HTTP ${response.status} for the package archive`);
      total = responseSize(response);
      body = response.body;
    }
  } catch (error) {
    port.postMessage({
      kind: 'error',
      message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    });
    port.close();
    throw error;
  }
  return sendArchive(body, port, {
    signal: options.signal,
    stored: (loaded) => options.stored(loaded, total),
    mode: options.mode,
  });
}

/** What the page asks of the fetching worker. */
export type ArchiveFetchRequest =
  | { kind: 'fetch'; source: ArchiveSource; port: MessagePort }
  | { kind: 'abort'; reason: string };

/** What the fetching worker answers: it runs, the bytes written so far, the end, or why it failed. */
export type ArchiveFetchReply =
  | { kind: 'ready' }
  | { kind: 'stored'; loaded: number; total: number }
  | { kind: 'done'; bytes: number }
  | { kind: 'failed'; name: string; message: string };
