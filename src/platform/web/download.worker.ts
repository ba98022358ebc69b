// The download worker: the page's downloads run here, so that no chunk of a file costs the
// page's main thread anything. One worker serves every download of the page (started by
// `FetchDownloader`); the counts of all of them reach the page together, at most once a
// frame, and always before a download's end.
import { DownloadError } from '../errors';
import type { DownloadReply, DownloadRequest } from './download-messages';
import { fetchIntoFile } from './fetch-into-file';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadRequest>) => void) | null;
  postMessage(message: DownloadReply): void;
}

const scope = globalThis as unknown as WorkerScope;

/** Counts go to the page at most this often: about a frame. */
const PROGRESS_EVERY_MS = 16;

const running = new Map<number, AbortController>();
const counts = new Map<number, readonly [number, number, number]>();
let timer: ReturnType<typeof setTimeout> | undefined;

function post(): void {
  if (!counts.size) return;
  scope.postMessage({ kind: 'progress', reports: [...counts.values()] });
  counts.clear();
}

/** Sends the counts now, unless some went less than a frame ago: then at the frame's end. */
function report(): void {
  if (timer !== undefined) return;
  post();
  timer = setTimeout(() => {
    timer = undefined;
    post();
  }, PROGRESS_EVERY_MS);
}

/** Sends what is pending before an end, so that a download's last count comes before it. */
function flush(): void {
  post();
}

function start(id: number, source: string, target: string): void {
  const controller = new AbortController();
  running.set(id, controller);
  fetchIntoFile(source, target, controller.signal, ({ loaded, total }) => {
    counts.set(id, [id, loaded, total]);
    report();
  })
    .then(
      ({ path, contentType }) => {
        flush();
        scope.postMessage({ kind: 'done', id, path, contentType });
      },
      (error: unknown) => {
        flush();
        const e =
          error instanceof DownloadError
            ? error
            : new DownloadError('network', `Download of ${source} failed: ${String(error)}`);
        scope.postMessage({
          kind: 'failed',
          id,
          error: { kind: e.kind, message: e.message, status: e.status },
        });
      },
    )
    .finally(() => running.delete(id));
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') start(data.id, data.source, data.target);
  else running.get(data.id)?.abort();
};
