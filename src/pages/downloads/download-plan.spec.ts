/*
 * Checks the planning of a download, the arithmetic of its progress and the wording of sizes, all
 * as plain functions and objects with no network or device. Most plan tests start from
 * `sources()`, a small course with its lists of pages and packages, and compare the ids in `items`
 * or `missing`. The tests on kept modules plan twice: once to learn the version a module has now,
 * and again with that version recorded as kept and, where the case needs it, something changed on
 * the site.
 */
import { appConfig } from '../../app/config/app-config';
import type { ContentFile, CourseModule, CourseSection, Page, ScormPackage } from '../../providers/api/wire';
import { downloadPlan, type KeptItem, MIN_ITEM_WEIGHT, PlanProgress, sizeText } from './download-plan';

/**
 * Trailing slashes go, since the addresses below add their own.
 */
const ROOT = appConfig.moodle_root.replace(/\/+$/, '');
const file = (path: string, size: number, extra: Partial<ContentFile> = {}): ContentFile => {
  // The greedy first group runs to the last slash: '/Semana 1/tarea.docx' gives the folder
  // '/Semana 1/' and the name 'tarea.docx'. A path without a leading folder or a file name would
  // not match, and the destructuring would throw.
  const [, filepath, filename] = /^(.*\/)([^/]+)$/.exec(path)!;
  return {
    type: 'file',
    filename,
    filepath,
    filesize: size,
    fileurl: `${ROOT}/webservice/pluginfile.php/1001/mod_x/content/1${path}?forcedownload=1`,
    timemodified: 100,
    ...extra,
  };
};

const page = (id: number, instance: number, contents: ContentFile[], extra: Partial<CourseModule> = {}) =>
  ({ id, name: `Página ${id}`, modname: 'page', instance, contents, ...extra }) as CourseModule;

/**
 * A function and not a constant, because tests change the sections they get; each call builds new
 * objects. Forum 10 and quiz 25 are of kinds that are not kept, and folder 24 is closed to the
 * user, so five modules remain to plan.
 */
function course(): CourseSection[] {
  return [
    {
      id: 1,
      name: 'General',
      summary: '',
      modules: [{ id: 10, name: 'Anuncios', modname: 'forum', instance: 1 }],
    },
    {
      id: 2,
      name: 'Clase 1',
      summary: '',
      modules: [
        page(20, 5, [file('/index.html', 0), file('/foto.png', 2000)]),
        {
          id: 21,
          name: 'Libro',
          modname: 'book',
          instance: 3,
          contents: [
            { type: 'content', filename: 'structure', filepath: '/', content: '[]' },
            file('/1/index.html', 0, { content: 'Capítulo 1' }),
            file('/1/mapa.jpg', 3000),
            file('/2/index.html', 0, { content: 'Capítulo 2' }),
          ],
        },
        {
          id: 22,
          name: 'Carpeta',
          modname: 'folder',
          instance: 4,
          contents: [file('/guia.pdf', 10_000), file('/Semana 1/tarea.docx', 5000)],
        },
        { id: 23, name: 'Paquete', modname: 'scorm', instance: 7 },
        {
          id: 24,
          name: 'Cerrado',
          modname: 'folder',
          instance: 8,
          uservisible: false,
          contents: [file('/x.pdf', 9)],
        },
        { id: 25, name: 'Cuestionario', modname: 'quiz', instance: 9 },
      ],
    },
    {
      id: 3,
      name: 'Clase 2',
      summary: '',
      modules: [page(30, 6, [file('/index.html', 0)])],
    },
  ];
}

/**
 * Pages are matched by `id` to a module's `instance`, not by `coursemodule`: page 5 belongs to
 * module 20, whose instance is 5.
 */
const pages: Page[] = [
  { id: 5, coursemodule: 20, course: 1, name: 'P5', content: 'ñandú', revision: 1, timemodified: 100 },
  { id: 6, coursemodule: 30, course: 1, name: 'P6', content: 'hola', revision: 2, timemodified: 100 },
];
const scorms = [
  { id: 7, name: 'Paquete', sha1hash: 'a'.repeat(40), revision: 3, packagesize: 25_000_000 },
] as ScormPackage[];

/**
 * The sections are new on each call, but `pages` and `scorms` are shared between tests, so a test
 * replaces those lists instead of changing them.
 */
const sources = () => ({ sections: course(), pages, scorms });

