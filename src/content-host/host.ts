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
import { emptyOrigin } from './empty-origin';
import { findLaunch } from './launch';
import {
  ARCHIVE_SUFFIX,
  archiveSha1,
  packageFiles,
  READY_SUFFIX,
  readyLaunch,
  INDEX_SUFFIX,
  storeArchive,
  type StoredArchive,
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
  type ArchiveStamp,
  LAUNCH_NAME,
  ANDROID_PACKAGE_PORTS,
  PACKAGE_KEY,
  packageLabel,
  packageOriginOf,
  packagePortOf,
  type UnpackAnswer,
} from './protocol';
import { type Scorm12APIClass, ScormRuntime } from './runtime';
import { fitToWidth } from './fit';
import { isSessionTag, type SessionTag, SessionStore } from './session-store';
import { keySha1 } from './sha1';

// The SCORM 1.2 build alone (its typings name a default export that the module lacks).
const Scorm12API = (scorm12 as unknown as { Scorm12API: Scorm12APIClass }).Scorm12API;

/** The app origins this host answers, fixed when it is built. */
declare const __VANDORA_APP_ORIGINS__: string[];
/** The package origin ("*" for the package's name), or empty where packages share one origin. */
declare const __VANDORA_PACKAGE_ORIGIN__: string;

const APP_ORIGINS: readonly string[] = __VANDORA_APP_ORIGINS__;

/** The key whose package name is `label` ("<sha1>-<revision>" to "<sha1>_<revision>"). */
function labelKey(label: string): string {
  const split = label.lastIndexOf('-');
  return label.slice(0, split) + '_' + label.slice(split + 1);
}

/**
 * The package name of this page's origin when it is a package's own, else undefined (the
 * content origin that packages share). A host on a package's origin keeps and plays that
 * package alone: its storage and its worker are that package's.
 */
const OWN_LABEL = ((): string | undefined => {
  const template = __VANDORA_PACKAGE_ORIGIN__;
  const label = location.hostname.split('.')[0];
  return template && packageOriginOf(template, labelKey(label)) === location.origin ? label : undefined;
})();
/**
 * Whether this page's origin is one of the package origins numbered by port (the deployment's,
 * or the Android app's). A port says nothing of its package: the app gives it, and the first
 * package this host is asked about claims the origin (kept in the origin's own storage) until
 * the origin is emptied, so that a port given again while it still held another package's
 * things serves nothing of them.
 */
const ON_PACKAGE_PORT = [__VANDORA_PACKAGE_ORIGIN__, ANDROID_PACKAGE_PORTS].some(
  (template) => packagePortOf(template, location.origin) !== undefined,
);
const CLAIM = 'vandora_origin_package';
const SCORM_PATH = ['data', 'scorm'];
const WORKER = '/content-sw.js';
// The whole origin: the worker keeps the host's own page for opening packages offline.
const WORKER_SCOPE = '/';

const files = new OpfsFileSystem();
/** The preparing worker, bundled beside this script by the host's build. */
const INDEX_WORKER = '/index-worker.js';
// What a preparation cut short by a closed page left (and the unpacked folders of earlier
// builds) is taken away, once.
const tidied = opfsDirectory(SCORM_PATH, true)
  .then(tidy)
  .catch((error: unknown) => console.warn('Package storage not tidied', error));

/** The app's window, origin and opening, fixed by the first message accepted. */
let app: { window: MessageEventSource; origin: string; launch: string } | undefined;
/** The package this page plays, once it has been asked to. */
let playing: string | undefined;

function post(message: HostMessage): void {
  if (!app) return;
  (app.window as Window).postMessage({ ...message, launch: app.launch }, app.origin);
}

function event(message: Omit<HostEvent, 'channel'>, key: string): void {
  post({ channel: CHANNEL, ...message, key });
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || !PACKAGE_KEY.test(key)) throw new Error(`Not a package key: ${String(key)}`);
  if (OWN_LABEL !== undefined && packageLabel(key) !== OWN_LABEL)
    throw new Error(`Package ${key} is not this origin's`);
  if (ON_PACKAGE_PORT) {
    const claimed = localStorage.getItem(CLAIM);
    if (claimed === null) localStorage.setItem(CLAIM, key);
    else if (claimed !== key) throw new Error(`Package ${key} is not this origin's`);
  }
  return key;
}

async function scormDir(): Promise<FileSystemDirectoryHandle> {
  await tidied;
  return opfsDirectory(SCORM_PATH, true);
}

async function removeIfThere(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (await opfsHas(dir, name)) await dir.removeEntry(name, { recursive: true });
}

