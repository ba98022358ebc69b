import type { ServerResponse } from 'node:http';
import { authenticate, type SiteContext } from '../context';
import { errors, MoodleError } from '../errors';
import { sendJson, type Headers, type Request } from '../http';
import { mergeParams, paramsFromPairs, type ParamMap } from '../params';
import { WsCall, type WsFunction } from '../ws/call';
import { functionTable } from '../ws/registry';

/** Parameters of a REST call: query and body merged, the body winning (array_merge($_GET, $_POST)). */
export function restParams(req: Request): ParamMap {
  return mergeParams(paramsFromPairs(req.queryPairs), paramsFromPairs(req.bodyPairs));
}

/** Settings parameters every Moodle web-service server reads and removes before the call. */
const SETTINGS = [
  'moodlewssettingfilter',
  'moodlewssettingfileurl',
  'moodlewssettingraw',
  'moodlewssettinglang',
  'moodlewssettingtimezone',
];

/**
 * /webservice/rest/server.php: authenticate the token first, then find the function, then
 * validate its parameters, as webservice_base_server::run does; every error is HTTP 200.
 */
export async function handleRest(
  ctx: SiteContext,
  req: Request,
  res: ServerResponse,
  headers: Headers,
): Promise<void> {
  const params = restParams(req);
  const token = typeof params.wstoken === 'string' ? params.wstoken : undefined;
  const wsfunction = typeof params.wsfunction === 'string' ? params.wsfunction : undefined;
  for (const name of ['wstoken', 'wsfunction', 'moodlewsrestformat', ...SETTINGS]) delete params[name];
  const table: Record<string, WsFunction> = functionTable(ctx.opts.modern);
  try {
    const session = await authenticate(ctx, token);
    if (!wsfunction) throw errors.invalidParameter();
    const fn = Object.hasOwn(table, wsfunction) ? table[wsfunction] : undefined;
    if (!fn) throw errors.unknownFunction();
    if (ctx.withheld.has(wsfunction)) throw errors.functionNotInService();
    const result = await fn(new WsCall(ctx, session, params, req));
    sendJson(res, result ?? null, headers);
  } catch (err) {
    if (err instanceof MoodleError) {
      sendJson(res, err.toRecord(), headers);
      return;
    }
    throw err;
  }
}
