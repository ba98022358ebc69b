/*
 * Pins down the label tables, the Spanish texts and the addresses built from the deployment
 * settings. The label and role cases go through the lookup functions, so a change in table order
 * or in matching shows up here as well as a changed text. The remaining cases read the data
 * directly and check its shape, such as endings, length and missing keys.
 */
import catalogue from '../../assets/lang/es.json';
import { appConfig } from './app-config';
import { isoCountries } from './iso-countries';
import { modReplacementFor } from './mod-replaces';
import { roleText } from './roles';

describe('module labels', () => {
  it.each([
    ['Información importante del curso', 'fas fa-info-circle', 'Información', 1],
    ['Participantes', 'fas fa-users', undefined, undefined],
    ['Bienvenida al curso', 'fas fa-rocket', 'Bienvenida', 3],
    ['Certificación final', 'fas fa-certificate', 'Certificación', 6],
    // "Actividad" comes before ":" in the table, so it wins over the colon.
    ['Actividad: mapa conceptual', 'fas fa-map', 'Actividades', undefined],
    ['Clase 1: introducción', 'fas fa-play', 'Audiovisual', undefined],
    ['Clase 2 - Material', 'fas fa-folder', 'Materiales', undefined],
    ['Examen final', 'fas fa-graduation-cap', 'Examen', undefined],
  ])('%s', (name, icon, text, order) => {
    const record = modReplacementFor(name);
    // Fails first when no entry matched, so the optional chaining below cannot let a missing
    // record pass as an undefined text or order.
    expect(record).toEqual(expect.objectContaining({ icon_name: icon }));
    expect(record?.text).toBe(text);
    expect(record?.order).toBe(order);
  });

  it.each(['Glosario', 'información importante', 'examen'])(
    '"%s" holds no key (matching is case-sensitive)',
    (name) => {
      expect(modReplacementFor(name)).toBeUndefined();
    },
  );
});

describe('role texts', () => {
  // "toString" is inherited by every plain object; the own-property test in roleText makes it give
  // "" instead of a function.
  it.each([
    ['student', 'Estudiante'],
    ['estudiante', 'Estudiante'],
    ['editingteacher', 'Permiso de Edición'],
    ['manager', 'Gestión'],
    ['gestor', ''],
    ['toString', ''],
    [undefined, ''],
  ])('%s shows "%s"', (shortname, text) => {
    expect(roleText(shortname)).toBe(text);
  });
});

describe('text catalogue', () => {
  const texts = catalogue as Record<string, unknown>;

  it('numbers the months from 1, slot 0 empty', () => {
    const months = texts['LESSONTOGGLE_MONTHS'] as (string | null)[];
    expect(months).toHaveLength(13);
    expect(months[0]).toBeNull();
    expect(months[1]).toBe('Enero');
    expect(months[12]).toBe('Diciembre');
  });

  it.each([
    'MOD_SCORM_DOWNLOADING',
    'MOD_SCORM_UNZIPPING',
    'MOD_FORUM_POST_TITLE_NEW',
    'MOD_FORUM_POST_TITLE_ANSWER',
  ])('%s ends in exactly one blank, for the value that follows it', (key) => {
    // A non-blank must stand right before the final blank, so both a missing blank and a doubled
    // one fail.
    expect(texts[key]).toMatch(/\S $/);
  });

  it('holds only plain texts: no placeholders, no markup', () => {
    for (const value of Object.values(texts)) {
      // Values that are not strings, such as the month list, are skipped, so their contents go
      // unchecked here.
      if (typeof value === 'string') expect(value).not.toMatch(/[<>{}]/);
    }
  });
});

describe('configuration', () => {
  it('lets call parameters follow the REST address directly', () => {
    expect(appConfig.api.base).toMatch(/\?moodlewsrestformat=json&$/);
  });

  it('recognises the site by its Moodle root without the scheme', () => {
    expect(appConfig.api.site).not.toContain('://');
    expect(appConfig.moodle_root.endsWith(appConfig.api.site)).toBe(true);
  });

  it('keeps the country table as given, older forms included', () => {
    expect(Object.keys(isoCountries)).toHaveLength(245);
    expect(isoCountries['AN']).toBe('Netherlands Antilles');
    expect(isoCountries['KR']).toBe('Korea');
    expect(isoCountries['SS']).toBeUndefined();
  });
});
