import { stripHtml } from './strip-html';

// Every name the site sends (courses, sections, modules, subjects, chapters, events) is read
// this one way: the site writes "&" as "&amp;", and a tag in a name is never markup.
describe('stripHtml', () => {
  it.each([
    ['<p>Clase <b>1</b></p>', 'Clase 1'],
    ['Marketing Digital', 'Marketing Digital'],
    ['Arte &amp; Diseño', 'Arte & Diseño'],
    ['<b>Negrita</b> &lt;3', 'Negrita <3'],
    ['Clase <b>1</b> &amp; más<img src=x onerror="alert(1)">', 'Clase 1 & más'],
    ['1+1 &amp; "más"', '1+1 & "más"'],
    ['a &lt;b&gt; c', 'a <b> c'],
    ['x &gt; y &#38; &quot;z&quot;', 'x > y & "z"'],
    // Decoded once: a reference written out in the text stays as written.
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['a <b>c</b>', 'a c'],
    ['<3 el curso', '<3 el curso'],
    ['Foro &amp; anuncios &quot;2026&quot;', 'Foro & anuncios "2026"'],
    ['<span lang="es">Año</span> &ntilde;', 'Año ñ'],
    ['<img src="x" onerror="window.__ran = true">', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (html, text) => {
    expect(stripHtml(html)).toBe(text);
  });

  // Names without markup skip the parser: each must still read exactly as a parse gives it.
  it.each([
    ['Curso 2'],
    ['  Curso con espacios delante'],
    ['\tTabulado'],
    ['\nLínea'],
    ['Curso con espacio detrás '],
    ['a\r\nb'],
    ['a\rb'],
    ['a\u0000b'],
    ['Año ñ — «comillas» 😀'],
    ['\u00a0Espacio duro delante'],
    ['a > b'],
  ])('reads %j as a full parse does', (text) => {
    const parsed = new DOMParser().parseFromString(text, 'text/html').body.textContent ?? '';
    expect(stripHtml(text)).toBe(parsed);
  });

  it('runs nothing of what it parses', () => {
    stripHtml('<img src="x" onerror="window.__stripRan = true"><script>window.__stripRan = true</script>');
    expect((window as { __stripRan?: boolean }).__stripRan).toBeUndefined();
  });
});
