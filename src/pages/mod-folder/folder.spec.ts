import type { DirectoryEntry } from '../../platform/interfaces';
import type { ContentFile } from '../../providers/api/wire';
import { countText, groupProgress, isDownloaded, processFolder, stampKey } from './folder';

const file = (filepath: string, filename: string): ContentFile => ({
  type: 'file',
  filepath,
  filename,
  fileurl: `http://localhost:8200/moodle/webservice/pluginfile.php/1/mod_folder/content/0${filepath}${filename}`,
});

const entry = (name: string, isFile = true): DirectoryEntry => ({
  name,
  isFile,
  nativeURL: `file:///data/content/${name}`,
  toURL: () => `file:///data/content/${name}`,
  remove: () => undefined,
});

describe('processFolder', () => {
  it('groups by sub-folder: the top first, then by title; files by name', () => {
    const entries = processFolder(
      [
        file('/Semana 1/', 'b.pdf'),
        file('/', 'solo.docx'),
        file('/Semana 1/', 'a.pdf'),
        file('/Anexos/Extra/', 'z.txt'),
      ],
      () => false,
    );
    expect(entries.map((e) => [e.title, e.subtitle, e.content.map((f) => f.filename)])).toEqual([
      ['', '1 elemento', ['solo.docx']],
      ['Anexos/Extra', '1 elemento', ['z.txt']],
      ['Semana 1', '2 elementos', ['a.pdf', 'b.pdf']],
    ]);
  });

  it('orders code unit by code unit: capitals first, accented letters after', () => {
    const entries = processFolder(
      [file('/', 'b.pdf'), file('/', 'B.pdf'), file('/', 'á.pdf'), file('/', 'a.pdf'), file('/', 'Z.pdf')],
      () => false,
    );
    expect(entries[0].content.map((f) => f.filename)).toEqual(['B.pdf', 'Z.pdf', 'a.pdf', 'b.pdf', 'á.pdf']);
  });

  it('starts every file as not on the device, and each card from its stamp', () => {
    const files = [file('/', 'a.pdf'), file('/x/', 'b.pdf')];
    files[0].is_downloaded = true;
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
  it.each([
    // MD5 of the names run together, in the list's order.
    [['guia.v2.final.pdf', 'programa.docx'], 'bc8fc734843753a15cb7f940b67ff970'],
    [['consigna.pdf', 'foto-grupo.jpg'], 'b451629e6c47df3c5dad5635ae2d7e8e'],
    [[], 'd41d8cd98f00b204e9800998ecf8427e'],
  ])('the stamp of %j is %s', (names, key) => {
    expect(stampKey(names.map((name) => file('/', name)))).toBe(key);
  });
});

describe('isDownloaded', () => {
  it('finds the stored name or the plain name, never a folder', () => {
    const listing = [
      entry('00748b46926443c81083bd27098de52d.pdf'),
      entry('programa.docx'),
      entry('e39b4c77de4da2bab6473babf3cc042d.docx', false),
    ];
    expect(isDownloaded(listing, file('/', 'guia.v2.final.pdf')).map((e) => e.name)).toEqual([
      '00748b46926443c81083bd27098de52d.pdf',
    ]);
    expect(isDownloaded(listing, file('/', 'programa.docx')).map((e) => e.name)).toEqual(['programa.docx']);
    expect(
      isDownloaded([entry('e39b4c77de4da2bab6473babf3cc042d.docx', false)], file('/', 'programa.docx')),
    ).toEqual([]);
  });
});

describe('groupProgress', () => {
  it('is the floor of the mean percentage', () => {
    const files = [file('/', 'a'), file('/', 'b'), file('/', 'c')];
    [100, 50, 0.9].forEach((p, i) => (files[i].percent = p));
    expect(groupProgress(files)).toBe(50);
    files.forEach((f) => (f.percent = 100));
    expect(groupProgress(files)).toBe(100);
  });
});
