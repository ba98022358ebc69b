/**
 * Draws the seed's binary files: course banners, profile pictures, page images (PNG, encoded here
 * with node:zlib), a photo (JPEG, converted from PNG with ImageMagick's `convert` when present),
 * PDFs and a DOCX (a zip of WordprocessingML parts). Run once and commit the results:
 *   npx tsx demo-site/scripts/generate-assets.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { makePdf } from '../src/pdf';

/**
 * Resolved from the script's own place, so the output lands in the same folder whatever directory
 * the command is run from.
 */
const FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../data/files');

type Rgb = [number, number, number];

/**
 * Lookup table for the CRC-32 that PNG uses: entry n is the byte n pushed through eight shift
 * steps with the reflected polynomial. For n = 128, seven steps shift the bit down to 1 and the
 * eighth gives 0xedb88320 itself. The final `>>> 0` keeps entries unsigned, as XOR yields signed
 * numbers in JavaScript.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as the standard asks. The result must be unsigned
 * because `writeUInt32BE` in `chunk` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND is still 12 bytes with a checksum of its own.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG drawn by `pixel(x, y)`. */
function png(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row takes three bytes a pixel plus one leading filter byte; a 960 by 540 banner needs
  // 2881 * 540 = 1,555,740 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = clamp(r);
      raw[o++] = clamp(g);
      raw[o++] = clamp(b);
    }
  }
  // The last three bytes stay zero: deflate compression, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Signature first, then the chunks in the order the format requires. `deflateSync` adds the zlib
  // wrapper that IDAT data must have; a raw deflate stream would not be readable.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Blended colours are fractions, and a Buffer keeps only the low eight bits of a number, so 256
 * would turn into 0. Here 254.6 becomes 255 and -3 becomes 0.
 */
const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
/**
 * Linear blend per channel: t = 0 gives `a`, t = 1 gives `b`, and from 0 to 100 at t = 0.25 gives
 * 25. Neither t nor the result is rounded or limited here; `png` does that when it stores the
 * pixel.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A diagonal gradient with soft circles and a faint line pattern. */
function banner(from: Rgb, to: Rgb, seed: number): Buffer {
  const W = 960;
  const H = 540;
  // Places and radii derive from the seed alone, so a rerun draws the same picture. Seed 3 puts
  // the first circle at (433, 193) with radius 201. Centres may lie slightly outside the canvas,
  // which only cuts the circle off.
  const circles = Array.from({ length: 5 }, (_, i) => ({
    cx: ((seed * 131 + i * 257) % W) + 40,
    cy: ((seed * 71 + i * 173) % H) - 20,
    r: 90 + ((seed * 37 + i * 61) % 160),
  }));
  return png(W, H, (x, y) => {
    // The weights add up to 1, so the colour runs from `from` at the top left to almost `to` at
    // the bottom right, changing more across than down.
    let c = mix(from, to, (x / W) * 0.6 + (y / H) * 0.4);
    for (const { cx, cy, r } of circles) {
      const d = Math.hypot(x - cx, y - cy);
      // Whitens by 10% at the centre, falling to 3% at the rim, so the edge stays faintly visible.
      // Overlapping circles add up because each blends over the last result.
      if (d < r) c = mix(c, [255, 255, 255], 0.07 * (1 - d / r) + 0.03);
    }
    // Coordinates are whole numbers, so this holds only for multiples of 22: diagonal lines one
    // pixel wide.
    if ((x + y) % 22 < 1) c = mix(c, [255, 255, 255], 0.06);
    return c;
  });
}

/** A round-shouldered silhouette on a coloured background. */
function avatar(bg: Rgb, fg: Rgb, size = 256): Buffer {
  // Works in fractions of the side, so the figure scales with `size`. The head is a circle around
  // (0.5, 0.4); the body is an ellipse centred at 0.95 whose top reaches 0.65 and whose lower part
  // is cut off by the edge, leaving the shoulders. The background darkens by up to 12% towards the
  // bottom.
  return png(size, size, (x, y) => {
    const u = x / size;
    const v = y / size;
    const head = Math.hypot(u - 0.5, v - 0.4) < 0.17;
    const body = Math.hypot((u - 0.5) / 0.33, (v - 0.95) / 0.3) < 1;
    const shade = mix(bg, [0, 0, 0], v * 0.12);
    return head || body ? fg : shade;
  });
}

/**
 * `rel` is relative to the data folder. Missing folders are made and an existing file is
 * overwritten, so the script can be run again.
 */
