import { timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { SiteContext } from '../context';
import { tokenErrors, type ScriptErrorRecord } from '../errors';
import { sendJson, type Headers, type Request } from '../http';
import type { SeedUser } from '../seed-types';

/** The only web service of this site; token.php refuses any other name. */
export const SERVICE = 'moodle';

export type LoginOutcome =
  | { ok: true; user: SeedUser; token: string; privatetoken: string }
  | { ok: false; reason: 'invalidlogin' | 'noappaccess' | 'badservice'; record: ScriptErrorRecord };

export function samePassword(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The checks of login/token.php once its parameters are present: the credentials first, then
 * the service, then whether this user may have a token at all.
 */
export async function login(
  ctx: SiteContext,
  username: string,
  password: string,
  service: string,
): Promise<LoginOutcome> {
  const user = ctx.site.userByName(username);
  if (!user || !samePassword(password, user.password)) {
    return { ok: false, reason: 'invalidlogin', record: tokenErrors.invalidLogin() };
  }
  if (service !== SERVICE)
    return { ok: false, reason: 'badservice', record: tokenErrors.serviceNotAvailable() };
  if (user.appAccess === false) {
    return { ok: false, reason: 'noappaccess', record: tokenErrors.cannotCreateToken(service) };
  }
  const record = await ctx.store.tokenFor(user.id, ctx.now());
  return { ok: true, user, token: record.token, privatetoken: record.privatetoken! };
}

/** /login/token.php: username, password and service, each read from the body first, then the query. */
export async function handleToken(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  headers: Headers,
): Promise<void> {
  for (const name of ['username', 'password', 'service']) {
    if (req.param(name) === undefined) {
      sendJson(res, tokenErrors.missingParam(name), headers);
      return;
    }
  }
  const outcome = await login(ctx, req.param('username')!, req.param('password')!, req.param('service')!);
  // Moodle hands the private token out over https only (and never to site admins, whom this
  // site has none of); the demo site listens on loopback, which browsers count as secure too.
  sendJson(
    res,
    outcome.ok ? { token: outcome.token, privatetoken: outcome.privatetoken } : outcome.record,
    headers,
  );
}
