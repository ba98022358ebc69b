import path from 'node:path';
import type { Addresses } from './addresses';

/** MIME types by file extension, for Content-Type and the `mimetype` fields of replies. */
const MIME_TYPES: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  txt: 'text/plain',
  css: 'text/css',
  js: 'application/javascript',
  json: 'application/json',
  xml: 'application/xml',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mp3: 'audio/mp3',
};

export function mimeTypeOf(filename: string): string {
  const ext = path.extname(filename).slice(1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

/** Context ids: Moodle numbers every course, module and user context; these ranges never overlap. */
export const contexts = {
  system: 1,
  course: (courseid: number) => 100 + courseid,
  module: (cmid: number) => 1000 + cmid,
  user: (userid: number) => 50000 + userid,
};

/**
 * A file the site serves. `source` is a path inside the seed's files/ folder; `render` builds
 * the bytes on request (HTML whose embedded addresses depend on the public root).
 */
export interface FileEntry {
  filename: string;
  mimetype: string;
  /** Course the file belongs to: only its members may fetch it. None for user pictures. */
  courseid?: number;
  /** Served without a token (user pictures), as Moodle does for /pluginfile.php. */
  public?: boolean;
  source?: string;
  render?: (addr: Addresses) => Buffer;
  timemodified: number;
}

/** The key of a file: the pluginfile path after the script name, decoded, without leading slash. */
export function fileKey(
  contextid: number,
  component: string,
  filearea: string,
  itemid: number | null,
  filepath: string,
  filename: string,
): string {
  const parts = [String(contextid), component, filearea];
  if (itemid !== null) parts.push(String(itemid));
  const inner = filepath.replace(/^\/+|\/+$/g, '');
  if (inner) parts.push(...inner.split('/'));
  parts.push(filename);
  return parts.join('/');
}

/** The address form of a key: every segment percent-encoded, as moodle_url does. */
export function encodeKey(key: string): string {
  return key
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}
