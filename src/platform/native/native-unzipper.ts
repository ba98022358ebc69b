// Unpacking on the phone, natively and off the plugin bridge: the archive's names and sizes
// are read first from its central directory (through the web view's local server, by byte
// ranges, so the archive is never loaded whole) and checked as in the browser; then the
// Zip plugin (`@capgo/capacitor-zip`: java.util.zip on Android, ZIPFoundation on iOS, both
// verifying every entry's CRC-32) unpacks it into a scratch folder beside the target; what
// it wrote is checked against the directory (names and sizes, nothing more, nothing less)
// and only then renamed into place. A journal ("<scratch>.commit") written before the
// renames lets the next start finish a move cut short by a crash.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Encoding, Filesystem } from '@capacitor/filesystem';
import { ArchiveError } from '../errors';
import type { ProgressReport, Unzipper, UnzipResult } from '../interfaces';
import {
  type CentralEntry,
  DeviceFailure,
  type RangedSource,
  readCentralDirectory,
} from '../zip/central-directory';
import { planExtraction } from '../zip/entry-names';
import { checkBounds, DEFAULT_UNZIP_LIMITS, type UnzipLimits } from '../zip/limits';
import { folderUrl } from './capacitor-file-system';

/** The part of the Zip plugin used here. */
export interface ZipPlugin {
  unzip(options: { source: string; destination: string }): Promise<void>;
}

/**
 * The native side of `@capgo/capacitor-zip`, registered by its name: the package's own entry
 * would also bring its browser fallback (JSZip) into the app, which the browser never uses.
 */
let capacitorZip: ZipPlugin | undefined;
const nativeZip = (): ZipPlugin => (capacitorZip ??= registerPlugin<ZipPlugin>('CapacitorZip'));

export interface NativeUnzipperOptions {
  /** Bounds of an unpacking; the defaults allow 2 GiB in all and a ratio of 200:1. */
  readonly limits?: UnzipLimits;
  readonly plugin?: ZipPlugin;
}

const SCRATCH_PREFIX = '.unzip-';
const JOURNAL_SUFFIX = '.commit';
const OLD_SUFFIX = '.old';

/** The archive, read by ranges from the web view's local server. */
export class LocalServerSource implements RangedSource {
  private readonly address: string;

  constructor(private readonly fileUrl: string) {
    this.address = Capacitor.convertFileSrc(fileUrl);
  }

