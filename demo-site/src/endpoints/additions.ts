/*
 * Answers password-recovery requests with a fixed message, and serves a course certificate either
 * as a JSON record or as a PDF. The two certificate handlers start from different ids, a
 * course-module id or a certificate instance id, but both resolve them to the same module
 * reference plus seed certificate. Token, existence and enrolment are checked in that order before
 * anything about the certificate is sent. Both PDF paths then end in one shared sender, so the
 * document and its headers do not depend on the route taken.
 */
import type { ServerResponse } from 'node:http';
import { authenticate, type Session, type SiteContext } from '../context';
import { errors, MoodleError, scriptError } from '../errors';
import { send, sendJson, type Headers, type Request } from '../http';
import { certificatePdf } from '../pdf';
import { fileSession } from './pluginfile';

/** Endpoints the site adds to Moodle: password recovery and the certificate view/download. */

/**
 * /webservice/recover.php: always the same answer, `code` 0, whether or not an account matches,
 * so that nobody can probe which user names or addresses exist.
 */
export function handleRecover(req: Request, res: ServerResponse, headers: Headers): void {
  if (req.method !== 'POST') {
    sendJson(res, { code: 0, message: 'Método no permitido' }, { ...headers, Allow: 'POST, OPTIONS' }, 405);
    return;
  }
  // Whitespace alone counts as missing, so a username of "  " with no email gets the second
  // message. The choice rests on the input only; no account is looked up, which keeps the answer
  // the same for known and unknown users.
  const given = (req.param('username') ?? '').trim() !== '' || (req.param('email') ?? '').trim() !== '';
  sendJson(
    res,
    given
      ? {
          code: 0,
          message:
            'Si los datos corresponden a una cuenta, le enviamos un correo con instrucciones para restablecer su contraseña.',
        }
      : { code: 0, message: 'Indique su nombre de usuario o su dirección de correo.' },
    headers,
  );
}

/**
 * Goes from course-module id to module to certificate: the module's `instance`, not the cmid, is
 * the certificate's id. An unknown cmid or another kind of module gives undefined; the assertion
 * relies on the seed holding a certificate for each customcert module.
 */
function certificateOf(ctx: SiteContext, cmid: number) {
  const ref = ctx.site.modules.get(cmid);
  if (!ref || ref.module.modname !== 'customcert') return undefined;
  const cert = ctx.site.seed.certificates.find((c) => c.id === ref.module.instance)!;
  return { ref, cert };
}

/** The user's certificate as a PDF: issued on the user's last issue, or now when there is none yet. */
function sendCertificatePdf(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  session: Session,
  found: NonNullable<ReturnType<typeof certificateOf>>,
  headers: Headers,
): void {
  const issues = found.cert.issues.filter((i) => i.userid === session.user.id);
  // Last in seed order, not by comparing times. With no issues the index is -1, which yields
  // undefined and leads to the current time and the placeholder code below.
  const issue = issues[issues.length - 1];
  const issued = issue ? ctx.site.time(issue.timecreated) : ctx.now();
  const pdf = certificatePdf(
    ctx.site.fullname(session.user),
    found.ref.course.fullname,
    found.ref.module.name,
    formatDate(issued),
    issue?.code ?? 'SIN-EMITIR',
  );
  // HEAD sends no body but still announces the real PDF size, so the document is built for both
  // methods.
  send(res, 200, req.method === 'HEAD' ? Buffer.alloc(0) : pdf, 'application/pdf', {
    ...headers,
    'Content-Length': pdf.length,
    'Content-Disposition': `attachment; filename="certificado-${found.ref.module.cmid}.pdf"`,
    'Cache-Control': 'private, no-store',
  });
}

/**
 * /mod/customcert/mobile/pluginfile.php?token=&certificateid=<instance>&userid=: the PDF as
 * mod_customcert serves it to phone apps on any site that has the module (no addition). Only
 * the token's own user gets a certificate: another user id answers nothing, as there.
 */
