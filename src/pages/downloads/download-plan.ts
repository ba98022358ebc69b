// What taking a lesson or a course offline means, worked out before anything is fetched: the
// modules that can be kept, their size as the site gives it, and what is on the device already.
import { isChapterFile } from '../mod-book/chapters';
import { copyName, stampKey } from '../mod-folder/folder';
import { packageKey } from '../mod-scorm/package-files';
import { md5Hex } from '../../content';
import type { ContentFile, CourseModule, CourseSection, Page, ScormPackage } from '../../providers/api/wire';
import { keptName } from '../../content/kept-name';

/** The kinds of module kept for reading without a connection. */
export type OfflineKind = 'page' | 'book' | 'folder' | 'scorm';

const KINDS = new Set<string>(['page', 'book', 'folder', 'scorm']);

/** A file of the site kept in the device's "content" folder. */
export interface PlanFile {
  /** The site's address, as the module contents give it. */
  url: string;
  /** Its name in the "content" folder. */
  stored: string;
  /** Bytes, as the site says (0 when it does not). */
  size: number;
}

/** One module of the plan. */
export interface PlanItem {
  cmid: number;
  kind: OfflineKind;
  /** The module's name as the site sent it (may hold HTML). */
  name: string;
  /** The section (lesson) it belongs to. */
  section: number;
  /** Changes whenever the site changes what would be kept: a changed item is fetched again. */
  version: string;
  /** Bytes known before the download: files' `filesize`, a package's `packagesize`, a page's text. */
  size: number;
  /** Files kept in "content": a folder's files, the pictures of a page or of a book's chapters. */
  files: PlanFile[];
  /** A book's chapter files, kept as text. */
  chapters: string[];
  /** A package's record and its name on the device. */
  scorm?: ScormPackage;
  packageKey?: string;
  /** A folder's stamps, as the folder screen writes them for its sub-folders. */
  stamps?: string[];
}

/** A module as the device keeps it, once fetched whole. */
export interface KeptItem {
  kind: OfflineKind;
  name: string;
  section: number;
  version: string;
  size: number;
  /** Names in "content" that it holds. */
  files: string[];
  /** A folder's stamps, which the folder screen writes once a sub-folder is on the device. */
  stamps?: string[];
  chapters?: string[];
  packageKey?: string;
}

export interface DownloadPlan {
  /** Every module that can be kept, in the course's order. */
  items: PlanItem[];
  /** Those not on the device, or changed on the site since. */
  missing: PlanItem[];
  /** Bytes of every item. */
  total: number;
  /** Bytes still to fetch. */
  toFetch: number;
}

/** What the course lists give for the plan; a list the site did not give counts as empty. */
export interface PlanSources {
  sections: readonly CourseSection[];
  pages?: readonly Page[];
  scorms?: readonly ScormPackage[];
}

const bytesOf = (text: string | undefined): number => new TextEncoder().encode(text ?? '').length;

const sizeOf = (files: readonly { size: number }[]): number => files.reduce((sum, f) => sum + f.size, 0);

/** The module's file entries with an address of the site, as kept files. */
function keptFiles(entries: readonly ContentFile[]): PlanFile[] {
  const files: PlanFile[] = [];
  for (const entry of entries) {
    if (entry.type !== 'file' || !entry.fileurl) continue;
    const stored = keptName(entry.fileurl);
    if (stored) files.push({ url: entry.fileurl, stored, size: Math.max(0, Number(entry.filesize) || 0) });
  }
  return files;
}

/** The digest of what names a version of the module's contents. */
function contentsVersion(entries: readonly ContentFile[], extra = ''): string {
  const parts = entries.map(
    (e) => `${e.filepath ?? ''}${e.filename}|${e.timemodified ?? ''}|${e.filesize ?? ''}|${e.content ?? ''}`,
  );
  return md5Hex(extra + '\n' + parts.join('\n'));
}

/** The folder screen's stamps of a folder's sub-folders (each of its files, in any order). */
function folderStamps(contents: readonly ContentFile[]): string[] {
  const groups = new Map<string, ContentFile[]>();
  for (const file of contents) {
    if (file.type !== 'file') continue;
    const path = file.filepath || '/';
    groups.set(path, [...(groups.get(path) ?? []), file]);
  }
  return [...groups.values()].map((files) => stampKey(files));
}

