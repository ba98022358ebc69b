// The content host: the page of the content origin that the app frames. It keeps the
// packages in its own storage (the content origin's, which the app's pages never share),
// checks and indexes their archives (packages.ts), has its worker serve them out of the
// archives, and runs the SCORM 1.2 run-time for the one it plays, so that content finds
// `API` in its parent window. It talks to nothing but the app's window, and the app gives it
// no token: what it needs of the site (the archive, the saved suspend data) the app fetches
// and hands over.
import * as scorm12 from 'scorm-again/scorm12';
import { isPlainName } from '../platform/plain-name';
import { deviceUrl } from '../platform/web/device-urls';
import { OpfsFileSystem, opfsDirectory, opfsHas } from '../platform/web/opfs-file-system';
import { indexes } from '../platform/zip/package-index';
import { receiveArchive } from './archive-transfer';
import { emptyOrigin } from './empty-origin';
import { findLaunch } from './launch';
import {
  ARCHIVE_SUFFIX,
  packageFiles,
  READY_SUFFIX,
  readyLaunch,
  INDEX_SUFFIX,
  tidy,
  verifyArchive,
  writeIndex,
  writeReady,
} from './packages';
import {
  CHANNEL,
  type HostEvent,
  type HostMessage,
  type HostOp,
  type HostRequest,
  type HostRequests,
  PACKAGE_KEY,
  type UnpackAnswer,
} from './protocol';
import { type Scorm12APIClass, ScormRuntime } from './runtime';

// The SCORM 1.2 build alone (its typings name a default export that the module lacks).
const Scorm12API = (scorm12 as unknown as { Scorm12API: Scorm12APIClass }).Scorm12API;

/** The app origins this host answers, fixed when it is built. */
declare const __VANDORA_APP_ORIGINS__: string[];

const APP_ORIGINS: readonly string[] = __VANDORA_APP_ORIGINS__;
const SCORM_PATH = ['data', 'scorm'];
const WORKER = '/content-sw.js';
const WORKER_SCOPE = '/device-files/';

const files = new OpfsFileSystem();
/** The preparing worker, bundled beside this script by the host's build. */
const INDEX_WORKER = '/index-worker.js';
// What a preparation cut short by a closed page left (and the unpacked folders of earlier
// builds) is taken away, once.
const tidied = opfsDirectory(SCORM_PATH, true)
  .then(tidy)
  .catch((error: unknown) => console.warn('Package storage not tidied', error));

/** The app's window and origin, fixed by the first message accepted. */
let app: { window: MessageEventSource; origin: string } | undefined;

function post(message: HostMessage): void {
  if (!app) return;
  (app.window as Window).postMessage(message, app.origin);
}

function event(message: Omit<HostEvent, 'channel'>): void {
  post({ channel: CHANNEL, ...message });
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || !PACKAGE_KEY.test(key)) throw new Error(`Not a package key: ${String(key)}`);
  return key;
}

async function scormDir(): Promise<FileSystemDirectoryHandle> {
  await tidied;
  return opfsDirectory(SCORM_PATH, true);
}

async function removeIfThere(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (await opfsHas(dir, name)) await dir.removeEntry(name, { recursive: true });
}

async function store(key: string, archive: MessagePort): Promise<{ size: number }> {
  const dir = await scormDir();
  const name = key + ARCHIVE_SUFFIX;
  // A package about to be replaced is no longer ready.
  await removeIfThere(dir, key + READY_SUFFIX);
  const existed = await opfsHas(dir, name);
  const handle = await dir.getFileHandle(name, { create: true });
  // The writable stream writes a scratch copy that replaces the file only when closed: an
  // archive that breaks off, or a page closed half-way, leaves the file as it was.
  let writer: WritableStreamDefaultWriter | undefined;
  try {
    const output = (writer = (await handle.createWritable()).getWriter());
    await receiveArchive(archive, (bytes) => output.write(bytes));
    await output.close();
  } catch (error) {
    archive.close();
    await writer?.abort(error).catch(() => undefined);
    if (!existed) await dir.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return { size: (await handle.getFile()).size };
}

async function unpack(id: number, key: string): Promise<UnpackAnswer> {
  const dir = await scormDir();
  await removeIfThere(dir, key + READY_SUFFIX);
  await removeIfThere(dir, key + INDEX_SUFFIX);
  // The package unpacked into a folder by an earlier build: its archive now serves it.
  await removeIfThere(dir, key);
  const result = await verifyArchive([...SCORM_PATH, key + ARCHIVE_SUFFIX], {
    worker: () => new Worker(INDEX_WORKER, { type: 'module', name: 'prepare' }),
    progress: (progress) =>
      post({ channel: CHANNEL, id, progress: { loaded: progress.loaded, total: progress.total } }),
  });
  if (result.code !== 0) return { code: -1, reason: `${result.error.kind}: ${result.error.message}` };
  const archive = await (await dir.getFileHandle(key + ARCHIVE_SUFFIX)).getFile();
  if (!indexes(result.index, archive))
    return { code: -1, reason: 'unreadable: the archive was replaced meanwhile' };
  const launch = await findLaunch(packageFiles(result.index, archive));
  if (!launch) return { code: -1, reason: 'no-launch-page' };
  // The ready mark last: only a package checked whole, with a page to open, counts as ready.
  await writeIndex(dir, key, result.index);
  await writeReady(dir, key, launch);
  return { code: 0, launch };
}

async function status(key: string): Promise<{ launch?: string }> {
  const launch = await readyLaunch(await scormDir(), key);
  return launch === undefined ? {} : { launch };
}

async function remove(names: string[]): Promise<{ removed: string[] }> {
  const dir = await scormDir();
  const removed: string[] = [];
  for (const name of names) {
    if (typeof name !== 'string' || !isPlainName(name)) continue;
    try {
      if (await opfsHas(dir, name)) {
        await dir.removeEntry(name, { recursive: true });
        removed.push(name);
      }
    } catch (error) {
      console.warn(`Package entry ${name} not removed`, error);
    }
  }
  return { removed };
}

let serving: Promise<void> | undefined;

/** The worker that serves unpacked packages to frames, active. */
function packagesServed(): Promise<void> {
  serving ??= navigator.serviceWorker.register(WORKER, { scope: WORKER_SCOPE }).then(async (registration) => {
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker || worker.state === 'activated') return;
    await new Promise<void>((resolve, reject) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
        else if (worker.state === 'redundant') reject(new Error('The package worker was discarded'));
      });
    });
  });
  serving.catch(() => (serving = undefined));
  return serving;
}

