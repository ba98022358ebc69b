/*
 * Builds the record of one course module together with the list of files and texts behind it.
 * `moduleRecord` is the entry point: it asks `moduleContents` for the entries, which picks a
 * branch by module kind and leaves books to `bookContents`, and then decides whether the user gets
 * them. Entries carry URLs and sizes; of the files themselves, just the size on disk is read.
 * Whether the user is staff is decided by the caller and passed down.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { contexts, mimeTypeOf } from '../files';
import type { SeedBook, SeedModule } from '../seed-types';
import type { WsCall } from './call';
import { trackingOf } from './completion';

/**
 * Keyed by `modname`. A kind added here gets its purpose and plural, but its contents come from
 * the switch in `moduleContents`, which needs its own case.
 */
const KINDS: Record<string, { purpose: string; plural: string }> = {
  forum: { purpose: 'collaboration', plural: 'Forums' },
  page: { purpose: 'content', plural: 'Pages' },
  book: { purpose: 'content', plural: 'Books' },
  folder: { purpose: 'content', plural: 'Folders' },
  url: { purpose: 'content', plural: 'URLs' },
  label: { purpose: 'content', plural: 'Text and media areas' },
  scorm: { purpose: 'interactivecontent', plural: 'SCORM packages' },
  quiz: { purpose: 'assessment', plural: 'Quizzes' },
  assign: { purpose: 'assessment', plural: 'Assignments' },
  feedback: { purpose: 'communication', plural: 'Feedback' },
  customcert: { purpose: 'other', plural: 'Custom certificates' },
};

interface ContentEntry {
  /**
   * One of "file", "content" (a book's structure) or "url". `moduleRecord` counts just the "file"
   * entries in `filescount`.
   */
  type: string;
  filename: string;
  /**
   * Null for a link, which sits in no folder.
   */
  filepath: string | null;
  /**
   * In bytes, and 0 for pages and chapters, which have no source file to measure. It must stay a
   * number because `moduleRecord` adds the sizes up.
   */
  filesize: number;
  /**
   * Null for a book's structure, whose text is delivered inline in `content`.
   */
  fileurl: string | null;
  /**
   * Set for books alone: the structure as JSON text, or a chapter's title on its index entry.
   */
  content?: string;
  timecreated: number | null;
  timemodified: number;
  sortorder: number;
  /**
   * Set by `fileEntry` and absent from the other entries, so the summary in `moduleRecord` has to
   * skip missing values.
   */
  mimetype?: string;
  isexternalfile?: boolean;
  userid: null;
  author: null;
  license: null;
  tags?: never[];
}

function sizeOf(call: WsCall, source: string): number {
  // A source that cannot be read counts as 0 bytes, so one absent file does not fail the whole
  // course listing.
  try {
    return statSync(path.join(call.site.filesDir, source)).size;
  } catch {
    return 0;
  }
}

/**
 * `source` is where the file lies under `filesDir` and serves just for the size. The type is taken
 * from `filename`, the name the user sees, so the two may differ in extension.
 */
function fileEntry(
  call: WsCall,
  filepath: string,
  filename: string,
  fileurl: string,
  source: string,
): ContentEntry {
  const t = call.site.now;
  return {
    type: 'file',
    filename,
    filepath,
    filesize: sizeOf(call, source),
    fileurl,
    timecreated: t,
    timemodified: t,
    sortorder: 0,
    mimetype: mimeTypeOf(filename),
    isexternalfile: false,
    userid: null,
    author: null,
    license: null,
  };
}

/** PHP's json_encode escapes "/" as "\/"; Moodle's book structure text carries that. */
function phpJson(value: unknown): string {
  // An href such as "12/index.html" comes out as "12\/index.html". JSON parsers read both forms as
  // the same string.
  return JSON.stringify(value).replaceAll('/', '\\/');
}

/**
 * The order of the result matters to readers of the list: the structure comes first, then each
 * chapter's index followed directly by that chapter's files.
 */
function bookContents(call: WsCall, book: SeedBook, ctx: number, staff: boolean): ContentEntry[] {
  const t = call.site.now;
  // Filtered once, up front, so the structure and the file entries cover the same chapters. Hidden
  // ones are kept for staff and flagged in the structure.
  const chapters = book.chapters.filter((c) => staff || !c.hidden);
  interface Item {
    title: string;
    href: string;
    level: number;
    hidden: string;
    subitems: Item[];
  }
  const structure: Item[] = [];
  for (const chapter of chapters) {
    const item: Item = {
      title: chapter.title,
      href: `${chapter.id}/index.html`,
      level: chapter.subchapter ? 1 : 0,
      hidden: chapter.hidden ? '1' : '0',
      subitems: [],
    };
    // The last top-level item is the parent of a subchapter. Chapters A, sub B, C, sub D become A
    // with B inside and C with D inside. A subchapter with nothing before it goes to the top level
    // and keeps level 1.
    const parent = structure[structure.length - 1];
    if (chapter.subchapter && parent) parent.subitems.push(item);
    else structure.push(item);
  }
  const entries: ContentEntry[] = [
    {
      type: 'content',
      filename: 'structure',
      filepath: '/',
      filesize: 0,
      fileurl: null,
      content: phpJson(structure),
      timecreated: t,
      timemodified: t,
      sortorder: 0,
      userid: null,
      author: null,
      license: null,
    },
  ];
  for (const chapter of chapters) {
    // For chapter 12 this is "/12/", which together with "index.html" matches the "12/index.html"
    // href in the structure. The URL differs: there the chapter id is an argument of its own and
    // the path is "/".
    const filepath = `/${chapter.id}/`;
    entries.push({
      type: 'file',
      filename: 'index.html',
      filepath,
      filesize: 0,
      fileurl: call.addr.wsFile(ctx, 'mod_book', 'chapter', chapter.id, '/', 'index.html'),
      content: chapter.title,
      timecreated: t,
      timemodified: t,
      sortorder: 0,
      userid: null,
      author: null,
      license: null,
      tags: [],
    });
    // Names are used as they stand, without splitting off folders as the page branch does, so a
    // chapter's files all share its folder.
    for (const [name, source] of Object.entries(chapter.files ?? {})) {
      entries.push(
        fileEntry(
          call,
          filepath,
          name,
          call.addr.wsFile(ctx, 'mod_book', 'chapter', chapter.id, '/', name),
          source,
        ),
      );
    }
  }
  return entries;
}

