/*
 * Runs one HTTP server that imitates a Moodle root under /moodle beside the platform's own pages.
 * startDemoSite builds the site from the seed plus the stored discussions and posts, and puts it
 * in a context object that the handlers share. A request passes in order through body reading,
 * control paths, the log, CORS and preflight, injected latency and faults, and then a chain of
 * path tests that ends in a 404. A reset replaces parts of the context in place, so code should
 * read ctx.site afresh instead of holding on to an earlier site.
 */
import { ensureScormArchives } from './scorm-packages';
import { EXTERNAL_PACKAGES } from './ws/scorm';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Addresses } from './addresses';
import { resolveOptions, type DemoSiteOptions } from './config';
import type { SiteContext } from './context';
import { handleCertificate, handleCertificateMobileFile, handleRecover } from './endpoints/additions';
import { handleControl } from './endpoints/control';
import {
  handleAuther,
  handleAutologin,
  handleForgotPassword,
  handleHelp,
  handleLoginSocial,
  handleMobileLogout,
  handleModuleView,
  handleSiteLogin,
  handleViewer,
} from './endpoints/pages';
import {
  handlePluginfile,
  handleTokenPluginfile,
  handleWsPluginfile,
  sendFile,
} from './endpoints/pluginfile';
import { handleRest, restParams } from './endpoints/rest';
import { handleToken } from './endpoints/token';
import { scriptError } from './errors';
import { Faults, sleep, type FaultEntry } from './faults';
import { mimeTypeOf } from './files';
import { escapeHtml } from './html';
import { BodyTooLarge, Request, send, sendHtml, sendJson, sendText, type Headers } from './http';
import { RequestLog } from './request-log';
import { readSeed, Site } from './site';
import { Store } from './store';
import { WebSessions } from './web-session';

export interface DemoSite {
  /**
   * Built from the host and port the server is bound to, while moodleUrl follows the publicUrl
   * option and can name another host.
   */
  url: string;
  port: number;
  /** The Moodle root clients use (public root + "/moodle"). */
  moodleUrl: string;
  close(): Promise<void>;
  state: SiteContext;
}

const MOODLE = '/moodle';
const REST = `${MOODLE}/webservice/rest/server.php`;
const TOKEN = `${MOODLE}/login/token.php`;
/**
 * The constants ending in a slash are matched as prefixes and cut off the path, so a handler gets
 * "12/a.png" rather than "/12/a.png". Those without one are compared with the whole path.
 */
const WS_PLUGINFILE = `${MOODLE}/webservice/pluginfile.php/`;
const PLUGINFILE = `${MOODLE}/pluginfile.php/`;
const TOKEN_PLUGINFILE = `${MOODLE}/tokenpluginfile.php/`;
const RECOVER = `${MOODLE}/webservice/recover.php`;
const CERT = `${MOODLE}/mod/customcert/viewws.php`;
const CERT_MOBILE_FILE = `${MOODLE}/mod/customcert/mobile/pluginfile.php`;

/** Moodle's own endpoints answer any origin; the site's additions answer the app's origin only. */
function corsFor(ctx: SiteContext, pathname: string): Headers | undefined {
  if (pathname === REST || pathname === TOKEN) return { 'Access-Control-Allow-Origin': '*' };
  if (
    pathname.startsWith(WS_PLUGINFILE) ||
    pathname.startsWith(PLUGINFILE) ||
    pathname.startsWith(TOKEN_PLUGINFILE) ||
    pathname === CERT_MOBILE_FILE ||
    pathname.startsWith(`${MOODLE}/theme/`)
  ) {
    // A script on another origin can read only a few response headers unless they are exposed.
    // Range requests need Content-Range and Accept-Ranges among them.
    return {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
    };
  }
  if (pathname.startsWith(EXTERNAL_PACKAGES)) {
    return {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
    };
  }
  if (pathname === RECOVER || pathname === CERT) {
    return {
      'Access-Control-Allow-Origin': ctx.opts.appOrigin,
      Vary: 'Origin',
      'Access-Control-Expose-Headers': 'Content-Length',
    };
  }
  return undefined;
}