describe('the download plan', () => {
  it('takes the pages, books, folders and packages the user may open, with their sizes from the site', () => {
    const plan = downloadPlan(sources(), {});
    // The order matters too: sections as the course lists them, and modules in order within each.
    expect(plan.items.map((item) => [item.cmid, item.kind, item.size])).toEqual([
      // The page's text ("ñandú" is 7 bytes) and its picture; its own "index.html" has no size.
      [20, 'page', 7 + 2000],
      // The chapters' pictures; chapters themselves are sent without a size.
      [21, 'book', 3000],
      [22, 'folder', 15_000],
      [23, 'scorm', 25_000_000],
      [30, 'page', 4],
    ]);
    expect(plan.total).toBe(7 + 2000 + 3000 + 15_000 + 25_000_000 + 4);
    // With nothing kept, no version can match, so all is still to fetch.
    expect(plan.toFetch).toBe(plan.total);
    expect(plan.missing).toHaveLength(5);
  });

  // The folder gets two stamps because its files lie in two paths, '/' and '/Semana 1/'.
  it('names what each module brings: the chapters of a book, the package of a package', () => {
    const plan = downloadPlan(sources(), {});
    const book = plan.items.find((item) => item.kind === 'book')!;
    expect(book.chapters).toEqual([
      expect.stringContaining('/1/index.html'),
      expect.stringContaining('/2/index.html'),
    ]);
    // The 'structure' entry is not among the files, since its type is not 'file'.
    expect(book.files.map((f) => f.url)).toEqual([expect.stringContaining('/1/mapa.jpg')]);
    // The key joins the hash and the revision, and serves as the item's version as well.
    expect(plan.items.find((item) => item.kind === 'scorm')?.packageKey).toBe('a'.repeat(40) + '_3');
    // A folder's files are kept under the names the folder screen looks for.
    expect(plan.items.find((item) => item.kind === 'folder')?.stamps).toHaveLength(2);
  });

  it('plans one lesson alone', () => {
    const plan = downloadPlan(sources(), {}, 3);
    expect(plan.items.map((item) => item.cmid)).toEqual([30]);
    expect(plan.total).toBe(4);
  });

  it.each([
    ['a page the list of pages does not hold', { pages: [] }, 20],
    ['a package without a usable name', { scorms: [{ ...scorms[0], sha1hash: '../x' }] }, 23],
    ['a package the list does not hold', { scorms: [] }, 23],
  ])('leaves out %s', (_case, change, cmid) => {
    // The changed list replaces the whole one from `sources()`. In each case `planItem` finds no
    // record or no usable key, and the module is dropped without an error.
    const plan = downloadPlan({ ...sources(), ...change }, {});
    expect(plan.items.map((item) => item.cmid)).not.toContain(cmid);
  });

  it('leaves out a section the user cannot open', () => {
    const sections = course();
    // Index 1 is the section with id 2, so modules 20 to 25 go with it. The first section has just
    // a forum, which leaves page 30.
    sections[1].uservisible = false;
    expect(downloadPlan({ ...sources(), sections }, {}).items.map((i) => i.cmid)).toEqual([30]);
  });

  describe('with what the device keeps', () => {
    // Plans the untouched course, records one module as kept in the version found there, then
    // plans a new copy of the course after `change` has altered it. By default nothing is altered,
    // so the versions agree.
    const keptAs = (cmid: number, change: (c: CourseSection[]) => void = () => undefined) => {
      const before = downloadPlan(sources(), {}).items.find((item) => item.cmid === cmid)!;
      const kept: Record<string, KeptItem> = {
        [cmid]: {
          kind: before.kind,
          name: before.name,
          section: 2,
          version: before.version,
          size: before.size,
          files: [],
        },
      };
      const sections = course();
      change(sections);
      return downloadPlan({ ...sources(), sections }, kept);
    };
    const modOf = (sections: CourseSection[], cmid: number) =>
      sections.flatMap((s) => s.modules).find((m) => m.id === cmid)!;

    it('counts a module kept in its current version as there: nothing of it to fetch', () => {
      const plan = keptAs(22);
      expect(plan.missing.map((item) => item.cmid)).toEqual([20, 21, 23, 30]);
      // The kept folder still counts in `total` but not in `toFetch`, so the two differ by its
      // 10,000 + 5000 bytes.
      expect(plan.total - plan.toFetch).toBe(15_000);
    });

    it.each([
      ['a folder file changed on the site', 22, (m: CourseModule) => (m.contents![0].timemodified = 200)],
      ['a file added to the folder', 22, (m: CourseModule) => m.contents!.push(file('/nuevo.txt', 1))],
      ['a chapter retitled', 21, (m: CourseModule) => (m.contents![1].content = 'Otro título')],
    ])('fetches again %s', (_case, cmid, change) => {
      // The version digests path, name, time, size and inline content of each entry, so a later
      // time, an extra entry or a new chapter title each give another digest.
      const plan = keptAs(cmid, (sections) => change(modOf(sections, cmid)));
      expect(plan.missing.map((item) => item.cmid)).toContain(cmid);
    });

    it('fetches again a package of a newer revision', () => {
      const before = downloadPlan(sources(), {}).items.find((item) => item.cmid === 23)!;
      // The version recorded here ends in '_3'; revision 4 gives one ending in '_4', which no
      // longer matches.
      const kept = { 23: { ...before, section: 2, files: [] } };
      const newer = downloadPlan({ ...sources(), scorms: [{ ...scorms[0], revision: 4 }] }, kept);
      expect(newer.missing.map((item) => item.cmid)).toContain(23);
      // The same record against the unchanged list: the package is not missing, so it was the
      // revision that made the difference above.
      expect(downloadPlan(sources(), kept).missing.map((item) => item.cmid)).not.toContain(23);
    });
  });
});

