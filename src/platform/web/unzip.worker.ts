// The unpacking worker: one per unpacking, started by `OpfsUnzipper`; it posts progress and
// then the result (or the failure of the device) back to the page.
import { unzipInWorker, type UnzipMessage, type UnzipRequest } from './opfs-unpack';

interface WorkerScope {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

/** Progress goes to the page at most this often (and always at the end). */
const PROGRESS_EVERY_MS = 50;

scope.onmessage = (event) => {
  let last = 0;
  let pending: { loaded: number; total: number } | undefined;
  unzipInWorker(event.data, (loaded, total) => {
    const now = performance.now();
    pending = { loaded, total };
    if (now - last >= PROGRESS_EVERY_MS || loaded === 0 || loaded === total) {
      last = now;
      scope.postMessage({ kind: 'progress', loaded, total });
      pending = undefined;
    }
  }).then(
    (result) => {
      if (pending) scope.postMessage({ kind: 'progress', ...pending });
      scope.postMessage(
        result.code === 0
          ? { kind: 'done', code: 0 }
          : {
              kind: 'done',
              code: -1,
              error: {
                kind: result.error.kind,
                message: result.error.message,
                entryName: result.error.entryName,
              },
            },
      );
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ kind: 'failed', name: e.name, message: e.message });
    },
  );
};