function logCredentials(req: Request): 'query' | 'body' | 'both' | 'none' {
  // The set removes duplicates and filter drops a parameter that was not sent. A username in the
  // query with a password in the body leaves two places, hence "both"; two in the body leave one.
  const places = new Set([req.where('username'), req.where('password')].filter(Boolean));
  if (places.size === 0) return 'none';
  if (places.size === 2) return 'both';
  return places.has('body') ? 'body' : 'query';
}

/** Answers an injected fault; true when the request is answered (or left hanging). */
function applyFault(fault: FaultEntry, req: Request, res: ServerResponse, headers: Headers): boolean {
  // Nothing is written, so the client waits until it gives up or close() ends the connection. The
  // tests run from here down and the first match wins: a fault with both status and error answers
  // with the status.
  if (fault.hang) return true;
  if (fault.status !== undefined) {
    sendText(res, fault.status, `Injected failure: HTTP ${fault.status}`, headers);
    return true;
  }
  if (fault.nonJson) {
    sendHtml(
      res,
      '<!DOCTYPE html><html><body><h1>Error</h1><p>Service temporarily unavailable.</p></body></html>',
      headers,
    );
    return true;
  }
  if (fault.error) {
    // The defaults apply from left to right, so a fault that gives only an errorcode uses it as
    // the message too.
    const { errorcode, message = errorcode, exception = 'core\\exception\\moodle_exception' } = fault.error;
    // Errors come in two shapes: these script endpoints use the one scriptError makes, while the
    // others get exception, errorcode and message, as a web-service call does.
    const scriptShaped =
      req.path === TOKEN ||
      req.path.startsWith(WS_PLUGINFILE) ||
      req.path.startsWith(TOKEN_PLUGINFILE) ||
      req.param('action') === 'download';
    sendJson(
      res,
      scriptShaped ? scriptError(errorcode, message) : { exception, errorcode, message },
      headers,
    );
    return true;
  }
  // A fault that only sets delayMs ends up here, and the request goes on to its normal handler
  // after the wait.
  return false;
}