function planItem(mod: CourseModule, section: number, sources: PlanSources): PlanItem | undefined {
  const contents = mod.contents ?? [];
  const base = { cmid: mod.id, name: mod.original_name ?? mod.name, section, chapters: [] as string[] };
  switch (mod.modname) {
    case 'page': {
      const page = sources.pages?.find((p) => String(p.id) === String(mod.instance));
      if (!page) return undefined;
      // The page's text comes in the list of pages; its "index.html" entry has no size of its own.
      const files = keptFiles(contents.filter((e) => !(e.filename === 'index.html' && e.filepath === '/')));
      const version = md5Hex(`${page.revision ?? ''}|${page.timemodified ?? ''}|${page.content ?? ''}`);
      return { ...base, kind: 'page', version, size: bytesOf(page.content) + sizeOf(files), files };
    }
    case 'book': {
      const chapters = contents.filter(isChapterFile).map((e) => e.fileurl ?? '');
      if (!chapters.length) return undefined;
      const files = keptFiles(contents.filter((e) => !isChapterFile(e)));
      const size =
        sizeOf(files) + contents.filter(isChapterFile).reduce((s, e) => s + (Number(e.filesize) || 0), 0);
      return { ...base, kind: 'book', version: contentsVersion(contents), size, files, chapters };
    }
    case 'folder': {
      // Stored as the folder screen stores them, so that it finds them on the device.
      const files = contents
        .filter((e) => e.type === 'file' && e.fileurl)
        .map((e) => ({
          url: e.fileurl!,
          stored: copyName(e),
          size: Math.max(0, Number(e.filesize) || 0),
        }));
      if (!files.length) return undefined;
      const stamps = folderStamps(contents);
      return {
        ...base,
        kind: 'folder',
        version: contentsVersion(contents),
        size: sizeOf(files),
        files,
        stamps,
      };
    }
    case 'scorm': {
      const scorm = sources.scorms?.find((s) => String(s.id) === String(mod.instance));
      const key = scorm && packageKey(scorm);
      if (!scorm || !key) return undefined;
      const size = Math.max(0, Number(scorm.packagesize) || 0);
      return { ...base, kind: 'scorm', version: key, size, files: [], scorm, packageKey: key };
    }
  }
  return undefined;
}

/**
 * The plan for the sections given (a course's, or one lesson's): every page, book, folder and
 * package the user may open, with its size, and which of them the device lacks or holds in an
 * older version. Modules the site keeps closed to the user are left out.
 */
export function downloadPlan(
  sources: PlanSources,
  kept: Readonly<Record<string, KeptItem>>,
  onlySection?: number,
): DownloadPlan {
  const items: PlanItem[] = [];
  for (const section of sources.sections) {
    if (onlySection !== undefined && section.id !== onlySection) continue;
    if (section.uservisible === false) continue;
    for (const mod of section.modules ?? []) {
      if (!KINDS.has(mod.modname) || mod.uservisible === false) continue;
      const item = planItem(mod, section.id, sources);
      if (item) items.push(item);
    }
  }
  const missing = items.filter((item) => kept[String(item.cmid)]?.version !== item.version);
  return { items, missing, total: sizeOf(items), toFetch: sizeOf(missing) };
}

/** The least an item weighs in the progress: one with no known size still moves the bar. */
export const MIN_ITEM_WEIGHT = 16 * 1024;

/**
 * One progress for a whole download: each item weighs its known size (at least
 * `MIN_ITEM_WEIGHT`), and counts by the share of it that has come.
 */
export class PlanProgress {
  private readonly weights: number[];
  private readonly shares: number[];
  private readonly whole: number;

  constructor(items: readonly Pick<PlanItem, 'size'>[]) {
    this.weights = items.map((item) => Math.max(MIN_ITEM_WEIGHT, item.size));
    this.shares = items.map(() => 0);
    this.whole = this.weights.reduce((a, b) => a + b, 0);
  }

  /** Item `index` has brought `loaded` of `total` bytes (a `total` of 0: the size it was given). */
  report(index: number, loaded: number, total = 0): void {
    const of = total > 0 ? total : this.weights[index];
    const share = of > 0 ? Math.min(1, Math.max(0, loaded / of)) : 0;
    // A share never goes back: a file asked for again starts its bytes from 0.
    this.shares[index] = Math.max(this.shares[index], share);
  }

  done(index: number): void {
    this.shares[index] = 1;
  }

  /** The whole percentage, 0 to 100. */
  get percent(): number {
    if (this.whole === 0) return 100;
    const got = this.weights.reduce((sum, weight, i) => sum + weight * this.shares[i], 0);
    return Math.min(100, Math.floor((got / this.whole) * 100));
  }
}

const KB = 1024;
const MB = 1024 * 1024;

/** A size as the download screens write it: "850 kB", "1,4 MB", "78 MB", "1,2 GB". */
export function sizeText(bytes: number): string {
  const value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  const [unit, name] = value >= 1024 * MB ? [1024 * MB, 'GB'] : value >= MB ? [MB, 'MB'] : [KB, 'kB'];
  const figure = value / unit;
  const digits = figure < 10 && unit !== KB ? 1 : 0;
  // A file of a few bytes is no "0 kB".
  const shown = unit === KB && value > 0 ? Math.max(1, figure) : figure;
  return new Intl.NumberFormat('es', { maximumFractionDigits: digits }).format(shown) + ' ' + name;
}
