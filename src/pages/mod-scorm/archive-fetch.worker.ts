// The archive-fetching worker of the app's page: one per archive, started by package-store.ts.
// It fetches the archive (the token stays in the app's origin) and sends it to the content
// host's storing worker in moved pieces; the page hears the bytes written at most once a frame.
import { type ArchiveFetchReply, type ArchiveFetchRequest, fetchArchiveTo } from './archive-fetch';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ArchiveFetchRequest>) => void) | null;
  postMessage(message: ArchiveFetchReply): void;
}

const scope = globalThis as unknown as WorkerScope;

/** The bytes written go to the page at most this often: about a frame. */
const STORED_EVERY_MS = 16;

const controller = new AbortController();
let told = 0;
let pending: { loaded: number; total: number } | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

function tell(): void {
  if (!pending) return;
  scope.postMessage({ kind: 'stored', ...pending });
  pending = undefined;
  told = performance.now();
}

function stored(loaded: number, total: number): void {
  pending = { loaded, total };
  if (timer !== undefined) return;
  const wait = told + STORED_EVERY_MS - performance.now();
  if (wait <= 0) tell();
  else
    timer = setTimeout(() => {
      timer = undefined;
      tell();
    }, wait);
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'abort') {
    controller.abort(new DOMException(data.reason, 'AbortError'));
    return;
  }
  if (data.kind !== 'fetch') return;
  fetchArchiveTo(data.source, data.port, { signal: controller.signal, stored, mode: 'pieces' }).then(
    (bytes) => {
      clearTimeout(timer);
      tell();
      scope.postMessage({ kind: 'done', bytes });
    },
    (error: unknown) => {
      clearTimeout(timer);
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ kind: 'failed', name: e.name, message: e.message });
    },
  );
};

// The page hands the archive's port over only to a worker that runs.
scope.postMessage({ kind: 'ready' });