function homePage(ctx: SiteContext): string {
  const m = escapeHtml(ctx.addr.moodle);
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Vandora - sitio de demostración</title></head><body style="font-family:system-ui,sans-serif;max-width:640px;margin:40px auto;padding:0 16px">
<h1 style="color:#4e8ef7">Vandora</h1><p>Sitio de demostración de la plataforma.</p><ul>
<li><a href="/loginsocial">Página de ingreso para la aplicación</a></li><li>Raíz de Moodle: <code>${m}</code></li></ul></body></html>`;
}

function moduleIcon(name: string): string {
  // The name comes from the request path, so its letter is escaped before it goes into the SVG.
  // "forum" gives "F" and an empty name gives "?".
  const letter = escapeHtml((name[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#4e8ef7"/><text x="12" y="16.5" font-family="Arial" font-size="13" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const opts = resolveOptions(options);
  const filesDir = path.join(opts.data, 'files');
  const seed = readSeed(opts.data);
  // The archives must exist before the site is built and checked for missing files. The work is
  // synchronous, so a start that has to make them takes longer.
  ensureScormArchives(path.join(filesDir, 'scorm'));
  const store = new Store(opts.state);
  const now = () => Math.floor(Date.now() / 1000);
  const buildSite = () => {
    // Each build gets its own copy of the seed, so changes made to a site do not leak into the one
    // built after a reset. Stored discussions are added before stored posts, because a post may
    // belong to one of them.
    const site = new Site(structuredClone(seed), now(), filesDir);
    for (const d of store.state.discussions) site.addDiscussion(d);
    for (const p of store.state.posts) site.addPost(p);
    return site;
  };
  const ctx: SiteContext = {
    opts,
    site: buildSite(),
    store,
    addr: new Addresses('http://localhost'),
    faults: new Faults(opts.faults, opts.latencyMs),
    log: new RequestLog(),
    withheld: new Set(opts.withoutFunctions),
    reads: new Map(),
    web: new WebSessions(),
    now,
  };
  const missing = ctx.site.missingFiles();
  if (missing.length) console.warn(`[demo-site] files not in place yet: ${missing.join(', ')}`);

  const resetSeed = async () => {
    // The store has to be emptied first: buildSite replays its discussions and posts, and would
    // otherwise bring the old ones back. The request log is not touched here.
    await store.reset();
    ctx.site = buildSite();
    ctx.faults.clear();
    ctx.faults.latencyMs = opts.latencyMs;
    ctx.withheld = new Set(opts.withoutFunctions);
    ctx.reads = new Map();
    ctx.web.clear();
  };

  // Filled in once the server listens. The handler closes over the variable, so it sees the real
  // port and not this zero.
  let port = 0;
  const handle = async (raw: IncomingMessage, res: ServerResponse) => {
    const req = new Request(raw);
    try {
      await req.readBody();
    } catch (err) {
      // The refusal carries the endpoint's CORS header, so that a browser client can tell a
      // body refused for its size from a site it cannot reach.
      if (err instanceof BodyTooLarge)
        return sendText(res, 413, 'Request body too large', corsFor(ctx, req.path));
      throw err;
    }
    const pathname = req.path;
    // Control requests leave before the log, latency and faults, so a test can still steer the
    // site while all other paths are failing.
    if (pathname.startsWith('/__control/')) return handleControl(ctx, req, res, resetSeed);

    const wsfunction = pathname === REST ? restParams(req).wsfunction : undefined;
    // A bracketed name such as wsfunction[]=x yields a map instead of a string and counts as no
    // function.
    const fn = typeof wsfunction === 'string' ? wsfunction : undefined;
    // Logged before any fault applies, so a request left hanging is still listed, without a
    // status. Names are deduplicated: a=1&a=2 is logged as a single "a".
    const entry = ctx.log.add({
      time: Date.now(),
      method: req.method,
      path: pathname,
      ...(fn ? { function: fn } : {}),
      hasToken: req.param('wstoken') !== undefined || req.param('token') !== undefined,
      ...(pathname === TOKEN || pathname === '/loginsocial' ? { credentialsIn: logCredentials(req) } : {}),
      queryParams: [...new Set(req.queryPairs.map(([n]) => n))],
      bodyParams: [...new Set(req.bodyPairs.map(([n]) => n))],
      ...(raw.headers['content-type'] ? { contentType: raw.headers['content-type'].split(';')[0] } : {}),
    });
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    if (opts.verbose) console.log(`[demo-site] ${req.method} ${pathname}${fn ? ` ${fn}` : ''}`);

    const cors = corsFor(ctx, pathname) ?? {};
    // A preflight is answered ahead of latency and faults, so these act on the real request that
    // follows it.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': raw.headers['access-control-request-headers'] ?? 'Content-Type',
        'Access-Control-Max-Age': '600',
        'Content-Length': 0,
      });
      return res.end();
    }

    // The general latency and a fault's own delay add up: 200 ms and 300 ms make the client wait
    // about 500 ms.
    if (ctx.faults.latencyMs > 0) await sleep(ctx.faults.latencyMs);
    const fault = ctx.faults.take(pathname, fn);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault && applyFault(fault, req, res, cors)) return;

    if (pathname === REST) return handleRest(ctx, req, res, cors);
    if (pathname === TOKEN) return handleToken(ctx, req, res, cors);
    if (pathname.startsWith(WS_PLUGINFILE))
      return handleWsPluginfile(ctx, req, res, pathname.slice(WS_PLUGINFILE.length), cors);
    if (pathname.startsWith(PLUGINFILE))
      return handlePluginfile(ctx, req, res, pathname.slice(PLUGINFILE.length), cors);
    if (pathname.startsWith(TOKEN_PLUGINFILE))
      return handleTokenPluginfile(ctx, req, res, pathname.slice(TOKEN_PLUGINFILE.length), cors);
    // With additions off, these four paths match none of the tests below and end in the 404.
    if (opts.additions) {
      if (pathname === RECOVER) return handleRecover(req, res, cors);
      if (pathname === CERT) return handleCertificate(ctx, req, res, cors);
      if (pathname === '/loginsocial') return handleLoginSocial(ctx, req, res);
      if (pathname === '/auther.php') return handleAuther(ctx, req, res);
    }
    if (pathname === CERT_MOBILE_FILE) return handleCertificateMobileFile(ctx, req, res, cors);
    if (pathname === `${MOODLE}/login/index.php`) return handleSiteLogin(ctx, req, res);
    if (pathname === `${MOODLE}/admin/tool/mobile/autologin.php`) return handleAutologin(ctx, req, res);
    if (pathname === `${MOODLE}/admin/tool/mobile/logout.php`) return handleMobileLogout(ctx, req, res);
    // Only lower-case letters are accepted as the module name: /moodle/mod/quiz/view.php passes
    // "quiz" on.
    const view = /^\/moodle\/mod\/([a-z]+)\/view\.php$/.exec(pathname);
    if (view) return handleModuleView(ctx, req, res, view[1]);
    if (pathname === '/viewer') return handleViewer(ctx, req, res, port);
    if (pathname === `${MOODLE}/login/forgot_password.php`) return handleForgotPassword(req, res);
    if (pathname === '/ayuda') return handleHelp(res);
    if (pathname.startsWith(EXTERNAL_PACKAGES)) {
      // External packages are public on their web server: no token, no login.
      const name = decodeURIComponent(pathname.slice(EXTERNAL_PACKAGES.length));
      // The name is only compared with the seed's external packages, and the file sent is the
      // seed's own archive path. A package not marked external gets a 404 here.
      const scorm = ctx.site.seed.scorms.find((s) => s.external && path.basename(s.archive) === name);
      if (!scorm) return sendText(res, 404, 'Not found');
      return sendFile(
        ctx,
        req,
        res,
        {
          filename: name,
          mimetype: 'application/zip',
          source: scorm.archive,
          timemodified: ctx.site.now,
          public: true,
        },
        cors,
      );
    }
    if (pathname.startsWith(`${MOODLE}/theme/image.php/`)) {
      // Paths ending in u/f1, u/f2 or u/f3 ask for a user picture, and all three get the same
      // default avatar.
      if (/\/u\/f[123]$/.test(pathname)) {
        const source = 'defaults/avatar.png';
        return sendFile(
          ctx,
          req,
          res,
          {
            filename: 'f1.png',
            mimetype: mimeTypeOf(source),
            source,
            timemodified: ctx.site.now,
            public: true,
          },
          cors,
        );
      }
      const mod = pathname.split('/')[4] ?? '';
      return send(res, 200, moduleIcon(mod), 'image/svg+xml', {
        ...cors,
        'Cache-Control': 'public, max-age=86400',
      });
    }
    if (pathname === '/' || pathname === `${MOODLE}` || pathname === `${MOODLE}/`)
      return sendHtml(res, homePage(ctx));
    sendText(res, 404, 'Not found');
  };

  const server = createServer((raw, res) => {
    handle(raw, res).catch((err: unknown) => {
      console.error('[demo-site] request failed:', err instanceof Error ? err.message : err);
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken transfer rather than a short but complete one.
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use raises "error" instead of calling back; rejecting passes it to the
    // caller of startDemoSite.
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  // Read back from the socket because a configured port of 0 lets the system choose one. The
  // addresses depend on it, so the placeholder in the context is replaced only now.
  port = (server.address() as AddressInfo).port;
  const publicRoot = opts.publicUrl ?? `http://localhost:${port}`;
  ctx.addr = new Addresses(publicRoot);
  const url = `http://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${port}`;

  return {
    url,
    port,
    moodleUrl: ctx.addr.moodle,
    state: ctx,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Hanging faults keep connections open on purpose; end them here.
        server.closeAllConnections();
      });
      // Flushed after the server has closed, when no new request can arrive to change the store.
      await store.flush();
    },
  };
}