/**
 * `undefined` means the kind has no contents at all, and the record then omits the field. An empty
 * folder gives an empty list instead, which is still sent. An instance without its seeded record
 * throws.
 */
function moduleContents(call: WsCall, module: SeedModule, staff: boolean): ContentEntry[] | undefined {
  const ctx = contexts.module(module.cmid);
  const seed = call.site.seed;
  switch (module.modname) {
    case 'page': {
      const page = seed.pages.find((p) => p.id === module.instance)!;
      const revision = page.revision ?? 1;
      // The page's own text, listed ahead of its files. It is the one entry with sort order 1, and
      // its URL is built with no revision, unlike those of the files.
      const index: ContentEntry = {
        type: 'file',
        filename: 'index.html',
        filepath: '/',
        filesize: 0,
        fileurl: call.addr.wsFile(ctx, 'mod_page', 'content', null, '/', 'index.html', true),
        timecreated: null,
        timemodified: call.site.now,
        sortorder: 1,
        userid: null,
        author: null,
        license: null,
      };
      const files = Object.entries(page.files ?? {}).map(([rel, source]) => {
        // The leading slash makes "css/main.css" yield "/css/" and "main.css", and a file at the
        // top yield "/".
        const dir = path.posix.dirname(`/${rel}`);
        const filepath = dir === '/' ? '/' : `${dir}/`;
        const name = path.posix.basename(rel);
        return fileEntry(
          call,
          filepath,
          name,
          call.addr.wsFile(ctx, 'mod_page', 'content', revision, filepath, name, true),
          source,
        );
      });
      return [index, ...files];
    }
    case 'book':
      // Books are the one kind whose entries depend on `staff`, because single chapters can be
      // hidden.
      return bookContents(call, seed.books.find((b) => b.id === module.instance)!, ctx, staff);
    case 'folder': {
      const folder = seed.folders.find((f) => f.id === module.instance)!;
      // Folder files already carry their path and name separately, so nothing needs splitting.
      return folder.files.map((f) =>
        fileEntry(
          call,
          f.filepath,
          f.filename,
          call.addr.wsFile(ctx, 'mod_folder', 'content', 0, f.filepath, f.filename, true),
          f.source,
        ),
      );
    }
    case 'url': {
      const url = seed.activities.url.find((u) => u.id === module.instance)!;
      // The link itself goes in `fileurl`. Its type is "url", so a link module reports a
      // `filescount` of 0.
      return [
        {
          type: 'url',
          filename: module.name,
          filepath: null,
          filesize: 0,
          fileurl: url.externalurl,
          timecreated: null,
          timemodified: call.site.now,
          sortorder: 0,
          userid: null,
          author: null,
          license: null,
        },
      ];
    }
    default:
      return undefined;
  }
}

/** One module of a section, as core_course_get_contents lists it. */
export function moduleRecord(call: WsCall, module: SeedModule, staff: boolean) {
  const kind = KINDS[module.modname] ?? { purpose: 'other', plural: module.modname };
  // A restricted module is still listed, with its availability text, but its contents are left out
  // and `uservisible` is false. Staff are never restricted.
  const restricted = Boolean(module.availability) && !staff;
  const isLabel = module.modname === 'label';
  const contents = moduleContents(call, module, staff);
  const label = isLabel ? call.site.seed.activities.label.find((l) => l.id === module.instance) : undefined;
  // Hidden modules are not dropped here, just reported through `visible`, so leaving them out is
  // up to the caller. In the summary, a page with two files of 100 and 50 bytes sharing one type
  // gives a count of 3 with the index, a size of 150 and a single type.
  return {
    id: module.cmid,
    ...(isLabel ? {} : { url: call.addr.modUrl(module.modname, module.cmid) }),
    name: module.name,
    instance: module.instance,
    contextid: contexts.module(module.cmid),
    ...(label ? { description: label.intro } : {}),
    visible: module.visible ?? 1,
    uservisible: !restricted,
    ...(module.availability ? { availabilityinfo: module.availability } : {}),
    visibleoncoursepage: 1,
    modicon: call.addr.modIcon(module.modname),
    modname: module.modname,
    purpose: kind.purpose,
    branded: false,
    modplural: kind.plural,
    indent: module.indent ?? 0,
    onclick: '',
    afterlink: null,
    customdata: module.modname === 'forum' ? '{"trackingtype":"1"}' : '""',
    noviewlink: isLabel,
    completion: trackingOf(call.site, module.cmid),
    downloadcontent: 1,
    dates: [],
    groupmode: 0,
    ...(contents && !restricted
      ? {
          contents,
          contentsinfo: {
            filescount: contents.filter((c) => c.type === 'file').length,
            filessize: contents.reduce((sum, c) => sum + c.filesize, 0),
            lastmodified: call.site.now,
            mimetypes: [...new Set(contents.map((c) => c.mimetype).filter((m): m is string => Boolean(m)))],
            repositorytype: '',
          },
        }
      : {}),
  };
}
