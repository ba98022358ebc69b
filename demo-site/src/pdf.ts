/**
 * A small, valid PDF 1.4: one A4 landscape page of centred Helvetica lines, with a correct
 * cross-reference table. Text is written in WinAnsi (Latin-1 covers Spanish).
 */

export interface PdfLine {
  text: string;
  size: number;
  /** Distance from the bottom of the page, in points. */
  y: number;
  bold?: boolean;
  /** RGB components 0..1. */
  color?: [number, number, number];
}

const WIDTH = 842;
const HEIGHT = 595;

function pdfString(text: string): string {
  // Characters above U+00FF and control characters below the space become "?", so each remaining
  // character fits in one Latin-1 byte. Backslashes and parentheses are then escaped, because an
  // unescaped one could end the PDF string early.
  const latin1 = text.replace(/[^\x20-\xff]/g, '?');
  return `(${latin1.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** Helvetica's average glyph width is about half the font size: close enough to centre a line. */
function centredX(line: PdfLine): number {
  // "Vandora" in bold at size 20 is taken as 7 * 20 * 0.56 = 78.4 points wide, so it starts at
  // (842 - 78.4) / 2 = 381.8. The minimum of 20 keeps a very long line from starting left of the
  // page.
  return Math.max(20, (WIDTH - line.text.length * line.size * (line.bold ? 0.56 : 0.5)) / 2);
}

export function makePdf(
  lines: PdfLine[],
  options: { title: string; border?: [number, number, number] },
): Buffer {
  const [r, g, b] = options.border ?? [0.306, 0.557, 0.969];
  const ops = [
    `${r} ${g} ${b} RG 6 w 24 24 ${WIDTH - 48} ${HEIGHT - 48} re S`,
    `${r} ${g} ${b} RG 1.5 w 36 36 ${WIDTH - 72} ${HEIGHT - 72} re S`,
  ];
  for (const line of lines) {
    const [cr, cg, cb] = line.color ?? [0.13, 0.13, 0.13];
    ops.push(
      `BT /${line.bold ? 'F2' : 'F1'} ${line.size} Tf ${cr} ${cg} ${cb} rg ${centredX(line).toFixed(1)} ${line.y} Td ${pdfString(line.text)} Tj ET`,
    );
  }
  const stream = ops.join('\n');
  // An object's number is its index here plus one, and references such as "4 0 R" are written by
  // hand, so the order must not change. The information dictionary must stay last, since the
  // trailer finds it through objects.length.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${WIDTH} ${HEIGHT}] /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> /Contents 4 0 R >>`,
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Title ${pdfString(options.title)} /Producer (Vandora) >>`,
  ];
  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // The header takes 9 + 6 bytes, which puts object 1 at offset 15.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Cross-reference entries must be exactly 20 bytes long, so the space before the newline is
  // needed.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The encoding must match the one used to measure the offsets and the stream length; UTF-8 would
  // shift them at the first accented letter.
  return Buffer.from(body, 'latin1');
}

/** The certificate of one issue. */
export function certificatePdf(
  name: string,
  course: string,
  certificate: string,
  date: string,
  code: string,
): Buffer {
  return makePdf(
    [
      { text: 'Vandora', size: 20, y: 500, bold: true, color: [0.306, 0.557, 0.969] },
      { text: 'Certificado de aprobación', size: 34, y: 420, bold: true },
      { text: 'Se certifica que', size: 16, y: 360 },
      { text: name, size: 28, y: 315, bold: true },
      { text: `ha aprobado el curso «${course}»`, size: 16, y: 265 },
      { text: certificate, size: 13, y: 235 },
      { text: `Emitido el ${date}`, size: 12, y: 150 },
      { text: `Código de verificación: ${code}`, size: 10, y: 125, color: [0.4, 0.4, 0.4] },
    ],
    { title: `Certificado de aprobación - ${name}` },
  );
}