export async function handleCertificateMobileFile(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  headers: Headers,
): Promise<void> {
  const session = await fileSession(ctx, req, res, headers);
  if (!session) return;
  // A missing parameter becomes NaN and is refused below, while an empty string becomes 0 and goes
  // on to the lookup.
  const instance = Number(req.param('certificateid'));
  const userid = Number(req.param('userid'));
  if (!Number.isInteger(instance) || !Number.isInteger(userid)) {
    sendJson(res, scriptError('invalidparameter', 'Invalid parameter value detected'), headers);
    return;
  }
  // The modules map is keyed by course-module id, so finding one by instance takes a scan.
  const ref = [...ctx.site.modules.values()].find(
    (r) => r.module.modname === 'customcert' && r.module.instance === instance,
  );
  const cert = ref && ctx.site.seed.certificates.find((c) => c.id === instance);
  if (!ref || !cert) {
    sendJson(
      res,
      scriptError('invalidrecord', "Can't find data record in database table course_modules."),
      headers,
    );
    return;
  }
  // Enrolment comes before the user id comparison, so a user outside the course gets this error
  // whichever `userid` was asked for.
  if (!ctx.site.isEnrolled(ref.course.id, session.user.id)) {
    sendJson(res, scriptError('requireloginerror', 'Course or activity not accessible.'), headers);
    return;
  }
  if (userid !== session.user.id) {
    send(res, 200, Buffer.alloc(0), 'text/html', headers);
    return;
  }
  sendCertificatePdf(ctx, req, res, session, { ref, cert }, headers);
}

/**
 * Takes whole seconds, hence the factor 1000. UTC keeps the printed day independent of the
 * machine's time zone: 86400 gives 02/01/1970.
 */
function formatDate(seconds: number): string {
  return new Date(seconds * 1000).toLocaleDateString('es-AR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/**
 * /mod/customcert/viewws.php: POST with `id` (course-module id) and `wstoken` gives the
 * certificate record with the user's issues; GET with `id`, `action=download` and `token` the PDF.
 */
export async function handleCertificate(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  headers: Headers,
): Promise<void> {
  // A bad id is not refused yet: NaN skips the lookup in either branch and is reported only after
  // the token check.
  const cmid = Number(req.param('id'));
  if (req.param('action') === 'download') {
    const session = await fileSession(ctx, req, res, headers);
    if (!session) return;
    const found = Number.isInteger(cmid) ? certificateOf(ctx, cmid) : undefined;
    if (!found) {
      sendJson(res, scriptError('invalidcoursemodule', 'Invalid course module ID'), headers, 404);
      return;
    }
    if (!ctx.site.isEnrolled(found.ref.course.id, session.user.id)) {
      sendJson(res, scriptError('requireloginerror', 'Course or activity not accessible.'), headers);
      return;
    }
    sendCertificatePdf(ctx, req, res, session, found, headers);
    return;
  }
  // Here refusals are thrown, and the catch turns each MoodleError into a JSON record; other
  // errors are rethrown to the caller.
  try {
    const session = await authenticate(ctx, req.param('wstoken'));
    const found = Number.isInteger(cmid) ? certificateOf(ctx, cmid) : undefined;
    if (!found) throw errors.invalidCourseModule();
    if (!ctx.site.isEnrolled(found.ref.course.id, session.user.id)) throw errors.notEnrolled();
    const { ref, cert } = found;
    const timecreated = ctx.site.time(cert.timecreated);
    sendJson(
      res,
      {
        id: cert.id,
        course: cert.course,
        coursemodule: ref.module.cmid,
        templateid: cert.id,
        name: ref.module.name,
        intro: ctx.addr.rewriteSite(cert.intro),
        introformat: 1,
        requiredtime: 0,
        verifyany: 0,
        deliveryoption: 'I',
        emailstudents: 0,
        emailteachers: 0,
        emailothers: '',
        protection: '',
        timecreated,
        timemodified: timecreated,
        issues: cert.issues
          .filter((i) => i.userid === session.user.id)
          .map((i) => ({
            id: i.id,
            userid: i.userid,
            customcertid: cert.id,
            code: i.code,
            emailed: 0,
            timecreated: ctx.site.time(i.timecreated),
          })),
      },
      headers,
    );
  } catch (err) {
    if (!(err instanceof MoodleError)) throw err;
    sendJson(res, err.toRecord(), headers);
  }
}
