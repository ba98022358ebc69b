// Fetching a package's archive and sending its bytes through a port to the content host, which
// stores them. Where the page can start workers, this runs in one of its own (archive-fetch
// .worker.ts): the bytes then go from the network to the host's storing worker in pieces whose
// memory is moved, worker to worker, and the page's main thread, which on a slow phone also
// draws the screen, does nothing per chunk. Elsewhere it runs in the page.
import { sendArchive, type TransferMode } from '../../content-host/archive-transfer';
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
  let response: Response;
  try {
    response = await fetch(source.url, {
      signal: options.signal,
      credentials: 'omit',
      // An address with the token is never kept in the browser's cache.
      cache: source.tokenized ? 'no-store' : 'default',
    });
    if (!response.ok || !response.body)
      throw new ArchiveFetchError(`HTTP ${response.status} for the package archive`);
  } catch (error) {
    port.postMessage({
      kind: 'error',
      message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    });
    port.close();
    throw error;
  }
  const total = responseSize(response);
  return sendArchive(response.body, port, {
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
