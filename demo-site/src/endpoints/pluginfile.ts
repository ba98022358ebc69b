import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { authenticate, type Session, type SiteContext } from '../context';
import { MoodleError, scriptError, tokenErrors } from '../errors';
import type { FileEntry } from '../files';
import { send, sendJson, type Headers, type Request } from '../http';

/** The key of a pluginfile address: segments decoded; `..`, empty and NUL segments are refused. */
export function keyFromPath(rest: string): string | undefined {
  const segments = rest.split('/').filter((s) => s !== '');
  const decoded: string[] = [];
  for (const s of segments) {
    let d: string;
    try {
      d = decodeURIComponent(s);
    } catch {
      return undefined;
    }
    if (d === '.' || d === '..' || d.includes('/') || d.includes('\\') || d.includes('\0')) return undefined;
    decoded.push(d);
  }
  return decoded.length ? decoded.join('/') : undefined;
}

/** The file's place on disk, only if it lies inside the seed's files folder. */
export function insideFolder(folder: string, source: string): string | undefined {
  const root = path.resolve(folder);
  const full = path.resolve(root, source);
  return full.startsWith(root + path.sep) ? full : undefined;
}

interface Range {
  start: number;
  end: number;
}

/** One byte range of `size` bytes; undefined for "whole file", null for unsatisfiable. */
export function parseRange(header: string | undefined, size: number): Range | undefined | null {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined; // malformed or multi-range: whole file
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

const notFound = (res: ServerResponse, headers: Headers) =>
  sendJson(res, scriptError('filenotfound', 'Sorry, the requested file could not be found'), headers, 404);

/** Token check of the file endpoints: refusals are HTTP 200 with token.php's record. */
export async function fileSession(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  headers: Headers,
): Promise<Session | undefined> {
  const token = req.param('token');
  if (token === undefined) {
    sendJson(res, tokenErrors.missingParam('token'), headers);
    return undefined;
  }
  try {
    return await authenticate(ctx, token);
  } catch (err) {
    if (!(err instanceof MoodleError)) throw err;
    sendJson(res, err.toScriptRecord(), headers);
    return undefined;
  }
}

/** Sends a file with its type and length, honouring a single Range; disk files are streamed. */
export async function sendFile(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  entry: FileEntry,
  headers: Headers,
): Promise<void> {
  const forcedownload = req.param('forcedownload') === '1';
  const base: Headers = {
    ...headers,
    'Content-Type': entry.mimetype.startsWith('text/') ? `${entry.mimetype}; charset=utf-8` : entry.mimetype,
    'Accept-Ranges': 'bytes',
    'Last-Modified': new Date(entry.timemodified * 1000).toUTCString(),
    'Cache-Control': 'private, max-age=10800',
    'Content-Disposition': `${forcedownload ? 'attachment' : 'inline'}; filename*=UTF-8''${encodeURIComponent(entry.filename)}`,
  };
  let bytes: Buffer | undefined;
  let full: string | undefined;
  let size: number;
  if (entry.render) {
    bytes = entry.render(ctx.addr);
    size = bytes.length;
  } else {
    full = entry.source ? insideFolder(ctx.site.filesDir, entry.source) : undefined;
    const stat = full ? statSafe(full) : undefined;
    if (!full || !stat) return notFound(res, headers);
    size = stat.size;
  }
  const range = parseRange(req.raw.headers.range, size);
  if (range === null) {
    send(res, 416, '', 'text/plain', { ...headers, 'Content-Range': `bytes */${size}` });
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...base,
    'Content-Length': Math.max(0, end - start + 1),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  if (bytes) {
    res.end(bytes.subarray(start, end + 1));
    return;
  }
  try {
    await pipeline(createReadStream(full!, { start, end }), res);
  } catch {
    // The client went away mid-file; nothing left to answer.
    res.destroy();
  }
}

function statSafe(full: string) {
  try {
    const stat = statSync(full);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** /webservice/pluginfile.php/<contextid>/<component>/<filearea>/<itemid>/<path>?token=… */
export async function handleWsPluginfile(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  rest: string,
  headers: Headers,
): Promise<void> {
  const key = keyFromPath(rest);
  const entry = key ? ctx.site.files.get(key) : undefined;
  // A public page framed by course content (the iSpring player, see Site) needs no token:
  // frames never carry one.
  if (entry?.public && entry.mimetype === 'text/html' && req.param('token') === undefined) {
    await sendFile(ctx, req, res, entry, headers);
    return;
  }
  const session = await fileSession(ctx, req, res, headers);
  if (!session) return;
  if (!entry) return notFound(res, headers);
  if (entry.courseid !== undefined && !ctx.site.isEnrolled(entry.courseid, session.user.id)) {
    sendJson(res, scriptError('requireloginerror', 'Course or activity not accessible.'), headers);
    return;
  }
  await sendFile(ctx, req, res, entry, headers);
}

/**
 * /tokenpluginfile.php/<key>/<contextid>/<component>/<filearea>/<itemid>/<path>: the same
 * files as the token address, for the owner of a file key (`userprivateaccesskey` of the site
 * info). The key opens files only: the web services never take it.
 */
export async function handleTokenPluginfile(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  rest: string,
  headers: Headers,
): Promise<void> {
  const slash = rest.indexOf('/');
  const userid = slash > 0 ? ctx.store.fileKeyOwner(rest.slice(0, slash)) : undefined;
  const user = userid === undefined ? undefined : ctx.site.users.get(userid);
  if (!user) {
    sendJson(res, scriptError('invalidkey', 'Incorrect access detected, invalid key'), headers);
    return;
  }
  const key = keyFromPath(rest.slice(slash + 1));
  const entry = key ? ctx.site.files.get(key) : undefined;
  if (!entry) return notFound(res, headers);
  if (!entry.public && entry.courseid !== undefined && !ctx.site.isEnrolled(entry.courseid, user.id)) {
    sendJson(res, scriptError('requireloginerror', 'Course or activity not accessible.'), headers);
    return;
  }
  await sendFile(ctx, req, res, entry, headers);
}

/** /pluginfile.php: user pictures and generated course images are public; the rest needs a token. */
export async function handlePluginfile(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  rest: string,
  headers: Headers,
): Promise<void> {
  const key = keyFromPath(rest);
  if (key && /^\d+\/course\/generated\/course\.svg$/.test(key)) {
    send(res, 200, generatedCourseImage(key), 'image/svg+xml', {
      ...headers,
      'Cache-Control': 'public, max-age=86400',
    });
    return;
  }
  const entry = key ? ctx.site.files.get(key) : undefined;
  if (entry?.public) {
    await sendFile(ctx, req, res, entry, headers);
    return;
  }
  await handleWsPluginfile(ctx, req, res, rest, headers);
}

/** Moodle draws a pattern for courses without a picture; a soft gradient stands in for it. */
function generatedCourseImage(key: string): string {
  const hue = (Number(key.split('/')[0]) * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,42%)"/></linearGradient></defs><rect width="800" height="450" fill="url(#g)"/></svg>`;
}
