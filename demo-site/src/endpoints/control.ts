import type { ServerResponse } from 'node:http';
import { isLoopbackHost } from '../config';
import type { SiteContext } from '../context';
import { sendJson, type Request } from '../http';

/** The host name of a Host header ("localhost:8200", "[::1]:8200"), without its port. */
function hostName(header: string): string {
  const bracketed = /^(\[[^\]]*\])(?::\d+)?$/.exec(header);
  if (bracketed) return bracketed[1];
  return header.replace(/:\d+$/, '');
}

/**
 * Why a control request is refused, or undefined when it may go on. Only loopback clients
 * that name a loopback host are answered, so a rebound host name of another site never
 * reaches the hooks; a request any page made is refused by its Sec-Fetch-Site header, one
 * of another origin also by its Origin header; and a body
 * must be JSON, which no page can send across origins without a preflight this endpoint
 * never grants.
 */
export function controlRefusal(req: Request): { status: number; error: string } | undefined {
  const remote = (req.raw.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  if (!isLoopbackHost(remote)) return { status: 403, error: 'control is loopback only' };
  const host = req.raw.headers.host ?? '';
  if (!host || !isLoopbackHost(hostName(host)))
    return { status: 403, error: 'control needs a loopback Host' };
  // A browser names where a request comes from even when it sends no Origin (a plain GET).
  // Only a request no page made (the address bar, a bookmark) is "none": pages of the site
  // itself serve teachers' files and must not drive the hooks either. Test clients send none.
  const site = req.raw.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none') {
    return { status: 403, error: 'control answers no other site' };
  }
  const origin = req.raw.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) {
    return { status: 403, error: 'control answers no other origin' };
  }
  const type = (req.raw.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (req.body.length && type !== 'application/json') {
    return { status: 415, error: 'control bodies must be application/json' };
  }
  return undefined;
}

/**
 * /__control/…: the test and benchmark hooks (faults, latency, token expiry, seed reset, request
 * log). Answered only to loopback clients (see `controlRefusal`).
 */
export async function handleControl(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  resetSeed: () => Promise<void>,
): Promise<void> {
  const refusal = controlRefusal(req);
  if (refusal) {
    sendJson(res, { error: refusal.error }, {}, refusal.status);
    return;
  }
  const route = `${req.method} ${req.path.replace(/\/+$/, '')}`;
  let input: Record<string, unknown> = {};
  if (req.body.length) {
    try {
      input = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      sendJson(res, { error: 'body must be JSON' }, {}, 400);
      return;
    }
  }
  try {
    switch (route) {
      case 'GET /__control/faults':
        return sendJson(res, { latencyMs: ctx.faults.latencyMs, faults: ctx.faults.list() });
      case 'POST /__control/faults':
        ctx.faults.set(input);
        return sendJson(res, { faults: ctx.faults.list() });
      case 'DELETE /__control/faults':
        ctx.faults.clear();
        return sendJson(res, { faults: {} });
      case 'POST /__control/latency': {
        const ms = Number(input.ms);
        if (!Number.isFinite(ms) || ms < 0) throw new Error('latency needs {"ms": <non-negative number>}');
        ctx.faults.latencyMs = ms;
        return sendJson(res, { latencyMs: ms });
      }
      case 'GET /__control/service':
        return sendJson(res, { without: [...ctx.withheld] });
      case 'POST /__control/service': {
        const without = input.without;
        if (!Array.isArray(without) || !without.every((name) => typeof name === 'string'))
          throw new Error('service needs {"without": ["<function>", …]}');
        ctx.withheld = new Set(without);
        return sendJson(res, { without });
      }
      case 'POST /__control/expire-token':
        return sendJson(res, await expireTokens(ctx, input));
      case 'POST /__control/reset':
        await resetSeed();
        return sendJson(res, { reset: true });
      case 'GET /__control/requests': {
        const since = Number(req.param('since') ?? 0);
        return sendJson(res, { requests: ctx.log.list(Number.isFinite(since) ? since : 0) });
      }
      case 'DELETE /__control/requests':
        ctx.log.clear();
        return sendJson(res, { requests: [] });
      case 'GET /__control/state':
        return sendJson(res, {
          tokens: ctx.store.state.tokens.map((t) => ({
            userid: t.userid,
            timecreated: t.timecreated,
            validuntil: t.validuntil,
          })),
          discussions: ctx.store.state.discussions.length,
          posts: ctx.store.state.posts.length,
          tracks: ctx.store.state.tracks.length,
          launches: ctx.store.state.launches,
        });
      default:
        return sendJson(res, { error: `unknown control route ${route}` }, {}, 404);
    }
  } catch (err) {
    sendJson(res, { error: err instanceof Error ? err.message : String(err) }, {}, 400);
  }
}

/** Makes tokens expired (given by value, or all of a user's): the next call is refused, then forgotten. */
async function expireTokens(ctx: SiteContext, input: Record<string, unknown>) {
  const byToken = typeof input.token === 'string' ? input.token : undefined;
  const user = typeof input.username === 'string' ? ctx.site.userByName(input.username) : undefined;
  if (!byToken && !user) throw new Error('expire-token needs {"token": "…"} or {"username": "…"}');
  const past = ctx.now() - 1;
  let expired = 0;
  for (const t of ctx.store.state.tokens) {
    if ((byToken && t.token === byToken) || (user && t.userid === user.id)) {
      t.validuntil = past;
      expired++;
    }
  }
  await ctx.store.save();
  return { expired };
}
