// The seed's SCORM 1.2 packages, made from the lesson player in packages/player when the site
// starts (and made again only when what they are made of changes). One of them is large: a
// hundred megabytes in about two thousand files, as a video lesson is, generated rather than
// kept in the repository.
import { createCipheriv, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SITE_DIR } from './config';
import { writeZip, type ZipItem } from './zip-writer';

const PLAYER_DIR = path.join(SITE_DIR, 'packages/player');
const PLAYER_FILES = ['index.html', 'player.js', 'style.css'];
/** Bump when the way packages are made changes. */
const MAKER_VERSION = 2;

export interface LessonPage {
  title: string;
  text: string;
}

export interface PackageSpec {
  /** File name in files/scorm/. */
  file: string;
  title: string;
  identifier: string;
  pages: LessonPage[];
  /** Generated media: this many files of this many bytes each, under res/media/. */
  media?: { files: number; bytes: number };
}

export const SEED_PACKAGES: PackageSpec[] = [
  {
    file: 'simulador-campanas.zip',
    title: 'Simulador de campañas',
    identifier: 'vandora-simulador-campanas',
    pages: [
      { title: 'Tu primera campaña', text: 'Elegí un objetivo: alcance, tráfico o conversiones.' },
      { title: 'El público', text: 'Definí edad, intereses y ubicación de quienes verán tus anuncios.' },
      { title: 'El presupuesto', text: 'Repartí el presupuesto diario entre los canales elegidos.' },
      { title: 'Los resultados', text: 'Compará el costo por clic y la tasa de conversión de cada canal.' },
    ],
  },
  {
    file: 'introduccion-web.zip',
    title: 'Introducción a la web',
    identifier: 'vandora-introduccion-web',
    pages: [
      { title: 'Qué es la web', text: 'Documentos enlazados entre sí, servidos a través de Internet.' },
      { title: 'HTML', text: 'El lenguaje que da estructura a cada página.' },
      { title: 'CSS', text: 'Las reglas que le dan estilo: colores, tipografías y distribución.' },
      { title: 'JavaScript', text: 'El código que hace que una página responda a quien la usa.' },
      { title: 'Tu primera página', text: 'Un archivo index.html, un editor de texto y un navegador.' },
    ],
    // The lesson's video, cut in segments: about 100 MB in 2,000 files.
    media: { files: 2000, bytes: 50 * 1024 },
  },
];

export function manifestOf(
  spec: Pick<PackageSpec, 'identifier' | 'title'>,
  launch = 'res/index.html',
): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  return `<?xml version="1.0" encoding="UTF-8"?>
<manifest identifier="${esc(spec.identifier)}" version="1.0"
  xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2"
  xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">
  <metadata><schema>ADL SCORM</schema><schemaversion>1.2</schemaversion></metadata>
  <organizations default="org">
    <organization identifier="org">
      <title>${esc(spec.title)}</title>
      <item identifier="item1" identifierref="sco1"><title>${esc(spec.title)}</title></item>
    </organization>
  </organizations>
  <resources>
    <resource identifier="sco1" type="webcontent" adlcp:scormtype="sco" href="${esc(launch)}">
      <file href="${esc(launch.split('?')[0])}"/>
    </resource>
  </resources>
</manifest>
`;
}

/** Deterministic bytes that do not compress, as encoded video does not. */
function mediaBytes(seed: string, length: number): Buffer {
  const key = createHash('sha256').update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  return cipher.update(Buffer.alloc(length));
}

/** The entries of a lesson package: the player at res/, its pages, the manifest, the media. */
export function* lessonItems(spec: PackageSpec, root = 'res/'): Generator<ZipItem> {
  yield { name: 'imsmanifest.xml', data: Buffer.from(manifestOf(spec, root + 'index.html')) };
  for (const file of PLAYER_FILES) {
    let data = readFileSync(path.join(PLAYER_DIR, file));
    if (file === 'index.html')
      data = Buffer.from(data.toString('utf8').replace(/\{\{\s*TITLE\s*\}\}/g, spec.title));
    yield { name: root + file, data };
  }
  yield {
    name: root + 'pages.js',
    data: Buffer.from(`window.LESSON_PAGES = ${JSON.stringify(spec.pages)};\n`),
  };
  if (spec.media) {
    for (let i = 1; i <= spec.media.files; i++) {
      const name = `segment-${String(i).padStart(4, '0')}.m4s`;
      yield {
        name: `${root}media/${name}`,
        data: mediaBytes(spec.identifier + name, spec.media.bytes),
        store: true,
      };
    }
  }
}

function recipeOf(spec: PackageSpec): string {
  const hash = createHash('sha1').update(JSON.stringify({ spec, MAKER_VERSION }));
  for (const file of PLAYER_FILES) hash.update(readFileSync(path.join(PLAYER_DIR, file)));
  return hash.digest('hex');
}

/** Makes the seed's archives in `scormDir` where they are missing or out of date. */
export function ensureScormArchives(scormDir: string, specs: PackageSpec[] = SEED_PACKAGES): void {
  mkdirSync(scormDir, { recursive: true });
  for (const spec of specs) {
    const target = path.join(scormDir, spec.file);
    const stamp = path.join(scormDir, `.${spec.file}.recipe`);
    const recipe = recipeOf(spec);
    if (existsSync(target) && existsSync(stamp) && readFileSync(stamp, 'utf8') === recipe) continue;
    writeZip(target, lessonItems(spec));
    writeFileSync(stamp, recipe);
  }
}
