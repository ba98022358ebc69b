// The content host's worker: serves the packages kept in the content origin's private file
// system at <content origin>/device-files/data/scorm/<key>/…, so that the host's frame loads a
// package's page with its relative scripts, styles, images and media. Nothing is unpacked:
// each file is read out of the package's archive ("<key>.zip") where its index ("<key>.index",
// made when the archive was checked) places it, a stored file as a slice of the archive, a
// deflated one inflated as it goes out.
// Package pages get a content security policy of their own: they may load what their own
// origin holds and nothing from another host, and be framed only by the host inside the app.
// A page of one package never gets another package's files from here.
import { decodeIndex, entryBody, indexes } from '../platform/zip/package-index';

const PREFIX = '/device-files/data/scorm/';
/* global __VANDORA_APP_ORIGINS__ -- the app origins that may frame the host, written in when it is built */
const APP_ORIGINS = __VANDORA_APP_ORIGINS__;

const PACKAGE_POLICY = [
  "default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'self'",
  "object-src 'none'",
  // No peer connections: they would carry data past connect-src.
  "webrtc 'block'",
  `frame-ancestors 'self' ${APP_ORIGINS.join(' ')}`,
].join('; ');

const TYPES = {
  html: 'text/html',
  htm: 'text/html',
  xhtml: 'application/xhtml+xml',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  xml: 'application/xml',
  xsd: 'application/xml',
  txt: 'text/plain',
  vtt: 'text/vtt',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  wasm: 'application/wasm',
};

function typeOf(name) {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The package key and the names below it, or undefined when a name is not plain. */
function pathOf(pathname) {
  const names = [];
  for (const segment of pathname.slice(PREFIX.length).split('/')) {
    let name;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return undefined;
    names.push(name);
  }
  return names.length >= 2 ? names : undefined;
}

/** Parsed indexes of the packages served lately, by key; each names the archive it belongs to. */
const indexCache = new Map();
const INDEXES_KEPT = 4;

async function scormDir() {
  const root = await navigator.storage.getDirectory();
  return (await root.getDirectoryHandle('data')).getDirectoryHandle('scorm');
}

/**
 * The package's archive and its index. The index is read again whenever the archive is not
 * the one the kept index was made from (the package replaced), and forgotten once the archive
 * is gone (removed). Undefined for a package without both.
 */
async function packageOf(key) {
  let archive;
  let dir;
  try {
    dir = await scormDir();
    archive = await (await dir.getFileHandle(key + '.zip')).getFile();
  } catch {
    indexCache.delete(key);
    return undefined;
  }
  let kept = indexCache.get(key);
  if (!kept || kept.size !== archive.size || kept.lastModified !== archive.lastModified) {
    const loading = (async () => {
      const file = await (await dir.getFileHandle(key + '.index')).getFile();
      return decodeIndex(await file.text());
    })();
    kept = { size: archive.size, lastModified: archive.lastModified, loading };
    indexCache.delete(key);
    indexCache.set(key, kept);
    while (indexCache.size > INDEXES_KEPT) indexCache.delete(indexCache.keys().next().value);
  }
  let index;
  try {
    index = await kept.loading;
  } catch {
    if (indexCache.get(key) === kept) indexCache.delete(key);
    return undefined;
  }
  return indexes(index, archive) ? { archive, index } : undefined;
}

function plain(status, text, headers = {}) {
  return new Response(text, { status, headers: { 'content-type': 'text/plain', ...headers } });
}

/** The package a request comes from: the key in its page's address, or undefined for another page. */
async function packageOfClient(clientId) {
  if (!clientId) return undefined;
  const client = await self.clients.get(clientId);
  if (!client) return undefined;
  const url = new URL(client.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return undefined;
  return decodeURIComponent(url.pathname.slice(PREFIX.length).split('/')[0]);
}

function rangeOf(header, size) {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start;
  let end;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

async function serve(event, url) {
  const request = event.request;
  const names = pathOf(url.pathname);
  if (!names) return plain(404, 'Not found');
  if (request.mode !== 'navigate') {
    // A package's scripts, styles and images come from its own folder only.
    const from = await packageOfClient(event.clientId);
    if (from !== names[0]) return plain(403, 'Forbidden');
  }
  const found = await packageOf(names[0]);
  const entry = found?.index.entries.get(names.slice(1).join('/'));
  if (!entry) return plain(404, 'Not found');
  const headers = {
    'content-type': typeOf(names[names.length - 1]),
    'content-security-policy': PACKAGE_POLICY,
    'x-content-type-options': 'nosniff',
    'origin-agent-cluster': '?1',
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
  };
  const size = entry.size;
  const range = rangeOf(request.headers.get('range'), size);
  if (range === null) return plain(416, 'Range not satisfiable', { 'content-range': `bytes */${size}` });
  const head = request.method === 'HEAD';
  try {
    if (range === undefined) {
      return new Response(head ? null : entryBody(found.archive, entry), {
        status: 200,
        headers: { ...headers, 'content-length': String(size) },
      });
    }
    return new Response(head ? null : entryBody(found.archive, entry, range), {
      status: 206,
      headers: {
        ...headers,
        'content-length': String(range.end - range.start + 1),
        'content-range': `bytes ${range.start}-${range.end}/${size}`,
      },
    });
  } catch {
    return plain(500, 'Package file unreadable');
  }
}

self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith('/device-files/')) return;
  if (!url.pathname.startsWith(PREFIX)) {
    event.respondWith(plain(404, 'Not found'));
    return;
  }
  const method = event.request.method;
  if (method !== 'GET' && method !== 'HEAD') {
    event.respondWith(plain(405, 'Method not allowed', { allow: 'GET, HEAD' }));
    return;
  }
  event.respondWith(serve(event, url));
});