/** The archives this page stored, by key: the SHA-1 of their bytes, hashed as they were written. */
const stored = new Map<string, StoredArchive>();

const preparingWorker = (name: string) => (): Worker => new Worker(INDEX_WORKER, { type: 'module', name });

async function store(key: string, archive: MessagePort): Promise<{ size: number }> {
  const dir = await scormDir();
  // A package about to be replaced is no longer ready.
  await removeIfThere(dir, key + READY_SUFFIX);
  stored.delete(key);
  // The worker that will serve the package installs while the archive comes, not after it.
  Promise.resolve()
    .then(packagesServed)
    .catch((error: unknown) => console.warn('The package worker is not installed', error));
  // The worker writes and hashes the archive: nothing of it passes through this page.
  const written = await storeArchive(
    [...SCORM_PATH, key + ARCHIVE_SUFFIX],
    archive,
    preparingWorker('store'),
  );
  stored.set(key, written);
  return { size: written.size };
}

/** True when `file` is there and still has the stamp `stamp` (no write since). */
function stamped(file: File | undefined, stamp: ArchiveStamp | undefined): stamp is ArchiveStamp {
  return (
    file !== undefined &&
    stamp !== undefined &&
    file.size === stamp.size &&
    file.lastModified === stamp.lastModified
  );
}

async function fileIn(dir: FileSystemDirectoryHandle, name: string): Promise<File | undefined> {
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return undefined;
  }
}

async function unpack(id: number, key: string): Promise<UnpackAnswer> {
  const dir = await scormDir();
  await removeIfThere(dir, key + READY_SUFFIX);
  await removeIfThere(dir, key + INDEX_SUFFIX);
  // The package unpacked into a folder by an earlier build: its archive now serves it.
  await removeIfThere(dir, key);
  // An archive this page stored was hashed as it came: one that is not the site's goes now,
  // before any of it is read.
  const written = stored.get(key);
  const before = await fileIn(dir, key + ARCHIVE_SUFFIX);
  const hashed = stamped(before, written) && written.sha1 === keySha1(key) ? written : undefined;
  if (stamped(before, written) && !hashed) {
    stored.delete(key);
    await removeIfThere(dir, key + ARCHIVE_SUFFIX);
    return { code: -1, reason: 'unreadable: the archive is not the one the site names' };
  }
  const result = await verifyArchive([...SCORM_PATH, key + ARCHIVE_SUFFIX], {
    worker: preparingWorker('prepare'),
    // Noted from the very bytes hashed, which the archive still holds.
    headers: hashed?.headers,
    progress: (progress) =>
      post({ channel: CHANNEL, id, key, progress: { loaded: progress.loaded, total: progress.total } }),
  });
  // A refused archive goes whole: nothing of it stays in the storage.
  const refuse = async (reason: string): Promise<UnpackAnswer> => {
    await removeIfThere(dir, key + ARCHIVE_SUFFIX).catch((error: unknown) =>
      console.warn('Refused archive not removed', error),
    );
    return { code: -1, reason };
  };
  if (result.code !== 0) return refuse(`${result.error.kind}: ${result.error.message}`);
  const archive = await (await dir.getFileHandle(key + ARCHIVE_SUFFIX)).getFile();
  if (!indexes(result.index, archive))
    return { code: -1, reason: 'unreadable: the archive was replaced meanwhile' };
  const launch = await findLaunch(packageFiles(result.index, archive));
  if (!launch) return refuse('no-launch-page');
  // The ready mark last: only a package checked whole, with a page to open, counts as ready.
  await writeIndex(dir, key, result.index);
  await writeReady(dir, key, launch);
  // A package prepared ahead of its playing (a course taken offline) must open without a
  // connection: the worker that serves it, and keeps this page, is installed now.
  await packagesServed().catch((error: unknown) =>
    console.warn('The package worker is not installed', error),
  );
  return stamped(archive, hashed)
    ? { code: 0, launch, hashed: { size: hashed.size, lastModified: hashed.lastModified } }
    : { code: 0, launch };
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

/**
 * The stored archive is the one the site names (its key begins with the SHA-1 of the
 * package's file), checked before every play: whatever wrote the storage since, the page that
 * plays is the package's own. One that is not is taken away, so the next opening downloads
 * it again. An archive hashed as it was stored (`hashed`, the stamp its preparing host
 * answered) is not read again while it keeps that stamp: any write since changes it.
 */
async function checkArchive(key: string, hashed: ArchiveStamp | undefined): Promise<void> {
  const expected = keySha1(key);
  const dir = await scormDir();
  if (hashed && stamped(await fileIn(dir, key + ARCHIVE_SUFFIX), hashed)) return;
  const actual = await archiveSha1([...SCORM_PATH, key + ARCHIVE_SUFFIX], preparingWorker('hash'));
  if (actual === expected) return;
  await remove([key + READY_SUFFIX, key + INDEX_SUFFIX, key + ARCHIVE_SUFFIX]);
  throw new Error(`The archive of ${key} is not the one the site names (SHA-1 ${actual})`);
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

const sessions = new SessionStore();
/** The session playing now, if any. */
let session: { runtime: ScormRuntime; tag?: SessionTag } | undefined;

/** Keeps what the content said on this page's side first, then tells the app. */
function said(
  kind: 'commit' | 'finish',
  key: string,
  tag: SessionTag | undefined,
  values: Record<string, string>,
): void {
  const kept = tag ? sessions.keep(tag, values, kind === 'finish') : undefined;
  event(
    { event: kind, values, suspend_data: values['cmi.suspend_data'] ?? '', ...(kept ? { kept } : {}) },
    key,
  );
}

async function play(
  key: string,
  launch: string,
  start: Record<string, string>,
  tag: SessionTag | undefined,
  onDevice: boolean,
  hashed: ArchiveStamp | undefined,
): Promise<Record<string, never>> {
  // A package the app unpacked on the device is served by the app at the same address.
  if (!onDevice) {
    if (!(await status(key)).launch) throw new Error(`Package ${key} is not ready`);
    await checkArchive(key, hashed);
    await packagesServed();
  }
  if (playing !== undefined) throw new Error('This page plays a package already');
  playing = key;
  const runtime = new ScormRuntime(Scorm12API, start, {
    commit: (values) => said('commit', key, tag, values),
    finish: (values) => said('finish', key, tag, values),
  });
  session = { runtime, tag };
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
  fitToWidth(frame, (stage) => event({ event: 'stage', stage }, key));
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
      startValues(args),
      isSessionTag(args.session) ? args.session : undefined,
      args.device === true,
      stampOf(args.hashed),
    ),
  close: async () => {
    const current = session;
    // Taking the page away runs its unload handlers, which often commit and finish.
    document.getElementById('content')?.remove();
    if (!current) return { finished: false };
    if (current.runtime.running) current.runtime.LMSFinish('');
    return { finished: current.runtime.finished };
  },
  kept: async () => sessions.all(),
  forget: async (args) => {
    sessions.forget(Array.isArray(args.ids) ? args.ids.filter((id) => typeof id === 'string') : []);
    return {};
  },
};

function stampOf(value: unknown): ArchiveStamp | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { size, lastModified } = value as Partial<ArchiveStamp>;
  return typeof size === 'number' && typeof lastModified === 'number' ? { size, lastModified } : undefined;
}

