import { errors, MoodleError } from '../errors';
import { remoteAddress } from '../web-session';
import type { WsCall, WsFunction } from './call';

const TOOL_MOBILE_EXCEPTION = 'moodle_exception';

/** tool_mobile's refusals, with the strings of Moodle's English language pack. */
const refusals = {
  invalidPrivateToken: () =>
    new MoodleError(
      TOOL_MOBILE_EXCEPTION,
      'invalidprivatetoken',
      'Invalid private token. Token should not be empty or passed via GET parameter.',
    ),
  lockout: (minutes: number) =>
    new MoodleError(
      TOOL_MOBILE_EXCEPTION,
      'autologinkeygenerationlockout',
      `Auto-login key generation is blocked. You need to wait ${minutes} minutes between requests.`,
    ),
};

/**
 * tool_mobile_get_autologin_key, as Moodle 4.5 checks it: the private token must come in the
 * body (never the query) and belong to the very token of the call; a user gets one key per
 * `autologinmintimebetweenreq` (the time is noted before the private token is checked, so that
 * guessing costs as much as asking); the key opens one browser session, from the address that
 * asked for it, within a minute. A real site also wants https and the Moodle app's user agent;
 * the demo site, on loopback, asks neither.
 */
async function getAutologinKey(call: WsCall) {
  const privatetoken = call.text('privatetoken');
  if (!/^[A-Za-z0-9]*$/.test(privatetoken)) throw errors.invalidParameter();
  const inQuery = call.request?.queryPairs.some(([name]) => name === 'privatetoken') ?? false;
  if (inQuery || privatetoken === '') throw refusals.invalidPrivateToken();
  const { ctx, user } = call;
  const now = ctx.now();
  const minTime = ctx.opts.autologinMinTime;
  if (now - ctx.store.lastAutologinRequest(user.id) < minTime) {
    throw refusals.lockout(Math.round(minTime / 60));
  }
  await ctx.store.noteAutologinRequest(user.id, now);
  if (call.session.token.privatetoken !== privatetoken) throw refusals.invalidPrivateToken();
  const ip = call.request ? remoteAddress(call.request) : '';
  return {
    key: ctx.web.newKey(user.id, ip, now),
    autologinurl: `${call.addr.moodle}/admin/tool/mobile/autologin.php`,
    warnings: [],
  };
}

export const mobileFunctions: Record<string, WsFunction> = {
  tool_mobile_get_autologin_key: getAutologinKey,
};
