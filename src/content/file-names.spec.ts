/*
 * Checks the file-name helpers against tables of inputs and exact results. The helpers disagree on
 * which "." matters: `secureName` and `shownName` split at the last one, `getIcon` at the first,
 * so several rows carry names with two. The digests are written out as literals, so a change of
 * text encoding or of hash shows here; such a change would also rename files already stored on a
 * device.
 */
import { certificateFileName, getIcon, getMIMEtype, md5Hex, secureName, shownName } from './file-names';

describe('file names', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['Año 2026 – reseña.pdf', '31dcce28cda554522d1bad832389edb1'],
  ])('md5Hex(%j) is the RFC 1321 digest of the UTF-8 bytes', (text, digest) => {
    // The row with "ñ" and "–" is the one that shows the encoding: the other texts are ASCII and
    // have the same bytes in Latin-1 as in UTF-8.
    expect(md5Hex(text)).toBe(digest);
  });

  it.each([
    ['guia.v2.final.pdf', '00748b46926443c81083bd27098de52d.pdf'],
    ['Informe.final.docx', 'a02b37a043ac5d263b4f77ee111629f0.docx'],
    ['Año 2026 – reseña.pdf', '31dcce28cda554522d1bad832389edb1.pdf'],
    // Without a "." the whole name stands for the extension.
    ['README', 'c47c7c7383225ab55ff591cb59c41e6b.README'],
  ])('secureName(%j) = %j', (name, stored) => {
    // The digest covers the whole name, extension included: "Año 2026 – reseña.pdf" has the digest
    // of the `md5Hex` table, with ".pdf" added.
    expect(secureName(name)).toBe(stored);
  });

  it.each([
    // Only the last extension goes: the rest is part of the name.
    ['Informe.final.docx', 'Informe.final'],
    ['guia.v2.final.pdf', 'guia.v2.final'],
    ['informe.pdf', 'informe'],
    ['README', 'README'],
    // A name that is all extension (a hidden file) is shown whole.
    ['.htaccess', '.htaccess'],
  ])('shownName(%j) = %j', (name, shown) => {
    // For ".htaccess" the last "." is at 0 and for "README" it is -1; `dot <= 0` covers both.
    // Cutting at 0 would leave an empty row.
    expect(shownName(name)).toBe(shown);
  });

  it.each([
    ['a.pdf', 'fas fa-file-pdf'],
    ['a.doc', 'fas fa-file-alt'],
    ['a.docx', 'fas fa-file-alt'],
    ['a.txt', 'fas fa-file-alt'],
    ['a.jpg', 'fas fa-file-image'],
    ['a.png', 'fas fa-file-image'],
    ['a.gif', 'fas fa-file-image'],
    ['a.xlsx', 'fas fa-file'],
    ['README', 'fas fa-file'],
    // The part after the first "." decides.
    ['Informe.final.docx', 'fas fa-file'],
    ['foto.png.zip', 'fas fa-file-image'],
    // Compared as written.
    ['FOTO.JPG', 'fas fa-file'],
    ['a.constructor', 'fas fa-file'],
  ])('getIcon(%j) = %j', (name, icon) => {
    // "foto.png.zip" is cut after its first "." to "png.zip" and split to "png", hence the picture
    // icon. "constructor" must be looked up as an own key, or the function every object inherits
    // would end up in the class string.
    expect(getIcon(name)).toBe(icon);
  });

  it.each([
    ['txt', 'text/plain'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['doc', 'application/msword'],
    ['pdf', 'application/pdf'],
    ['jpg', 'image/jpeg'],
    ['JPG', 'image/jpeg'],
    ['bmp', 'image/bmp'],
    ['png', 'image/png'],
    ['xls', 'application/vnd.ms-excel'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['rtf', 'application/rtf'],
    ['ppt', 'application/vnd.ms-powerpoint'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['jpeg', undefined],
    ['gif', undefined],
    ['zip', undefined],
    ['toString', undefined],
  ])('getMIMEtype(%j) = %j', (extension, mime) => {
    // Takes a bare extension, not a file name. This table is separate from the icons: "gif" has a
    // picture icon but no type here.
    expect(getMIMEtype(extension)).toBe(mime);
  });
});

describe('certificateFileName', () => {
  it.each<[string, string | undefined, string]>([
    ['a plain course name', 'Marketing Digital', 'Certificado Marketing Digital.pdf'],
    ['accents kept', 'Álgebra Básica', 'Certificado Álgebra Básica.pdf'],
    ['path separators and markup out', '../<b>Fotos</b>/..\\x', 'Certificado Fotos x.pdf'],
    ['only marks: the fallback', '***', 'Certificado 1583366400.pdf'],
    ['no course: the fallback', undefined, 'Certificado 1583366400.pdf'],
  ])('%s', (_case, name, expected) => {
    // "../<b>Fotos</b>/..\\x" loses its tags first, then the slashes, then the double dots, each
    // to a blank; collapsing and trimming the blanks leaves "Fotos x". "***" shrinks to nothing in
    // the same way, so the fallback is used.
    expect(certificateFileName(name, '1583366400')).toBe(expected);
  });

  it('keeps a long name within 80 characters', () => {
    // The limit holds for the course part alone: 80 letters plus the 16 characters around them
    // make 96.
    expect(certificateFileName('A'.repeat(200), 'x').length).toBe('Certificado .pdf'.length + 80);
  });
});
