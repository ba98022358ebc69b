import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of the text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** The part of a name after its last "."; the whole name when it has none. */
export function lastExtension(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot === -1 ? filename : filename.slice(dot + 1);
}

/**
 * The name a site file is stored under on the device: the digest of its name keeps any
 * character the device's file system could stumble on out of the path, and the extension
 * lets other apps recognise the file. Two site files of the same name share one copy.
 */
export function secureName(filename: string): string {
  return md5Hex(filename) + '.' + lastExtension(filename);
}

/** The name as a file row shows it: without its last extension ("informe.final.pdf" → "informe.final"). */
export function shownName(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot <= 0 ? filename : filename.slice(0, dot);
}

const ICONS: Readonly<Record<string, string>> = {
  pdf: 'fa-file-pdf',
  doc: 'fa-file-alt',
  docx: 'fa-file-alt',
  txt: 'fa-file-alt',
  jpg: 'fa-file-image',
  png: 'fa-file-image',
  gif: 'fa-file-image',
};

/**
 * Icon classes for a file row, from the part of the name after its first "." up to the
 * next one; compared as written, so "JPG" gets the generic icon.
 */
export function getIcon(filename: string): string {
  const dot = filename.indexOf('.');
  const extension = dot === -1 ? '' : filename.slice(dot + 1).split('.')[0];
  return 'fas ' + (Object.hasOwn(ICONS, extension) ? ICONS[extension] : 'fa-file');
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  bmp: 'image/bmp',
  png: 'image/png',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  rtf: 'application/rtf',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The MIME type other apps open a file by, from its extension in any case; undefined when unknown. */
export function getMIMEtype(extension: string): string | undefined {
  const key = extension.toLowerCase();
  return Object.hasOwn(MIME_TYPES, key) ? MIME_TYPES[key] : undefined;
}

/**
 * The name a certificate is saved under: the course's name as its reader knows it
 * ("Certificado Marketing Digital.pdf"). The name comes from the site, so only letters,
 * digits, blanks and a few marks are kept: nothing in it can reach another folder or trip a
 * file system. Without a usable name, `fallback` stands in.
 */
export function certificateFileName(courseName: string | undefined, fallback: string): string {
  const plain = (courseName ?? '')
    .normalize('NFC')
    .replace(/<[^>]*>/g, ' ')
    .replace(/[^\p{L}\p{N} ._()-]+/gu, ' ')
    .replace(/\.{2,}/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 80)
    .trim();
  return `Certificado ${plain || fallback}.pdf`;
}
