/*
 * Runs the chapter helpers on hand-built file entries, with no component or request involved. The
 * cases follow a chapter's life: picked out of the module's contents, given its subtitle, merged
 * into a record, then opened among its neighbours. The subtitle lookup parses with DOMParser, so
 * these tests need a DOM environment.
 */
import type { ContentFile } from '../../providers/api/wire';
import { chapterOf, findSubtitle, isChapterFile, openOnly } from './chapters';

/**
 * Only the type "file" gets an address; another type gets null, so isChapterFile has two reasons
 * to turn a structure entry down.
 */
const entry = (filename: string, type = 'file', filepath = '/1/'): ContentFile => ({
  type,
  filename,
  filepath,
  fileurl:
    type === 'file'
      ? `http://localhost:8200/moodle/webservice/pluginfile.php/1/mod_book/chapter${filepath}${filename}`
      : null,
  content: 'Capítulo <b>1</b>',
});

describe('book chapters', () => {
  it('takes only the chapter files: no structure entry, PDF or chapter picture', () => {
    const contents = [
      entry('structure', 'content', '/'),
      entry('index.html', 'file', '/1/'),
      entry('portada.png', 'file', '/1/'),
      entry('guide.pdf', 'file', '/1/'),
      entry('index.html', 'file', '/2/'),
    ];
    expect(contents.filter(isChapterFile).map((c) => c.filepath)).toEqual(['/1/', '/2/']);
  });

  it.each([
    [
      '<h3>T</h3><p class="subtitulo">Objetivos &amp; metas</p><p class="subtitulo">otro</p>',
      'Objetivos & metas',
    ],
    ['<h3>T</h3><p>sin subtítulo</p>', ''],
    ['<div class="a subtitulo"><b>Con</b> marcas</div>', 'Con marcas'],
  ])('findSubtitle(%j) = %j', (html, subtitle) => {
    expect(findSubtitle(html)).toBe(subtitle);
  });

  it('builds a closed chapter titled by the entry, whose own fields win', () => {
    expect(chapterOf(entry('index.html'), '<p class="subtitulo">S</p>')).toMatchObject({
      opened: false,
      title: 'Capítulo <b>1</b>',
      subtitle: 'S',
      filepath: '/1/',
    });
    // chapterOf spreads the entry last, so its own title "propio" replaces the one taken from
    // `content`.
    expect(chapterOf({ ...entry('index.html'), ...{ title: 'propio' } } as ContentFile, '').title).toBe(
      'propio',
    );
  });

  it('keeps one chapter open: opening another closes the first', () => {
    const chapters = [
      chapterOf(entry('index.html'), ''),
      chapterOf(entry('index.html'), ''),
      chapterOf(entry('index.html'), ''),
    ];
    openOnly(chapters, 0);
    // Opening index 1 also writes false to index 0; index 2 was never opened and stays false.
    openOnly(chapters, 1);
    expect(chapters.map((c) => c.opened)).toEqual([false, true, false]);
  });
});
