/*
 * Pins down how entry names become path segments, which attributes mark a symbolic link, and how a
 * list of entries is split into folders and files. `entry` builds a plain entry that the link and
 * plan tests vary. Refusals are expected here as thrown `ArchiveError`s.
 */
import { ArchiveError } from '../errors';
import { type ArchiveEntryInfo, entryPath, isSymlink, planExtraction } from './entry-names';

function entry(filename: string, extra: Partial<ArchiveEntryInfo> = {}): ArchiveEntryInfo {
  return {
    filename,
    directory: filename.endsWith('/'),
    encrypted: false,
    externalFileAttributes: 0,
    ...extra,
  };
}

describe('entryPath', () => {
  it.each([
    ['res/index.html', ['res', 'index.html']],
    ['res/', ['res']],
    ['./res/./a.js', ['res', 'a.js']],
    ['res//a.js', ['res', 'a.js']],
    ['res\\img\\logo.png', ['res', 'img', 'logo.png']],
    ['..hidden/a..b.txt', ['..hidden', 'a..b.txt']],
    ['./', []],
  ])('places %j at %j', (name, path) => {
    expect(entryPath(name)).toEqual(path);
  });

  it.each([
    ['../evil.txt'],
    ['res/../../evil.txt'],
    ['..'],
    ['..\\evil.txt'],
    ['a\\..\\..\\b'],
    ['/etc/passwd'],
    ['\\\\server\\share\\x'],
    ['\\evil.txt'],
    ['C:/evil.txt'],
    ['c:evil.txt'],
    ['res/a\0.html'],
    [''],
  ])('refuses %j', (name) => {
    expect(() => entryPath(name)).toThrow(ArchiveError);
  });
});

describe('isSymlink', () => {
  // The shift puts the Unix mode in the upper half, and `>>> 0` makes the signed result the
  // unsigned number that `getUint32` yields: 0o120777 is 0xA1FF, giving 0xA1FF0000. The DOS bits
  // 0x10 and 0x20 must not count as a link.
  it.each([
    [(0o120777 << 16) >>> 0, true],
    [(0o120644 << 16) >>> 0, true],
    [(0o100644 << 16) >>> 0, false],
    [((0o040755 << 16) >>> 0) | 0x10, false],
    [0x20, false],
  ])('attributes %s: %s', (externalFileAttributes, expected) => {
    expect(isSymlink(entry('link', { externalFileAttributes }))).toBe(expected);
  });
});

describe('planExtraction', () => {
  it('sorts folders and files, keeping the archive order', () => {
    const plan = planExtraction([entry('res/'), entry('res/index.html'), entry('res/img/a.png')]);
    // `res/img` has no entry of its own and is not added to the folders, so the plan cannot be
    // relied on for every parent of a file.
    expect(plan.folders.map((f) => f.path)).toEqual([['res']]);
    expect(plan.files.map((f) => f.path)).toEqual([
      ['res', 'index.html'],
      ['res', 'img', 'a.png'],
    ]);
  });

  it.each([
    ['a path out of the target', [entry('ok.txt'), entry('../x')], 'unsafe-entry', '../x'],
    ['a symbolic link', [entry('ok.txt'), entry('l', { symlink: true })], 'unsafe-entry', 'l'],
    ['an encrypted entry', [entry('secret.txt', { encrypted: true })], 'encrypted', 'secret.txt'],
  ])('refuses the whole archive for %s', (_, entries, kind, entryName) => {
    expect(() => planExtraction(entries)).toThrow(expect.objectContaining({ kind, entryName }));
  });
});
