// Serves the app's device files (kept in the Origin Private File System) at their device
// addresses, <origin>/device-files/<path>, so that frames and tabs can load them: a
// downloaded PDF, a picture, a video with byte ranges. It answers for those addresses only. It is registered with the scope
// /device-files/, so it never controls the app's own page, and any other request a
// device-file page makes goes to the network untouched: nothing of the app is cached here.
//
// Device files come from the site's teachers or from anywhere: they share the app's origin,
// so none may ever run as a page of it. Every file is sent sandboxed (an opaque origin, no
// scripts) and unsniffed; what a browser could run (HTML, SVG, XML, scripts, anything of an
// unknown type) is sent as an attachment, a download, never as a page. Only documents that
// run nothing and need their viewer (PDF) are shown without the sandbox.
const PREFIX = '/device-files/';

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
  xsl: 'application/xml',
  txt: 'text/plain',
  csv: 'text/csv',
  vtt: 'text/vtt',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  oga: 'audio/ogg',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  pdf: 'application/pdf',
  swf: 'application/x-shockwave-flash',
  wasm: 'application/wasm',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  rtf: 'application/rtf',
};

/** Types shown in place: they run no script of theirs in the page that shows them. */
const INLINE = new Set([
  'text/plain',
  'text/csv',
  'text/vtt',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'audio/mpeg',
  'audio/mp4',
  'audio/wav',
  'audio/ogg',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'application/pdf',
]);

/**
 * Chrome's PDF viewer does not open in a sandboxed document; a PDF runs none of the page's
 * scripts and cannot reach the origin's storage, so it alone is shown unsandboxed.
 */
const UNSANDBOXED = new Set(['application/pdf']);

/** Headers that keep a device file from running as the app. */
function safetyHeaders(names, type) {
  const name = names[names.length - 1];
  const headers = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
  };
  if (!UNSANDBOXED.has(type))
    headers['content-security-policy'] =
      "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";
  if (!INLINE.has(type))
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
  return headers;
}

function typeOf(name) {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The names of the path under the prefix, or undefined when one is not a plain name. */
function pathOf(pathname) {
  const names = [];
  for (const segment of pathname.slice(PREFIX.length).split('/')) {
    let name;
    try {
      name = decodeURIComponent(segment);
    } catch {
      name = segment;
    }
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return undefined;
    names.push(name);
  }
  return names;
}

async function fileAt(names) {
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(names[names.length - 1])).getFile();
}

function plain(status, text, headers = {}) {
  return new Response(text, { status, headers: { 'content-type': 'text/plain', ...headers } });
}

/** The byte range asked for, undefined for the whole file, null when it cannot be served. */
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

async function serve(request, url) {
  const names = pathOf(url.pathname);
  if (!names) return plain(404, 'Not found');
  let file;
  try {
    file = await fileAt(names);
  } catch (error) {
    const missing = error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
    return missing ? plain(404, 'Not found') : plain(500, 'Device file unreadable');
  }
  const type = typeOf(names[names.length - 1]);
  const headers = {
    ...safetyHeaders(names, type),
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'last-modified': new Date(file.lastModified).toUTCString(),
  };
  const range = rangeOf(request.headers.get('range'), file.size);
  if (range === null) return plain(416, 'Range not satisfiable', { 'content-range': `bytes */${file.size}` });
  const head = request.method === 'HEAD';
  if (range === undefined) {
    return new Response(head ? null : file, {
      status: 200,
      headers: { ...headers, 'content-length': String(file.size) },
    });
  }
  const part = file.slice(range.start, range.end + 1);
  return new Response(head ? null : part, {
    status: 206,
    headers: {
      ...headers,
      'content-length': String(part.size),
      'content-range': `bytes ${range.start}-${range.end}/${file.size}`,
    },
  });
}

self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  const method = event.request.method;
  if (method !== 'GET' && method !== 'HEAD') {
    event.respondWith(plain(405, 'Method not allowed', { allow: 'GET, HEAD' }));
    return;
  }
  event.respondWith(serve(event.request, url));
});
