/*
 * Checks the plain functions behind a folder module's cards: grouping and ordering files, the
 * stamps that record a finished download, matching device entries to files, and group progress.
 * Files and directory entries are plain objects and the key-value store is a map in memory, so no
 * Angular test bed is involved. The stamp cases follow one path: a key goes into the store, by
 * hand or through writeStamp, and hasStamp looks it up again from a list of files.
 */
import { md5Hex, secureName } from '../../content';
import type { DirectoryEntry, KeyValueStore } from '../../platform/interfaces';
import type { ContentFile } from '../../providers/api/wire';
import {
  copyName,
  countText,
  earlierStampKey,
  groupProgress,
  hasStamp,
  isDownloaded,
  processFolder,
  sharedNames,
  stampKey,
  writeStamp,
} from './folder';

/**
 * The path carries its own slashes at both ends, so it joins the name without a separator:
 * "/Semana 1/" and "a.pdf" end in "content/0/Semana 1/a.pdf". No timemodified is set, which
 * stampKey counts as 0.
 */
const file = (filepath: string, filename: string): ContentFile => ({
  type: 'file',
  filepath,
  filename,
  fileurl: `http://localhost:8200/moodle/webservice/pluginfile.php/1/mod_folder/content/0${filepath}${filename}`,
});

/**
 * Passing false for isFile makes a folder of the same name. Matching reads only the name and that
 * flag.
 */
const entry = (name: string, isFile = true): DirectoryEntry => ({
  name,
  isFile,
  nativeURL: `file:///data/content/${name}`,
  toURL: () => `file:///data/content/${name}`,
  remove: () => undefined,
});

describe('processFolder', () => {
  it('groups by sub-folder: the top first, then by title; files by name', () => {
    // The input is out of order both between and within folders, so the expected order can come
    // only from the sorting.
    const entries = processFolder(
      [
        file('/Semana 1/', 'b.pdf'),
        file('/', 'solo.docx'),
        file('/Semana 1/', 'a.pdf'),
        file('/Anexos/Extra/', 'z.txt'),
      ],
      () => false,
    );
    // Titles lose their first and last character: "/Anexos/Extra/" gives "Anexos/Extra", and "/"
    // gives the empty title that sorts before the others.
    expect(entries.map((e) => [e.title, e.subtitle, e.content.map((f) => f.filename)])).toEqual([
      ['', '1 elemento', ['solo.docx']],
      ['Anexos/Extra', '1 elemento', ['z.txt']],
      ['Semana 1', '2 elementos', ['a.pdf', 'b.pdf']],
    ]);
  });

  it('orders names as a Spanish reader does: accents beside their letter, numbers by value', () => {
    const entries = processFolder(
      [
        file('/', 'b.pdf'),
        file('/', 'B.pdf'),
        file('/', 'á.pdf'),
        file('/', 'a.pdf'),
        file('/', 'Z.pdf'),
        file('/', 'Tema 10.pdf'),
        file('/', 'Tema 2.pdf'),
        file('/Árboles/', 'x.pdf'),
        file('/zorros/', 'x.pdf'),
        file('/Abejas/', 'x.pdf'),
      ],
      () => false,
    );
    // By code units this would be B, Tema 10, Tema 2, Z, a, b, á, so the case fails if the
    // collating comparison is swapped for a plain one.
    expect(entries[0].content.map((f) => f.filename)).toEqual([
      'a.pdf',
      'á.pdf',
      'b.pdf',
      'B.pdf',
      'Tema 2.pdf',
      'Tema 10.pdf',
      'Z.pdf',
    ]);
    expect(entries.map((e) => e.title)).toEqual(['', 'Abejas', 'Árboles', 'zorros']);
  });

  it('starts every file as not on the device, and each card from its stamp', () => {
    const files = [file('/', 'a.pdf'), file('/x/', 'b.pdf')];
    // A mark left over from before must not survive. The files are reset in place, which is why
    // the check below reads the array passed in rather than the cards.
    files[0].is_downloaded = true;
    // The callback receives one group's files at a time, so looking at the first name is enough to
    // tell the two cards apart.
    const entries = processFolder(files, (list) => list[0].filename === 'b.pdf');
    expect(files.map((f) => [f.downloading, f.percent, f.is_downloaded, f.file_local_path])).toEqual([
      [false, 0, false, ''],
      [false, 0, false, ''],
    ]);
    expect(entries.map((e) => e.downloaded)).toEqual([false, true]);
  });

  it('gives nothing for a module without contents', () => {
    expect(processFolder(undefined, () => false)).toEqual([]);
  });

  it.each([
    [1, '1 elemento'],
    [2, '2 elementos'],
    [12, '12 elementos'],
  ])('counts %d as %j', (n, text) => {
    expect(countText(n)).toBe(text);
  });
});