/** The run-time's first values: those given, or the restored suspend data alone. */
function startValues(args: HostRequests['play']['args']): Record<string, string> {
  const start: Record<string, string> = {};
  if (typeof args.start === 'object' && args.start !== null) {
    for (const [element, value] of Object.entries(args.start)) {
      if (typeof value === 'string') start[element] = value;
    }
  }
  if (!('cmi.suspend_data' in start) && typeof args.suspend_data === 'string' && args.suspend_data)
    start['cmi.suspend_data'] = args.suspend_data;
  return start;
}

function isRequest(data: unknown): data is HostRequest {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<HostRequest>;
  return (
    message.channel === CHANNEL &&
    typeof message.id === 'number' &&
    typeof message.launch === 'string' &&
    LAUNCH_NAME.test(message.launch) &&
    typeof message.op === 'string' &&
    Object.hasOwn(handlers, message.op)
  );
}

window.addEventListener('message', (message: MessageEvent) => {
  // Only the app that frames this page, from one of its own origins; once known, only that one.
  if (window.parent === window || message.source !== window.parent) return;
  if (app ? message.origin !== app.origin : !APP_ORIGINS.includes(message.origin)) return;
  if (!isRequest(message.data)) return;
  // One opening per page: requests of another are not this page's app.
  if (app && message.data.launch !== app.launch) return;
  app ??= { window: message.source, origin: message.origin, launch: message.data.launch };
  const { id, op, args } = message.data;
  const handler = handlers[op] as Handler<typeof op>;
  const named = (args as { key?: unknown } | undefined)?.key;
  const key = typeof named === 'string' ? named : undefined;
  Promise.resolve()
    .then(() => handler(args ?? {}, id))
    .then(
      (result) => post({ channel: CHANNEL, id, key, ok: true, result }),
      (error: unknown) => {
        console.warn(`Content host: ${op} failed`, error);
        post({
          channel: CHANNEL,
          id,
          key,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        });
      },
    );
});
