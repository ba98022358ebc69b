// The bounds of one unpacking. An archive comes from the site: a small download may inflate
// to far more than the device can hold ("zip bomb"), so what it may unpack to is bounded
// before anything is written, and again while inflating, since a directory can lie.
import { ArchiveError } from '../errors';
import type { CentralEntry } from './central-directory';

export interface UnzipLimits {
  /** Bytes an archive may unpack to in all. */
  readonly maxTotalBytes: number;
  /** Uncompressed to compressed size of one entry, for entries above `ratioFloorBytes`. */
  readonly maxEntryRatio: number;
  /** Entries up to this size are not held to the ratio (small files of repeated text compress far). */
  readonly ratioFloorBytes: number;
}

export const DEFAULT_UNZIP_LIMITS: UnzipLimits = Object.freeze({
  maxTotalBytes: 2 * 2 ** 30,
  maxEntryRatio: 200,
  ratioFloorBytes: 1 << 20,
});

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

/**
 * Checks the sizes the central directory declares against the bounds and against the free
 * space (`undefined` where the device does not tell it). Returns the bytes to be written.
 */
export function checkBounds(
  entries: readonly CentralEntry[],
  limits: UnzipLimits,
  freeBytes?: number,
): number {
  let total = 0;
  for (const entry of entries) {
    const { uncompressedSize: size, compressedSize: packed, filename } = entry;
    if (size > limits.ratioFloorBytes && size > packed * limits.maxEntryRatio) {
      throw new ArchiveError(
        'too-large',
        `Archive entry ${JSON.stringify(filename)} refused: it inflates ${mib(packed)} to ${mib(size)}, ` +
          `past the ratio bound of ${limits.maxEntryRatio}:1`,
        filename,
      );
    }
    total += size;
  }
  if (total > limits.maxTotalBytes) {
    throw new ArchiveError(
      'too-large',
      `The archive unpacks to ${mib(total)}, past the bound of ${mib(limits.maxTotalBytes)}`,
    );
  }
  if (freeBytes !== undefined && total > freeBytes) {
    throw new ArchiveError(
      'no-space',
      `The archive unpacks to ${mib(total)}, and the device has ${mib(freeBytes)} free`,
    );
  }
  return total;
}