describe('the progress of a download', () => {
  it('weighs each item by its size, and one of unknown size by the least weight', () => {
    // The weights are 900,000, 100,000 and, for the size of 0, 16,384: 1,016,384 in all.
    const progress = new PlanProgress([{ size: 900_000 }, { size: 100_000 }, { size: 0 }]);
    expect(progress.percent).toBe(0);
    progress.report(1, 50_000, 100_000);
    // Half of the second item is 50,000 of 1,016,384, or 4.9 %, which is rounded down to 4.
    expect(progress.percent).toBe(Math.floor((50_000 / (1_000_000 + MIN_ITEM_WEIGHT)) * 100));
    progress.done(0);
    progress.done(1);
    // The two sized items give 98.4 %, shown as 98; the bar is not full until the third is done.
    expect(progress.percent).toBe(Math.floor((1_000_000 / (1_000_000 + MIN_ITEM_WEIGHT)) * 100));
    progress.done(2);
    expect(progress.percent).toBe(100);
  });

  it('never goes back when a file is asked for again, nor past the whole', () => {
    const progress = new PlanProgress([{ size: 100 * 1024 }]);
    progress.report(0, 80 * 1024, 100 * 1024);
    // The share would fall from 0.8 to 0, but the larger of the two is kept.
    progress.report(0, 0, 100 * 1024);
    expect(progress.percent).toBe(80);
    // Five times the total is cut to a share of 1.
    progress.report(0, 500 * 1024, 100 * 1024);
    expect(progress.percent).toBe(100);
  });

  it('takes the size it was given when the transfer names none', () => {
    const progress = new PlanProgress([{ size: 200 * 1024 }]);
    // Without a total the item's weight stands in for it: 50 of 200 kB is a quarter. For sizes
    // under `MIN_ITEM_WEIGHT` that weight is the minimum, not the size.
    progress.report(0, 50 * 1024);
    expect(progress.percent).toBe(25);
  });

  it('is whole for a plan with nothing in it', () => {
    // No items means a total weight of 0, which is answered before the division that would give
    // NaN.
    expect(new PlanProgress([]).percent).toBe(100);
  });
});

describe('sizes as the screens write them', () => {
  it.each([
    [0, '0 kB'],
    [10, '1 kB'],
    [850 * 1024, '850 kB'],
    [1.4 * 1024 * 1024, '1,4 MB'],
    [78 * 1024 * 1024, '78 MB'],
    [1.25 * 1024 * 1024 * 1024, '1,3 GB'],
  ])('%d bytes: %s', (bytes, text) => {
    // Units step by 1024 and the decimal comma comes from the Spanish format. One decimal is kept
    // below 10 MB or 10 GB, so 1.25 GB rounds to '1,3 GB', and none for kB. Ten bytes are raised
    // to '1 kB', while 0 stays '0 kB'.
    expect(sizeText(bytes)).toBe(text);
  });
});
