/*
 * Exercises the pure helpers that name a package, judge and clean up its stored entries, pick its
 * archive address and word its progress, with literal inputs and no storage or network. The naming
 * and listing cases share one hash, so that names differ only in revision and suffix. The progress
 * cases are stateful: each call's answer depends on the texts given before it, so their order
 * matters.
 */
import { archiveSource, cleanupNames, isDownloaded, packageKey, ProgressTexts } from './package-files';

const HASH = 'cf4d4d5b5e8da875842d21de1655b68eb5879455';
/**
 * A name with a dot counts as a file unless the caller says otherwise; the hash has no dot, so a
 * bare key passes for a folder.
 */
const entry = (name: string, isFile = name.includes('.')) => ({ name, isFile });

describe('package files', () => {
  // Revision 0 must still give a key, while a missing revision leaves nothing after the underscore
  // and is refused.
  it.each([
    [{ sha1hash: HASH, revision: 3 }, `${HASH}_3`],
    [{ sha1hash: HASH, revision: 0 }, `${HASH}_0`],
    [{ sha1hash: '../../x', revision: 1 }, undefined],
    [{ sha1hash: '', revision: 1 }, undefined],
    [{ sha1hash: HASH }, undefined],
  ])('the key of %j is %j', (scorm, key) => {
    expect(packageKey(scorm)).toBe(key);
  });

  it('a package is ready only with its archive and the mark of a complete preparation', () => {
    const key = `${HASH}_2`;
    expect(isDownloaded([entry(key + '.zip'), entry(key + '.ready')], key)).toBe(true);
    // Cut short half-way: the archive alone.
    expect(isDownloaded([entry(key + '.zip'), entry(key + '.index')], key)).toBe(false);
    // A folder of an earlier build's unpacking, without the archive.
    expect(isDownloaded([entry(key, false), entry(key + '.ready')], key)).toBe(false);
  });

  it('the clean-up takes earlier revisions (folders, archives, indexes, marks) and leaves the current one and others', () => {
    const listing = [
      entry(`${HASH}_0`, false),
      entry(`${HASH}_0.zip`),
      entry(`${HASH}_1`, false),
      entry(`${HASH}_1.ready`),
      entry(`${HASH}_1.index`),
      entry(`${HASH}_1.zip`),
      entry(`${HASH}_2`, false),
      entry(`${HASH}_2.zip`),
      entry(`${HASH}_2.ready`),
      entry(`${HASH}_2.index`),
      entry(`${HASH}_12`, false),
      entry(`${HASH}_12.index`),
      entry(HASH, false),
      entry(`other_0`, false),
    ];
    // `_12` stays because names are compared whole: revision 2 yields only `_0` and `_1`. Both
    // sides are sorted since the result follows the listing's order.
    expect(cleanupNames(listing, HASH, 2).sort()).toEqual(
      [
        `${HASH}_0`,
        `${HASH}_0.zip`,
        `${HASH}_1`,
        `${HASH}_1.ready`,
        `${HASH}_1.index`,
        `${HASH}_1.zip`,
        HASH,
      ].sort(),
    );
  });

  it.each([
    [
      'an external package: its address, no token',
      { reference: 'https://cdn.example/p.zip' },
      'https://cdn.example/p.zip',
      false,
    ],
    [
      'an uploaded package: its file address with the token',
      {
        reference: 'p.zip',
        packageurl: 'https://site/webservice/pluginfile.php/1/mod_scorm/package/0/p.zip',
      },
      'https://site/webservice/pluginfile.php/1/mod_scorm/package/0/p.zip?token=T',
      true,
    ],
    ['a record with neither', { reference: 'p.zip' }, undefined, undefined],
    ['a reference that is no web address', { reference: 'javascript:alert(1)' }, undefined, undefined],
  ])('the archive of %s', (_why, scorm, url, tokenized) => {
    const source = archiveSource(scorm, (u) => u + '?token=T');
    expect(source?.url).toBe(url);
    expect(source?.tokenized).toBe(tokenized);
  });

  describe('progress texts', () => {
    it('start at " 0%", show each new whole percentage once, then the unpacking from its first report', () => {
      const texts = new ProgressTexts('Descargando ', 'Preparando ');
      const shown = [texts.start()];
      // `start` already counts as 0%, so a first report of 0 gives no new text; "-" marks such
      // silent reports.
      for (const loaded of [0, 10, 15, 19, 20, 50, 100]) shown.push(texts.download(loaded, 100) ?? '-');
      // The download ended at 100, so the first 0 here is a change and is shown; with a total of
      // 200, 50 gives 25%.
      for (const loaded of [0, 0, 50, 100]) shown.push(texts.unpack(loaded, 200) ?? '-');
      expect(shown).toEqual([
        'Descargando  0%',
        '-',
        'Descargando 10%',
        'Descargando 15%',
        'Descargando 19%',
        'Descargando 20%',
        'Descargando 50%',
        'Descargando 100%',
        'Preparando 0%',
        '-',
        'Preparando 25%',
        'Preparando 50%',
      ]);
    });

    it('without a known total, the megabytes so far, never NaN, never twice in a row', () => {
      const texts = new ProgressTexts('Descargando ', 'Preparando ');
      texts.start();
      const MB = 1024 * 1024;
      // Megabytes are floored: 1.2 and 1.9 both read 1, so the second is silent. NaN counts as 0,
      // which differs from the 2 shown before it.
      const shown = [0.5 * MB, 1.2 * MB, 1.9 * MB, 2 * MB, NaN].map((loaded) => texts.download(loaded, 0));
      expect(shown).toEqual([
        'Descargando 0 MB',
        'Descargando 1 MB',
        undefined,
        'Descargando 2 MB',
        'Descargando 0 MB',
      ]);
      expect(String(texts.download(3 * MB, NaN))).toBe('Descargando 3 MB');
    });
  });
});
