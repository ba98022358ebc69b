import { stripHtml } from './strip-html';

describe('stripHtml', () => {
  it.each([
    ['<p>Clase <b>1</b></p>', 'Clase 1'],
    ['Foro &amp; anuncios &quot;2026&quot;', 'Foro & anuncios "2026"'],
    ['<span lang="es">Año</span> &ntilde;', 'Año ñ'],
    ['<img src="x" onerror="window.__ran = true">', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (html, text) => {
    expect(stripHtml(html)).toBe(text);
  });

  it('runs nothing of what it parses', () => {
    stripHtml('<img src="x" onerror="window.__stripRan = true"><script>window.__stripRan = true</script>');
    expect((window as { __stripRan?: boolean }).__stripRan).toBeUndefined();
  });
});
