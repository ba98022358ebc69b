import type { ServerResponse } from 'node:http';
import type { SiteContext } from '../context';
import { escapeHtml, jsonForScript } from '../html';
import { sendHtml, type Request } from '../http';
import { remoteAddress } from '../web-session';
import { login, samePassword, SERVICE } from './token';

/** The site's own pages: the app's login page, the login redirector and the document viewer. */

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;background:#f4f7fd;color:#1f2a3d;
 display:flex;min-height:100vh;align-items:center;justify-content:center;padding:16px}
.card{width:100%;max-width:380px;background:#fff;border-radius:16px;box-shadow:0 6px 24px rgba(30,60,120,.12);padding:28px 24px}
.brand{display:flex;align-items:center;gap:10px;margin-bottom:18px}
.logo{width:40px;height:40px;border-radius:12px;background:linear-gradient(135deg,#4e8ef7,#2f6ad8);color:#fff;
 display:flex;align-items:center;justify-content:center;font-weight:700;font-size:22px}
.brand b{font-size:22px;letter-spacing:.3px}
h1{font-size:18px;margin:0 0 16px;font-weight:600}
label{display:block;font-size:14px;margin:14px 0 6px;color:#4a5872}
input{width:100%;padding:12px 14px;font-size:16px;border:1px solid #cdd7ea;border-radius:10px;outline:none;background:#fbfcff}
input:focus{border-color:#4e8ef7;box-shadow:0 0 0 3px rgba(78,142,247,.2)}
button{margin-top:22px;width:100%;padding:13px;font-size:16px;font-weight:600;color:#fff;background:#2f6ad8;border:0;
 border-radius:10px;cursor:pointer}
button:active{background:#295dbe}
.msg{padding:10px 12px;border-radius:10px;font-size:14px;margin-bottom:8px}
.err{background:#fdecec;color:#a12a2a}.ok{background:#e8f4ec;color:#1d6b3a}
p{line-height:1.5}small{color:#5f6b80}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;font-size:15px}dt{color:#5f6b80}dd{margin:0}
`;

export function page(title: string, body: string, script = ''): string {
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main class="card">
<div class="brand"><div class="logo">V</div><b>Vandora</b></div>${body}</main>${script}</body></html>`;
}

function loginForm(message = '', username = '', script = ''): string {
  return page(
    'Ingresar - Vandora',
    `<h1>Ingresá a tu aula virtual</h1>${message}
<form method="post" action="/loginsocial" autocomplete="on">
<label for="username">Usuario</label>
<input id="username" name="username" value="${escapeHtml(username)}" autocapitalize="none" autocorrect="off" spellcheck="false" required>
<label for="password">Contraseña</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">INGRESAR</button></form>`,
    script,
  );
}

/** A script that tells the app (the parent window) the outcome; only the app's origin may read it. */
function messageScript(ctx: SiteContext, message: Record<string, string>): string {
  return `<script>window.parent.postMessage(${jsonForScript(message)}, ${jsonForScript(ctx.opts.appOrigin)});</script>`;
}

export function loginPageHeaders(ctx: SiteContext) {
  return {
    // The app shows this page in a frame; nobody else may.
    'Content-Security-Policy': `frame-ancestors ${ctx.opts.appOrigin}`,
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    // The app may ask whether the page is up before it frames it (its answer holds no data
    // of anybody: the empty form), so that a failing site is told in the app's own words.
    'Access-Control-Allow-Origin': ctx.opts.appOrigin,
    Vary: 'Origin',
  };
}

/** /loginsocial: the sign-in form for the app; posts to itself. */
export async function handleLoginSocial(ctx: SiteContext, req: Request, res: ServerResponse): Promise<void> {
  const headers = loginPageHeaders(ctx);
  if (req.method !== 'POST') {
    sendHtml(res, loginForm(), headers);
    return;
  }
  const username = req.form.username;
  const password = req.form.password;
  const name = typeof username === 'string' ? username : '';
  const outcome = await login(ctx, name, typeof password === 'string' ? password : '', SERVICE);
  if (outcome.ok) {
    const body = `<div class="msg ok">Ingreso correcto. ¡Hola, ${escapeHtml(outcome.user.firstname)}!</div><p><small>Volviendo a la aplicación…</small></p>`;
    sendHtml(
      res,
      page(
        'Ingreso correcto - Vandora',
        body,
        messageScript(ctx, {
          type: 'auth',
          token: outcome.token,
          privatetoken: outcome.privatetoken,
          username: outcome.user.username,
        }),
      ),
      headers,
    );
  } else {
    // The refusal is the app's to tell (it shows its own notice for each type posted), so the
    // page only shows its form again: saying it here too would say it twice, in other words.
    const type = outcome.reason === 'noappaccess' ? 'no-sso-auth' : 'fail-sso-auth';
    sendHtml(res, loginForm('', name, messageScript(ctx, { type })), headers);
  }
}

const KIND_NAMES: Record<string, string> = {
  quiz: 'Cuestionario',
  assign: 'Tarea',
  feedback: 'Encuesta',
  forum: 'Foro',
  page: 'Página',
  book: 'Libro',
  folder: 'Carpeta',
  scorm: 'Paquete SCORM',
  customcert: 'Certificado',
  url: 'Enlace',
};

export function refusal(res: ServerResponse, status: number, title: string, text: string): void {
  sendHtml(
    res,
    page(`${title} - Vandora`, `<h1>${escapeHtml(title)}</h1><div class="msg err">${escapeHtml(text)}</div>`),
    {},
    status,
  );
}

/**
 * /auther.php?mod=…&id=<cmid>: the login redirector. It hands the browser on to the module's
 * own page, which asks whoever has no session of the site to log in first; the app opens it
 * through a one-time auto-login key, so no token ever rides in its address.
 */
export function handleAuther(ctx: SiteContext, req: Request, res: ServerResponse): void {
  const cmid = Number(req.param('id'));
  const ref = Number.isInteger(cmid) ? ctx.site.modules.get(cmid) : undefined;
  const mod = req.param('mod') ?? '';
  if (!ref || ref.module.modname !== mod) {
    refusal(res, 404, 'Actividad no encontrada', 'La actividad que buscás no existe o fue movida.');
    return;
  }
  res.writeHead(303, { Location: ctx.addr.modUrl(mod, cmid), 'Referrer-Policy': 'no-referrer' });
  res.end();
}

/** /moodle/mod/<kind>/view.php?id=<cmid>: a module's page on the site, for its enrolled users. */
export function handleModuleView(ctx: SiteContext, req: Request, res: ServerResponse, kind: string): void {
  const session = ctx.web.of(req);
  if (!session) {
    redirectToLogin(ctx, req, res);
    return;
  }
  const cmid = Number(req.param('id'));
  const ref = Number.isInteger(cmid) ? ctx.site.modules.get(cmid) : undefined;
  if (!ref || ref.module.modname !== kind) {
    refusal(res, 404, 'Actividad no encontrada', 'La actividad que buscás no existe o fue movida.');
    return;
  }
  const user = ctx.site.users.get(session.userid)!;
  if (!ctx.site.isEnrolled(ref.course.id, user.id)) {
    refusal(res, 403, 'Sin acceso', 'No estás inscripto en el curso de esta actividad.');
    return;
  }
  sendHtml(
    res,
    page(
      `${ref.module.name} - Vandora`,
      `<h1>${escapeHtml(ref.module.name)}</h1><dl>
<dt>Tipo</dt><dd>${escapeHtml(KIND_NAMES[kind] ?? kind)}</dd>
<dt>Curso</dt><dd>${escapeHtml(ref.course.fullname)}</dd>
<dt>Usuario</dt><dd>${escapeHtml(ctx.site.fullname(user))}</dd></dl>
<p><small>Esta es la página de la actividad en el sitio de demostración.</small></p>`,
    ),
    { 'Referrer-Policy': 'no-referrer', 'Cache-Control': 'no-store' },
  );
}

/** Where a page of the site may send the browser on to: an address of this site, else its home. */
export function localAddress(ctx: SiteContext, raw: string | undefined): string {
  try {
    const url = new URL(raw ?? '');
    if (url.origin === new URL(ctx.addr.publicRoot).origin) return url.href;
  } catch {
    // Not an address: the site's home.
  }
  return `${ctx.addr.moodle}/`;
}

function redirectToLogin(ctx: SiteContext, req: Request, res: ServerResponse): void {
  const wanted = new URL(req.raw.url ?? '/', ctx.addr.publicRoot).href;
  const login = `${ctx.addr.moodle}/login/index.php?wantsurl=${encodeURIComponent(wanted)}`;
  res.writeHead(303, { Location: login, 'Cache-Control': 'no-store' });
  res.end();
}

function siteLoginForm(wantsurl: string, message = ''): string {
  return page(
    'Acceso al sitio - Vandora',
    `<h1>Acceso al sitio</h1>${message}
<form method="post" action="index.php" autocomplete="on">
<input type="hidden" name="wantsurl" value="${escapeHtml(wantsurl)}">
<label for="username">Usuario</label>
<input id="username" name="username" autocapitalize="none" autocorrect="off" spellcheck="false" required>
<label for="password">Contraseña</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Acceder</button></form>
<p><small><a href="forgot_password.php">¿Olvidaste tu contraseña?</a></small></p>`,
  );
}

/** /moodle/login/index.php: Moodle's own login form; a good login opens a browser session. */
export function handleSiteLogin(ctx: SiteContext, req: Request, res: ServerResponse): void {
  const wantsurl = localAddress(ctx, req.param('wantsurl'));
  const headers = { 'Cache-Control': 'no-store', 'Content-Security-Policy': "frame-ancestors 'self'" };
  if (req.method !== 'POST') {
    sendHtml(res, siteLoginForm(wantsurl), headers);
    return;
  }
  const user = ctx.site.userByName(req.form.username === undefined ? '' : String(req.form.username));
  const password = typeof req.form.password === 'string' ? req.form.password : '';
  if (!user || !samePassword(password, user.password)) {
    sendHtml(
      res,
      siteLoginForm(wantsurl, '<div class="msg err">Nombre de usuario o contraseña incorrectos.</div>'),
      headers,
    );
    return;
  }
  res.writeHead(303, { ...headers, Location: wantsurl, 'Set-Cookie': ctx.web.open(user.id) });
  res.end();
}

/**
 * /moodle/admin/tool/mobile/autologin.php?userid=&key=&urltogo=: opens a browser session with a
 * key the app got from tool_mobile_get_autologin_key, once, then sends the browser on. A
 * browser already logged in as that user goes on at once; as another user, it is refused.
 */
export function handleAutologin(ctx: SiteContext, req: Request, res: ServerResponse): void {
  const userid = Number(req.param('userid'));
  const key = req.param('key') ?? '';
  const urltogo = localAddress(ctx, req.param('urltogo'));
  const headers = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
  if (!Number.isInteger(userid) || !/^[A-Za-z0-9_-]+$/.test(key)) {
    refusal(res, 400, 'Dirección incorrecta', 'Falta un dato de la dirección de ingreso.');
    return;
  }
  const current = ctx.web.of(req);
  if (current) {
    ctx.web.dropKeys(userid);
    if (current.userid !== userid) {
      const who = ctx.site.users.get(current.userid);
      refusal(
        res,
        403,
        'Ya ingresaste',
        `Ya ingresaste como ${who ? ctx.site.fullname(who) : 'otra persona'}.`,
      );
      return;
    }
    res.writeHead(303, { ...headers, Location: urltogo });
    res.end();
    return;
  }
  const owner = ctx.web.takeKey(key, remoteAddress(req), ctx.now());
  if (owner === undefined || owner !== userid || !ctx.site.users.has(owner)) {
    refusal(res, 403, 'Clave incorrecta', 'La clave de ingreso no es válida o ya venció.');
    return;
  }
  res.writeHead(303, { ...headers, Location: urltogo, 'Set-Cookie': ctx.web.open(owner) });
  res.end();
}

/**
 * /moodle/admin/tool/mobile/logout.php: "log out of all the app's devices". A logged-in user
 * confirms with a form (its sesskey), and the site deletes the user's tokens of the service:
 * every app session of the user ends at its next request.
 */
export async function handleMobileLogout(ctx: SiteContext, req: Request, res: ServerResponse): Promise<void> {
  const session = ctx.web.of(req);
  if (!session) {
    redirectToLogin(ctx, req, res);
    return;
  }
  const headers = { 'Cache-Control': 'no-store', 'Content-Security-Policy': "frame-ancestors 'self'" };
  if (req.method === 'POST' && req.param('confirm') === '1') {
    if (req.param('sesskey') !== session.sesskey) {
      refusal(res, 403, 'Sesión no válida', 'La página venció. Vuelve a intentarlo.');
      return;
    }
    await ctx.store.deleteTokensOf(session.userid);
    sendHtml(
      res,
      page(
        'Salir de la aplicación - Vandora',
        `<h1>Listo</h1><div class="msg ok">Cerramos tu sesión en todos tus dispositivos.</div>`,
      ),
      headers,
    );
    return;
  }
  sendHtml(
    res,
    page(
      'Salir de la aplicación - Vandora',
      `<h1>Salir de la aplicación</h1><p>¿Cerrar tu sesión de la aplicación en todos tus dispositivos?</p>
<form method="post" action="logout.php"><input type="hidden" name="confirm" value="1">
<input type="hidden" name="sesskey" value="${escapeHtml(session.sesskey)}"><button type="submit">Sí</button></form>`,
    ),
    headers,
  );
}

/** Origins whose documents the viewer shows: the public root, and this server under its loopback names. */
function siteOrigins(ctx: SiteContext, port: number): Set<string> {
  return new Set([
    new URL(ctx.addr.publicRoot).origin,
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
  ]);
}

/** /viewer?url=…: shows a PDF of this site in a frame; any other address is refused. */
export function handleViewer(ctx: SiteContext, req: Request, res: ServerResponse, port: number): void {
  const raw = req.param('url') ?? '';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || !siteOrigins(ctx, port).has(url.origin)) {
    refusal(res, 400, 'Documento no disponible', 'El visor solo muestra documentos de este sitio.');
    return;
  }
  const src = escapeHtml(url.href);
  sendHtml(
    res,
    `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Visor de documentos - Vandora</title><style>html,body{margin:0;height:100%;background:#525659}
header{height:44px;display:flex;align-items:center;justify-content:space-between;padding:0 14px;background:#4e8ef7;color:#fff;
font:600 15px system-ui,sans-serif}header a{color:#fff}iframe{border:0;width:100%;height:calc(100% - 44px);display:block}</style></head>
<body><header><span>Vandora · Documento</span><a href="${src}" download>Descargar</a></header>
<iframe src="${src}" title="Documento"></iframe></body></html>`,
    {
      'Content-Security-Policy': `frame-src ${[...siteOrigins(ctx, port)].join(' ')}`,
      'Referrer-Policy': 'no-referrer',
    },
  );
}

/** /moodle/login/forgot_password.php: Moodle's own page for a forgotten password (it sends nothing here). */
export function handleForgotPassword(req: Request, res: ServerResponse): void {
  const sent = req.method === 'POST';
  sendHtml(
    res,
    page(
      'Recuperar contraseña',
      sent
        ? `<h1>Recuperar contraseña</h1><div class="msg ok">Si tus datos son correctos, te enviamos un correo con instrucciones.</div>`
        : `<h1>Recuperar contraseña</h1><p>Escribe tu nombre de usuario o tu correo: te enviaremos instrucciones.</p>
<form method="post"><label for="u">Usuario o correo</label><input id="u" name="username" autocomplete="username">
<button type="submit">Buscar</button></form>`,
    ),
  );
}

/** /ayuda: the organisation's help desk. */
export function handleHelp(res: ServerResponse): void {
  sendHtml(
    res,
    page(
      'Mesa de ayuda',
      `<h1>Mesa de ayuda</h1><p>Escríbenos y te respondemos en el día.</p>
<dl><dt>Correo</dt><dd>ayuda@vandora.example</dd><dt>Horario</dt><dd>Lunes a viernes, 9 a 18 h</dd></dl>`,
    ),
  );
}
