// A download into a device file: the response body streams from `fetch` into the file
// through a writable file stream, so a large archive never sits in memory. The stream writes
// to a scratch copy that only replaces the file when it is closed, which is what keeps a
// broken-off download from leaving a partial file behind. Runs in the page and in the
// download worker (download.worker.ts), which is where the app's downloads run.
import { DownloadError } from '../errors';
import type { ProgressReport } from '../interfaces';
import { opfsHas, opfsParentOf } from './opfs-file-system';

/** The size to report: unknown (0) when the body is compressed, since the count is of decoded bytes. */
function totalOf(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return 0;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : 0;
}

export interface StoredDownload {
  /** The stored file's device path. */
  readonly path: string[];
  readonly contentType?: string;
}

/**
 * Downloads `source` into the device file at the address `target`. `tell` hears every chunk
 * (the caller paces it); fails with a `DownloadError`, of kind "aborted" once `signal` aborts.
 */
export async function fetchIntoFile(
  source: string,
  target: string,
  signal: AbortSignal,
  tell: (report: ProgressReport) => void,
): Promise<StoredDownload> {
  const aborted = (): DownloadError => new DownloadError('aborted', `Download of ${source} aborted`);
  if (signal.aborted) throw aborted();
  let place;
  try {
    place = await opfsParentOf(target);
  } catch (error) {
    throw new DownloadError('storage', `Cannot store a download at ${target}`, undefined, { cause: error });
  }
  const { parent, name, path } = place;

  let response: Response;
  try {
    // The address carries the session's token: neither it nor the file stays in the
    // browser's HTTP cache, where the next user of the device would find them.
    response = await fetch(source, { signal, cache: 'no-store' });
  } catch (error) {
    if (signal.aborted) throw aborted();
    throw new DownloadError('network', `No answer for ${source}`, undefined, { cause: error });
  }
  if (!response.ok) {
    void response.body?.cancel();
    throw new DownloadError('status', `HTTP ${response.status} for ${source}`, response.status);
  }

  const existed = await opfsHas(parent, name);
  let writable: FileSystemWritableFileStream;
  try {
    const handle = await parent.getFileHandle(name, { create: true });
    writable = await handle.createWritable();
  } catch (error) {
    void response.body?.cancel();
    if (!existed) await parent.removeEntry(name).catch(() => undefined);
    throw new DownloadError('storage', `Cannot write ${target}`, undefined, { cause: error });
  }

  const total = totalOf(response);
  let loaded = 0;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform: (chunk, controller) => {
      controller.enqueue(chunk);
      loaded += chunk.byteLength;
      tell({ loaded, total });
    },
  });
  try {
    const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    await body.pipeThrough(counter, { signal }).pipeTo(writable, { signal });
  } catch (error) {
    // pipeTo has aborted the writable stream: the scratch copy is dropped, and a file that
    // only came into being for this download goes with it.
    if (!existed) await parent.removeEntry(name).catch(() => undefined);
    if (signal.aborted) throw aborted();
    const kind = error instanceof DOMException && error.name === 'QuotaExceededError' ? 'storage' : 'network';
    throw new DownloadError(kind, `Download of ${source} broke off`, undefined, { cause: error });
  }
  return { path, contentType: response.headers.get('content-type') ?? undefined };
}