async function play(
  key: string,
  launch: string,
  suspendData: string,
  onDevice: boolean,
): Promise<Record<string, never>> {
  // A package the app unpacked on the device is served by the app at the same address.
  if (!onDevice) {
    if (!(await status(key)).launch) throw new Error(`Package ${key} is not ready`);
    await packagesServed();
  }
  const runtime = new ScormRuntime(Scorm12API, suspendData, {
    commit: (suspend_data) => event({ event: 'commit', suspend_data }),
    finish: (suspend_data) => event({ event: 'finish', suspend_data }),
  });
  (window as unknown as { API: ScormRuntime }).API = runtime;
  const frame = document.createElement('iframe');
  frame.id = 'content';
  frame.title = 'Contenido';
  const [file, ...rest] = launch.split('?');
  const query = rest.length ? '?' + rest.join('?') : '';
  frame.src =
    deviceUrl([...SCORM_PATH, key], true) +
    file
      .split('/')
      .map((segment) => encodeURIComponent(decodeURIComponent(segment)))
      .join('/') +
    query;
  document.getElementById('content')?.remove();
  document.body.append(frame);
  return {};
}

type Handler<K extends HostOp> = (
  args: HostRequests[K]['args'],
  id: number,
) => Promise<HostRequests[K]['answer']>;

const handlers: { [K in HostOp]: Handler<K> } = {
  hello: async () => ({ version: 1 }),
  list: async () => {
    await scormDir();
    const entries = await files.listDir(deviceUrl(SCORM_PATH, true));
    return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile }));
  },
  store: (args) => {
    if (!(args.archive instanceof MessagePort)) throw new Error('No archive port');
    return store(checkKey(args.key), args.archive);
  },
  unpack: (args, id) => unpack(id, checkKey(args.key)),
  status: (args) => status(checkKey(args.key)),
  remove: (args) => remove(Array.isArray(args.names) ? args.names : []),
  empty: () => emptyOrigin({ script: WORKER, scope: WORKER_SCOPE }),
  play: (args) =>
    play(
      checkKey(args.key),
      String(args.launch),
      typeof args.suspend_data === 'string' ? args.suspend_data : '',
      args.device === true,
    ),
};

function isRequest(data: unknown): data is HostRequest {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<HostRequest>;
  return (
    message.channel === CHANNEL &&
    typeof message.id === 'number' &&
    typeof message.op === 'string' &&
    Object.hasOwn(handlers, message.op)
  );
}

window.addEventListener('message', (message: MessageEvent) => {
  // Only the app that frames this page, from one of its own origins; once known, only that one.
  if (window.parent === window || message.source !== window.parent) return;
  if (app ? message.origin !== app.origin : !APP_ORIGINS.includes(message.origin)) return;
  if (!isRequest(message.data)) return;
  app ??= { window: message.source, origin: message.origin };
  const { id, op, args } = message.data;
  const handler = handlers[op] as Handler<typeof op>;
  Promise.resolve()
    .then(() => handler(args ?? {}, id))
    .then(
      (result) => post({ channel: CHANNEL, id, ok: true, result }),
      (error: unknown) => {
        console.warn(`Content host: ${op} failed`, error);
        post({
          channel: CHANNEL,
          id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        });
      },
    );
});
