// The package's names on the device and the texts of its download, apart from the screen.
import type { ScormPackage } from '../../providers/api/wire';
import { PACKAGE_KEY } from '../../content-host/protocol';

/** A storage entry, as the content host lists it. */
export interface PackageEntry {
  name: string;
  isFile: boolean;
}

/** Beside a package's archive once it has been checked whole and has a page to open. */
export const READY_SUFFIX = '.ready';
/** Beside a package's archive: where each of its files lies in the archive. */
export const INDEX_SUFFIX = '.index';

/**
 * The package's name on the device: its hash, "_" and its revision. Undefined for a record
 * whose hash or revision could not name a folder safely (they come from the site).
 */
export function packageKey(scorm: Pick<ScormPackage, 'sha1hash' | 'revision'>): string | undefined {
  const key = `${scorm.sha1hash ?? ''}_${String(scorm.revision ?? '')}`;
  return PACKAGE_KEY.test(key) ? key : undefined;
}

/**
 * True when the package's archive is there and its preparation completed (the host serves
 * the package out of its archive; `status` then checks that the index belongs to it).
 */
export function isDownloaded(listing: readonly PackageEntry[], key: string): boolean {
  return (
    listing.some((entry) => entry.name === key + '.zip' && entry.isFile) &&
    listing.some((entry) => entry.name === key + READY_SUFFIX && entry.isFile)
  );
}

/**
 * The entries of earlier revisions of the same package: their archives, indexes and ready
 * marks (and the folders earlier builds unpacked them into), for revisions 0 to
 * `revision` - 1, and the bare hash. The current revision is never among them.
 */
export function cleanupNames(listing: readonly PackageEntry[], sha1hash: string, revision: number): string[] {
  const old = new Set<string>([sha1hash, sha1hash + '.zip']);
  for (let i = 0; i < revision; i++) {
    const key = `${sha1hash}_${i}`;
    for (const name of [key, key + '.zip', key + INDEX_SUFFIX, key + READY_SUFFIX]) old.add(name);
  }
  return listing.filter((entry) => old.has(entry.name)).map((entry) => entry.name);
}

/** Where the archive comes from, and whether the address carries the token. */
export interface ArchiveSource {
  url: string;
  tokenized: boolean;
}

function isAbsoluteHttp(url: string | undefined): url is string {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The archive's address: `reference` when it is an address (an external package), else the
 * uploaded package's `packageurl` with the token (on a stock site `reference` is then only
 * the file name). Undefined when the record has neither.
 */
export function archiveSource(
  scorm: Pick<ScormPackage, 'reference' | 'packageurl'>,
  tokenize: (url: string) => string,
): ArchiveSource | undefined {
  if (isAbsoluteHttp(scorm.reference)) return { url: scorm.reference, tokenized: false };
  if (isAbsoluteHttp(scorm.packageurl)) return { url: tokenize(scorm.packageurl), tokenized: true };
  return undefined;
}

const MB = 1024 * 1024;

/**
 * The loading indicator's texts while a package downloads and unpacks: the phase's word and
 * the whole percentage, each text only when it differs from the last one shown. Without a
 * known total, the megabytes so far stand in for the percentage.
 */
export class ProgressTexts {
  private lastPercent = 0;
  private lastText = '';

  constructor(
    private readonly downloading: string,
    private readonly unzipping: string,
  ) {}

  /** The first text, before any progress. */
  start(): string {
    this.lastPercent = 0;
    return (this.lastText = this.downloading + ' 0%');
  }

  download(loaded: number, total: number): string | undefined {
    return this.next(this.downloading, loaded, total);
  }

  unpack(loaded: number, total: number): string | undefined {
    return this.next(this.unzipping, loaded, total);
  }

  private next(word: string, loaded: number, total: number): string | undefined {
    let text: string;
    if (total > 0 && Number.isFinite(total) && Number.isFinite(loaded)) {
      const percent = Math.min(100, Math.max(0, Math.floor((100 * loaded) / total)));
      if (percent === this.lastPercent) return undefined;
      this.lastPercent = percent;
      text = word + percent + '%';
    } else {
      const mb = Number.isFinite(loaded) ? Math.floor(Math.max(0, loaded) / MB) : 0;
      text = word + mb + ' MB';
    }
    if (text === this.lastText) return undefined;
    return (this.lastText = text);
  }
}
