// Which archive entries may be unpacked, and where they land. Archives come from the site
// and are unpacked into the app's own folders, so an entry name is outside input: a name
// that climbs out of the target folder ("zip slip") or a symbolic link that points out of it
// would let an archive replace any of the app's files. Both unzippers (web and native)
// check every entry here before they write anything.
import { ArchiveError } from '../../src/platform/errors';

/** What the checks read of an archive entry (a subset of zip.js's entry record). */
export interface ArchiveEntryInfo {
  readonly filename: string;
  readonly directory: boolean;
  readonly encrypted: boolean;
  readonly symlink?: boolean;
  readonly externalFileAttributes: number;
}

export interface PlannedEntry<E extends ArchiveEntryInfo> {
  /** The path inside the target folder, one name per segment. */
  readonly path: readonly string[];
  readonly entry: E;
}

export interface ExtractionPlan<E extends ArchiveEntryInfo> {
  readonly folders: readonly PlannedEntry<E>[];
  readonly files: readonly PlannedEntry<E>[];
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const DRIVE_LETTER = /^[A-Za-z]:/;

function unsafe(name: string, why: string): ArchiveError {
  return new ArchiveError('unsafe-entry', `Archive entry ${JSON.stringify(name)} refused: ${why}`, name);
}

/**
 * The segments of the path an entry name stands for inside the target folder. Backslashes
 * count as separators (archives made on Windows use them, and a Windows reader would climb
 * with "..\\"); "." and empty segments are dropped. Throws for names that are absolute, carry
 * a drive letter or a NUL, or hold a ".." segment. An empty result is the target itself.
 */
export function entryPath(name: string): string[] {
  if (name === '') throw unsafe(name, 'empty name');
  if (name.includes('\0')) throw unsafe(name, 'NUL character');
  if (name.startsWith('/') || name.startsWith('\\')) throw unsafe(name, 'absolute path');
  if (DRIVE_LETTER.test(name)) throw unsafe(name, 'drive letter');
  const segments = name.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw unsafe(name, 'parent folder segment');
  return segments;
}

/** True for an entry whose Unix file type (upper half of the external attributes) is a link. */
export function isSymlink(entry: ArchiveEntryInfo): boolean {
  return entry.symlink === true || ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/**
 * Checks every entry before anything is written and sorts them into folders and files.
 * Throws an `ArchiveError` for the first entry that may not be unpacked.
 */
export function planExtraction<E extends ArchiveEntryInfo>(entries: readonly E[]): ExtractionPlan<E> {
  const folders: PlannedEntry<E>[] = [];
  const files: PlannedEntry<E>[] = [];
  for (const entry of entries) {
    const path = entryPath(entry.filename);
    if (isSymlink(entry)) throw unsafe(entry.filename, 'symbolic link');
    if (entry.encrypted) {
      throw new ArchiveError(
        'encrypted',
        `Archive entry ${JSON.stringify(entry.filename)} is encrypted`,
        entry.filename,
      );
    }
    if (entry.directory) {
      if (path.length > 0) folders.push({ path, entry });
    } else if (path.length === 0) {
      throw unsafe(entry.filename, 'file entry without a name');
    } else {
      files.push({ path, entry });
    }
  }
  return { folders, files };
}