function write(rel: string, data: Buffer | string): void {
  const full = path.join(FILES, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(`wrote ${rel} (${Buffer.byteLength(data)} bytes)`);
}

async function docx(title: string, paragraphs: string[]): Promise<Buffer> {
  // The ampersand goes first; otherwise the `&` of a fresh `&lt;` would be escaped again to
  // `&amp;lt;`.
  const esc = (t: string) => t.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  const para = (t: string, style?: string) =>
    `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t xml:space="preserve">${esc(t)}</w:t></w:r></w:p>`;
  // The parts refer to each other by name: the content types and relationships point at the
  // document, styles and core properties, and the style id 'Title' used by `para` is defined in
  // the styles part. Rename one and its references must follow. Font sizes are in half points (48
  // is 24 pt) and the page size in twentieths of a point, here A4.
  const parts: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>',
    'word/_rels/document.xml.rels':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
    'word/styles.xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:rPr><w:sz w:val="24"/></w:rPr></w:style><w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/><w:rPr><w:b/><w:color w:val="4E8EF7"/><w:sz w:val="48"/></w:rPr></w:style></w:styles>',
    'docProps/core.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${esc(title)}</dc:title><dc:creator>Vandora</dc:creator></cp:coreProperties>`,
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${para(title, 'Title')}${paragraphs.map((p) => para(p)).join('')}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>`,
  };
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [name, text] of Object.entries(parts)) await writer.add(name, new TextReader(text));
  return Buffer.from(await writer.close());
}

/**
 * One page with a blue title and its lines below. PDF heights grow upwards, so each line sits 30
 * lower: 410, 380, 350. Text does not wrap here, so each entry should be short. The colour is the
 * 78, 142, 247 blue as fractions of 255.
 */
function document(title: string, lines: string[]): Buffer {
  return makePdf(
    [
      { text: title, size: 26, y: 480, bold: true, color: [0.306, 0.557, 0.969] },
      ...lines.map((text, i) => ({ text, size: 14, y: 410 - i * 30 })),
    ],
    { title },
  );
}

async function main(): Promise<void> {
  const banners: [string, Rgb, Rgb][] = [
    ['marketing.png', [78, 142, 247], [47, 106, 216]],
    ['fotografia.png', [245, 158, 66], [214, 82, 60]],
    ['programacion.png', [36, 52, 86], [78, 142, 247]],
    ['ingles.png', [52, 168, 120], [28, 112, 128]],
    ['diseno.png', [236, 90, 140], [140, 70, 200]],
    ['liderazgo.png', [40, 150, 190], [30, 80, 140]],
    ['comunidad.png', [90, 190, 170], [60, 120, 200]],
    ['oratoria.png', [250, 190, 80], [230, 120, 60]],
  ];
  // The index shifts the seed, 3 for the first banner to 10 for the last, so each has its own
  // circles; reordering the list redraws them.
  banners.forEach(([name, a, b], i) => write(`banners/${name}`, banner(a, b, i + 3)));

  write('users/alumno.png', avatar([78, 142, 247], [245, 248, 255]));
  write('users/docente.png', avatar([236, 90, 140], [255, 244, 248]));
  write('users/directora.png', avatar([52, 168, 120], [240, 255, 248]));
  write('users/tutor.png', avatar([245, 158, 66], [255, 250, 240]));
  write('defaults/avatar.png', avatar([206, 212, 222], [250, 250, 252]));

  write('pages/aula.png', banner([90, 190, 170], [60, 120, 200], 11));
  write('pages/diagrama.png', banner([36, 52, 86], [120, 86, 200], 5));
  write('books/portada.png', banner([78, 142, 247], [140, 70, 200], 8));

  // This PNG is only the input for the JPEG and is removed below.
  const photo = path.join(FILES, 'folders/foto-grupo.png');
  write('folders/foto-grupo.png', banner([245, 158, 66], [52, 168, 120], 17));
  // `convert` does not create folders, and the first `write` into this one comes later.
  mkdirSync(path.join(FILES, 'folders/Semana 1'), { recursive: true });
  try {
    execFileSync('convert', [photo, '-quality', '85', path.join(FILES, 'folders/Semana 1/foto-grupo.jpg')]);
    console.log('wrote folders/Semana 1/foto-grupo.jpg');
  } catch {
    console.warn('ImageMagick convert failed or is missing: the JPEG was not written');
  }
  // Outside the `try`, so the PNG goes whether or not the conversion worked.
  rmSync(photo);

  write(
    'folders/guia.v2.final.pdf',
    document('Guía del curso (versión 2, final)', [
      'Objetivos y contenidos del curso.',
      'Cronograma de clases y entregas.',
      'Criterios de evaluación.',
    ]),
  );
  write(
    'folders/Semana 1/consigna.pdf',
    document('Consigna de la semana 1', [
      'Leer el material de la clase.',
      'Resolver el ejercicio propuesto.',
    ]),
  );
  write(
    'folders/programa.docx',
    await docx('Programa del curso', [
      'Unidad 1: Introducción y conceptos básicos.',
      'Unidad 2: Herramientas y práctica guiada.',
      'Unidad 3: Proyecto final y presentación.',
    ]),
  );
  write(
    'books/manual-de-estilo.pdf',
    document('Manual de estilo', ['Tipografías, colores y uso de la marca.']),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