describe('download stamps', () => {
  // The first two rows hold the same names in opposite order and expect one key, because the names
  // are sorted before they are joined and hashed.
  it.each([
    // Earlier builds: MD5 of the names run together, in code-unit order (their display order).
    [['guia.v2.final.pdf', 'programa.docx'], 'bc8fc734843753a15cb7f940b67ff970'],
    [['programa.docx', 'guia.v2.final.pdf'], 'bc8fc734843753a15cb7f940b67ff970'],
    [['consigna.pdf', 'foto-grupo.jpg'], 'b451629e6c47df3c5dad5635ae2d7e8e'],
    [[], 'd41d8cd98f00b204e9800998ecf8427e'],
  ])('an earlier build stamped %j under %s', (names, key) => {
    expect(earlierStampKey(names.map((name) => file('/', name)))).toBe(key);
  });

  const revised = (filepath: string, filename: string, timemodified: number) => ({
    ...file(filepath, filename),
    timemodified,
  });
  const list = [revised('/', 'B.pdf', 1), revised('/', 'a.pdf', 1)];

  // Each row departs from the list in one respect: order, revision, path or length. Order alone
  // leaves the key as it was, since the ids are sorted before hashing.
  it.each([
    { name: 'the same files in another order', other: [list[1], list[0]], same: true },
    { name: 'a file changed on the site', other: [list[0], revised('/', 'a.pdf', 2)], same: false },
    { name: 'the same names in another folder', other: [revised('/x/', 'B.pdf', 1), list[1]], same: false },
    { name: 'one file fewer', other: [list[0]], same: false },
  ])('$name: same key $same', ({ other, same }) => {
    expect(stampKey(other) === stampKey(list)).toBe(same);
  });

  function memoryStore(
    entries: Record<string, string> = {},
  ): KeyValueStore & { values: Map<string, string> } {
    const values = new Map(Object.entries(entries));
    return {
      values,
      // A missing key must read as null: hasStamp compares with null, so an undefined from the map
      // would pass for a stamp.
      get: (key) => values.get(key) ?? null,
      set: (key, value) => void values.set(key, value),
      remove: (key) => void values.delete(key),
      clearAll: () => values.clear(),
    };
  }

  it('reads a card stamped by an earlier build, in its new order, and moves the stamp to its new key', () => {
    // Stamped in code-unit order ("Z" before "a" before "á"); shown now as a, á, Z.
    const files = ['a.pdf', 'á.pdf', 'Z.pdf'].map((name) => revised('/', name, 7));
    const earlier = md5Hex('Z.pdfa.pdfá.pdf');
    const store = memoryStore({ [earlier]: '1766700000000' });
    expect(hasStamp(store, files)).toBe(true);
    // The whole store is compared, which shows that the earlier key is gone and that the stamp
    // kept its original value instead of taking the present time.
    expect([...store.values]).toEqual([[stampKey(files), '1766700000000']]);
    // Read again, from the new key.
    expect(hasStamp(store, [...files].reverse())).toBe(true);
  });

  it('tells a card stamped now, and no other', () => {
    const store = memoryStore();
    writeStamp(store, list);
    expect(hasStamp(store, [list[1], list[0]])).toBe(true);
    expect(hasStamp(store, [list[0]])).toBe(false);
    // A failed lookup must leave nothing behind, so the one stamp written above is still the only
    // entry.
    expect(store.values.size).toBe(1);
  });
});

describe('isDownloaded', () => {
  const week1 = file('/Semana 1/', 'tarea.pdf');
  const week2 = file('/Semana 2/', 'tarea.pdf');
  const own = (f: ContentFile) => copyName(f);
  const earlier = secureName('tarea.pdf');

  it("names two files that share a name by their paths: two copies, neither the other's", () => {
    // The name is 32 hex digits plus the extension. If copyName fell back to the file's name
    // alone, both weeks would get the same result and the next line would fail.
    expect(own(week1)).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect(own(week1)).not.toBe(own(week2));
    expect(isDownloaded([entry(own(week1))], week2)).toEqual([]);
    expect(isDownloaded([entry(own(week1))], week1).map((e) => e.name)).toEqual([own(week1)]);
  });

  // The fourth row lists the file's own copy last and expects it first, so the order of the device
  // listing does not matter. The last two rows show that a shared name rules out both earlier
  // forms but not the copy named by path.
  it.each([
    ['its own copy', [own(week1)], new Set<string>(), [own(week1)]],
    ['a copy an earlier build named by the name', [earlier], new Set<string>(), [earlier]],
    ['a copy under the plain name', ['tarea.pdf'], new Set<string>(), ['tarea.pdf']],
    ['its own copy before an earlier one', [earlier, own(week1)], new Set<string>(), [own(week1), earlier]],
    [
      "no earlier copy when two of the module's files bear the name",
      [earlier, 'tarea.pdf'],
      new Set(['tarea.pdf']),
      [],
    ],
    ['its own copy when the name is shared', [earlier, own(week1)], new Set(['tarea.pdf']), [own(week1)]],
  ])('finds %s', (_case, names, shared, found) => {
    expect(
      isDownloaded(
        names.map((n) => entry(n)),
        week1,
        shared,
      ).map((e) => e.name),
    ).toEqual(found);
  });

  it('never takes a folder for a copy', () => {
    // Both names would match if these were files, so each of the two filters has to test isFile
    // itself.
    expect(isDownloaded([entry(own(week1), false), entry(earlier, false)], week1)).toEqual([]);
  });

  it('lists the names more than one file bears', () => {
    // A name's first bearer goes into one set and later bearers into the other, so "otra.pdf", met
    // once, is not listed.
    expect([...sharedNames([week1, week2, file('/', 'otra.pdf')])]).toEqual(['tarea.pdf']);
  });
});

describe('groupProgress', () => {
  it('is the floor of the mean percentage', () => {
    const files = [file('/', 'a'), file('/', 'b'), file('/', 'c')];
    // The sum is 150.9 over three files, a mean of 50.3, which is floored to 50.
    [100, 50, 0.9].forEach((p, i) => (files[i].percent = p));
    expect(groupProgress(files)).toBe(50);
    files.forEach((f) => (f.percent = 100));
    expect(groupProgress(files)).toBe(100);
  });
});
