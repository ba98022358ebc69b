/*
 * Checks how a package's launch page is chosen, from the text of a manifest up to a whole package.
 * Small manifests built in memory go through manifestLaunch, single addresses through
 * safeLaunchPath, and in-memory file sets through findLaunch, which relies on the other two.
 * Refusals are expected as undefined, not as exceptions.
 */
import { findLaunch, manifestLaunch, type PackageFiles, safeLaunchPath } from './launch';

/**
 * Only the first ORG in the body is replaced, so a body without it ignores `org`.
 */
function manifest(body: string, org = 'o'): string {
  return `<?xml version="1.0"?>
<manifest identifier="m" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">
  ${body.replace('ORG', org)}
</manifest>`;
}

/**
 * With default "o", the chapter item has no identifierref and is passed over; its nested item b
 * leads to r-b. "lesson/" + "b.html?lang=es" already has a query, so "?x=1" loses its "?" and
 * joins with "&": lesson/b.html?lang=es&x=1.
 */
const TWO_ORGS = `<organizations default="ORG">
    <organization identifier="first"><item identifier="a" identifierref="r-a"/></organization>
    <organization identifier="o">
      <item identifier="chapter"><item identifier="b" identifierref="r-b" parameters="?x=1"/></item>
    </organization>
  </organizations>
  <resources>
    <resource identifier="asset" adlcp:scormtype="asset" href="asset.html"/>
    <resource identifier="r-a" adlcp:scormtype="sco" href="a/index.html"/>
    <resource identifier="r-b" adlcp:scormtype="sco" xml:base="lesson/" href="b.html?lang=es"/>
  </resources>`;

describe('launch page of a package', () => {
  it.each([
    [
      "the default organisation's first SCO, its base and both sets of parameters",
      manifest(TWO_ORGS),
      'lesson/b.html?lang=es&x=1',
    ],
    ['the first organisation when the default names none', manifest(TWO_ORGS, 'missing'), 'a/index.html'],
    [
      'any SCO resource when no item names one',
      manifest('<resources><resource identifier="s" adlcp:scormtype="sco" href="start.html"/></resources>'),
      'start.html',
    ],
    [
      'nothing for an asset alone',
      manifest('<resources><resource identifier="s" adlcp:scormtype="asset" href="x.html"/></resources>'),
      undefined,
    ],
    [
      'nothing for a launch that leaves the package',
      manifest('<resources><resource identifier="s" adlcp:scormtype="sco" href="../../x.html"/></resources>'),
      undefined,
    ],
    [
      'nothing for a launch on another host',
      manifest(
        '<resources><resource identifier="s" adlcp:scormtype="sco" href="https://evil.example/x.html"/></resources>',
      ),
      undefined,
    ],
    ['nothing for text that is not XML', 'not <xml', undefined],
  ])('%s', (_why, xml, launch) => {
    expect(manifestLaunch(xml)).toBe(launch);
  });

  // An accepted address comes back with its query. The "%2e%2e" case is refused because segments
  // are compared after decoding.
  it.each([
    ['a/b.html?x=1', 'a/b.html?x=1'],
    ['/etc/passwd', undefined],
    ['a\\..\\b.html', undefined],
    ['a/%2e%2e/b.html', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('a launch path %j is kept as %j', (href, kept) => {
    expect(safeLaunchPath(href)).toBe(kept);
  });

  // Existence goes by key, so a file with empty text still exists; a missing one reads as
  // undefined.
  function files(entries: Record<string, string>): PackageFiles {
    return {
      exists: async (path) => path in entries,
      text: async (path) => entries[path],
    };
  }

  it('prefers res/index.html, then the manifest, and finds nothing without either', async () => {
    const sco = manifest(
      '<resources><resource identifier="s" adlcp:scormtype="sco" href="start.html"/></resources>',
    );
    // The manifest would give start.html, but res/index.html is looked for first.
    expect(await findLaunch(files({ 'res/index.html': '', 'imsmanifest.xml': sco, 'start.html': '' }))).toBe(
      'res/index.html',
    );
    expect(await findLaunch(files({ 'imsmanifest.xml': sco, 'start.html': '' }))).toBe('start.html');
    // The manifest names a file the package lacks.
    expect(await findLaunch(files({ 'imsmanifest.xml': sco }))).toBeUndefined();
    // With no manifest text there is nothing to parse.
    expect(await findLaunch(files({ 'other.html': '' }))).toBeUndefined();
  });
});