  async size(): Promise<number> {
    return (await Filesystem.stat({ path: this.fileUrl })).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (length <= 0) return new Uint8Array(0);
    const response = await fetch(this.address, {
      headers: { Range: `bytes=${offset}-${offset + length - 1}` },
    });
    if (response.status !== 206) {
      // A whole-file answer would put the archive in memory; refuse it instead.
      void response.body?.cancel();
      throw new Error(`Ranged read of ${this.fileUrl} answered with HTTP ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}

async function exists(path: string): Promise<boolean> {
  return Filesystem.stat({ path }).then(
    () => true,
    () => false,
  );
}

/** The plugin takes file system paths, not file URLs. */
export function pathOfUrl(url: string): string {
  return url.startsWith('file://') ? decodeURIComponent(new URL(url).pathname) : url;
}

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return SCRATCH_PREFIX + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Every file below `url` with its size, by "/"-joined path; folders as -1. */
async function listTree(url: string, prefix = ''): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const { files } = await Filesystem.readdir({ path: url });
  for (const file of files) {
    const path = prefix + file.name;
    if (file.type === 'directory') {
      out.set(path, -1);
      for (const [p, s] of await listTree(folderUrl(url) + encodeURIComponent(file.name), path + '/'))
        out.set(p, s);
    } else {
      out.set(path, file.size);
    }
  }
  return out;
}

function mismatch(why: string, entryName?: string): ArchiveError {
  return new ArchiveError('corrupt', `The unpacked package differs from the archive: ${why}`, entryName);
}

/** What the plugin wrote must be exactly the checked directory: the same paths, the same sizes. */
async function verify(
  scratch: string,
  files: readonly { path: readonly string[]; entry: CentralEntry }[],
  folders: Set<string>,
): Promise<void> {
  const written = await listTree(scratch);
  for (const { path, entry } of files) {
    const key = path.join('/');
    const size = written.get(key);
    if (size === undefined) throw mismatch(`${JSON.stringify(entry.filename)} is missing`, entry.filename);
    if (size !== entry.uncompressedSize)
      throw mismatch(`${JSON.stringify(entry.filename)} has the wrong size`, entry.filename);
    written.delete(key);
  }
  for (const [path, size] of written) {
    if (size !== -1 || !folders.has(path))
      throw mismatch(`${JSON.stringify(path)} is not in its directory`, path);
  }
}

async function removeFolder(url: string): Promise<void> {
  await Filesystem.rmdir({ path: url, recursive: true }).catch(() => undefined);
}

/** Renames the scratch folder onto the target, an earlier target going aside first. */
async function commit(parent: string, scratch: string, target: string): Promise<void> {
  const scratchUrl = parent + scratch;
  const old = parent + scratch + OLD_SUFFIX;
  if (await exists(scratchUrl)) {
    if ((await exists(parent + target)) && !(await exists(old))) {
      await Filesystem.rename({ from: parent + target, to: old });
    }
    await Filesystem.rename({ from: scratchUrl, to: parent + target });
  }
  await removeFolder(old);
  await Filesystem.deleteFile({ path: parent + scratch + JOURNAL_SUFFIX }).catch(() => undefined);
}

export class NativeUnzipper implements Unzipper {
  private readonly limits: UnzipLimits;
  private readonly plugin?: ZipPlugin;

  constructor(options: NativeUnzipperOptions = {}) {
    this.limits = options.limits ?? DEFAULT_UNZIP_LIMITS;
    this.plugin = options.plugin;
  }

  async unzip(
    archiveUrl: string,
    targetUrl: string,
    progress?: (report: ProgressReport) => void,
  ): Promise<UnzipResult> {
    if (!(await exists(archiveUrl))) {
      return { code: -1, error: new ArchiveError('unreadable', `No archive at ${archiveUrl}`) };
    }
    let archiveSize: number;
    let plan: ReturnType<typeof planExtraction<CentralEntry>>;
    try {
      const directory = await readCentralDirectory(new LocalServerSource(archiveUrl));
      archiveSize = directory.archiveSize;
      plan = planExtraction(directory.entries);
      // The device tells no free space through the plugins; the bounds still hold.
      checkBounds(
        plan.files.map((f) => f.entry),
        this.limits,
      );
    } catch (error) {
      if (error instanceof DeviceFailure) throw error.failure;
      if (error instanceof ArchiveError) return { code: -1, error };
      throw error;
    }
    progress?.({ loaded: 0, total: archiveSize });
    const base = folderUrl(targetUrl).replace(/\/$/, '');
    const cut = base.lastIndexOf('/');
    const parent = base.slice(0, cut + 1);
    const target = base.slice(cut + 1);
    const scratch = randomName();
    const scratchUrl = parent + scratch;
    try {
      await Filesystem.mkdir({ path: scratchUrl, recursive: true });
      try {
        await (this.plugin ?? nativeZip()).unzip({
          source: pathOfUrl(archiveUrl),
          destination: pathOfUrl(scratchUrl),
        });
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        await removeFolder(scratchUrl);
        return {
          code: -1,
          error: new ArchiveError('corrupt', `Archive data is damaged: ${why}`, undefined, { cause: error }),
        };
      }
      const folders = new Set<string>();
      for (const { path } of [...plan.folders, ...plan.files]) {
        const stop = plan.folders.some((f) => f.path === path) ? path.length : path.length - 1;
        for (let depth = 1; depth <= stop; depth++) folders.add(path.slice(0, depth).join('/'));
      }
      try {
        await verify(scratchUrl, plan.files, folders);
      } catch (error) {
        await removeFolder(scratchUrl);
        if (error instanceof ArchiveError) return { code: -1, error };
        throw error;
      }
      await Filesystem.writeFile({
        path: scratchUrl + JOURNAL_SUFFIX,
        data: JSON.stringify({ target }),
        encoding: Encoding.UTF8,
      });
    } catch (error) {
      await removeFolder(scratchUrl);
      throw error;
    }
    // From here the journal stands: a failure part-way is finished at the next start, so the
    // scratch folder is kept.
    await commit(parent, scratch, target);
    progress?.({ loaded: archiveSize, total: archiveSize });
    return { code: 0 };
  }

  async removeLeftovers(folderUrlOfTargets: string): Promise<void> {
    const parent = folderUrl(folderUrlOfTargets);
    const { files } = await Filesystem.readdir({ path: parent });
    const names = new Set(files.map((f) => f.name).filter((n) => n.startsWith(SCRATCH_PREFIX)));
    for (const name of names) {
      if (name.endsWith(JOURNAL_SUFFIX)) {
        const scratch = name.slice(0, -JOURNAL_SUFFIX.length);
        let target: unknown;
        try {
          const { data } = await Filesystem.readFile({ path: parent + name, encoding: Encoding.UTF8 });
          target = (JSON.parse(String(data)) as { target?: unknown }).target;
        } catch {
          target = undefined;
        }
        if (typeof target === 'string' && target !== '' && !target.includes('/')) {
          await commit(parent, scratch, target);
        } else {
          await removeFolder(parent + scratch);
          await Filesystem.deleteFile({ path: parent + name }).catch(() => undefined);
        }
      }
    }
    for (const name of names) {
      if (name.endsWith(JOURNAL_SUFFIX)) continue;
      const journal = (name.endsWith(OLD_SUFFIX) ? name.slice(0, -OLD_SUFFIX.length) : name) + JOURNAL_SUFFIX;
      if (!names.has(journal)) await removeFolder(parent + name);
    }
  }
}
