// Preparing a package that is served out of its archive: every check of an unpacking (names,
// links, duplicates, bounds, free space), then every entry read once and inflated, held to
// its checksum and declared size as an unpacking would be, with nothing written. What comes
// out is where each file's data lies in the archive (package-index.ts).
import type { UnzipResult } from '../interfaces';
import type { RangedSource } from './central-directory';
import type { IndexEntry } from './package-index';
import { unpackArchive, type UnpackOptions } from './unpack';

export type IndexResult = { code: 0; entries: Map<string, IndexEntry> } | Exclude<UnzipResult, { code: 0 }>;

/** Output of an entry that is checked but kept nowhere. */
const DISCARD = { write: () => undefined, close: () => undefined };

/**
 * Reads and checks all of `source`; 0 with the place of every file, or -1 with the reason (the
 * same refusals as `unpackArchive`). A failing read of the archive rejects.
 */
export async function indexArchive(
  source: RangedSource,
  options: Omit<UnpackOptions, 'begin'> & {
    /**
     * False: every check of the directory and each entry's local header, but no entry's data
     * read (for an archive whose bytes are proven otherwise, and served bounded to its sizes).
     */
    readonly readData?: boolean;
  } = {},
): Promise<IndexResult> {
  const readData = options.readData ?? true;
  const entries = new Map<string, IndexEntry>();
  const result = await unpackArchive(
    source,
    {
      makeFolder: async () => undefined,
      openFile: async (path, size, { entry, dataOffset }) => {
        entries.set(path.join('/'), {
          offset: dataOffset,
          compressedSize: entry.compressedSize,
          size,
          method: entry.method === 0 ? 0 : 8,
          crc32: entry.crc32,
        });
        return readData ? DISCARD : undefined;
      },
    },
    options,
  );
  return result.code === 0 ? { code: 0, entries } : result;
}
