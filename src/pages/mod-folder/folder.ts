import { md5Hex, secureName } from '../../content';
import { keptName } from '../../content/kept-name';
import { compareNames } from '../../locale/collation';
import type { DirectoryEntry, KeyValueStore } from '../../platform/interfaces';
import type { ContentFile } from '../../providers/api/wire';

/** A folder's file with the row's own state while it downloads. */
export type FolderFile = ContentFile & {
  /** Added: the site sent no size, so the row's bar runs without a percentage. */
  indeterminate?: boolean;
};

/** One sub-folder of a folder module, shown as a card. */
export interface FolderEntry {
  /** The path without its first and last character: "" for the top, "Semana 1", "a/b". */
  title: string;
  /** "1 elemento", "2 elementos". */
  subtitle: string;
  /** The sub-folder's files, by name. */
  content: FolderFile[];
  /** The card's files are all on the device (or its stamp says so): no download control. */
  downloaded: boolean;
  /** A download of the whole card is running. */
  downloading: boolean;
  /** Its progress, 0 to 100. */
  download_progress: number;
}

/** Plain code-unit order: the same on every device, whatever its language. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function countText(count: number): string {
  return count + ' elemento' + (count > 1 ? 's' : '');
}

const STAMP_PREFIX = 'FOLDER_DOWNLOADED_';

/**
 * The key of a list's download stamp: which files (path, name and revision), in any order, so
 * that how a list is shown never decides whether it counts as downloaded, and a file changed
 * on the site makes its card a new one.
 */
export function stampKey(files: ContentFile[]): string {
  const ids = files.map((file) =>
    JSON.stringify([file.filepath ?? '', file.filename, file.timemodified ?? 0]),
  );
  return STAMP_PREFIX + md5Hex(ids.sort(byCodeUnits).join('\n'));
}

/**
 * The key earlier builds wrote: the digest of the names run together in the order they showed
 * them, which was code-unit order.
 */
export function earlierStampKey(files: ContentFile[]): string {
  return md5Hex(
    files
      .map((file) => file.filename)
      .sort(byCodeUnits)
      .join(''),
  );
}

/** Stamps a list as downloaded, now. */
export function writeStamp(store: KeyValueStore, files: ContentFile[]): void {
  store.set(stampKey(files), String(Date.now()));
}

/**
 * Whether a list bears a stamp. A stamp of an earlier build still counts, and is moved to
 * today's key on the way, so no card a student downloaded shows as missing after an update.
 */
export function hasStamp(store: KeyValueStore, files: ContentFile[]): boolean {
  if (store.get(stampKey(files)) !== null) return true;
  const earlierKey = earlierStampKey(files);
  const earlier = store.get(earlierKey);
  if (earlier === null) return false;
  store.set(stampKey(files), earlier);
  store.remove(earlierKey);
  return true;
}

/**
 * The module's files grouped by sub-folder: the top first, then by title; in each, files by
 * name, both as every other list of the app sorts names. Every file starts as not on the device; `stamped` tells whether a list's stamp exists.
 */
export function processFolder(
  contents: ContentFile[] | undefined,
  stamped: (files: ContentFile[]) => boolean,
): FolderEntry[] {
  const groups = new Map<string, ContentFile[]>();
  for (const file of contents ?? []) {
    if (file.type !== 'file') continue;
    file.downloading = false;
    file.percent = 0;
    file.is_downloaded = false;
    file.file_local_path = '';
    const path = file.filepath || '/';
    groups.set(path, [...(groups.get(path) ?? []), file]);
  }
  return [...groups.entries()]
    .map(([path, files]) => {
      const content = [...files].sort((a, b) => compareNames(a.filename, b.filename));
      return {
        title: path.slice(1, -1),
        subtitle: countText(content.length),
        content,
        downloaded: stamped(content),
        downloading: false,
        download_progress: 0,
      };
    })
    .sort((a, b) => compareNames(a.title, b.title));
}

/**
 * The name a folder file's device copy is written under: that of its path on the site, so that
 * "tarea.pdf" of one week and "tarea.pdf" of the next are two copies; a file with no address
 * of the site is named by its name alone.
 */
export function copyName(file: ContentFile): string {
  return keptName(file.fileurl ?? '') ?? secureName(file.filename);
}

/** The names of a module's files that more than one of its files bear. */
export function sharedNames(files: readonly ContentFile[]): Set<string> {
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const file of files) (seen.has(file.filename) ? shared : seen).add(file.filename);
  return shared;
}

/**
 * The entries of a device folder listing that hold this file's copy, its own first. Earlier
 * builds named a copy by the file's name alone (or kept the name itself); such a copy still
 * counts, so that nothing a student took offline goes missing, but not for a name that
 * `shared` lists: which of the module's files it holds cannot be told.
 */
export function isDownloaded(
  dfiles: DirectoryEntry[],
  file: ContentFile,
  shared: ReadonlySet<string> = new Set(),
): DirectoryEntry[] {
  const own = copyName(file);
  const earlier = shared.has(file.filename) ? [] : [secureName(file.filename), file.filename];
  return [
    ...dfiles.filter((entry) => entry.isFile && entry.name === own),
    ...dfiles.filter((entry) => entry.isFile && entry.name !== own && earlier.includes(entry.name)),
  ];
}

/** The floor of the mean percentage of a group's files. */
export function groupProgress(files: ContentFile[]): number {
  if (!files.length) return 0;
  const sum = files.reduce((total, file) => total + (file.percent ?? 0), 0);
  return Math.floor((sum / (files.length * 100)) * 100);
}
