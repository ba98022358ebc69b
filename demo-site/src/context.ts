import type { Addresses } from './addresses';
import type { ResolvedOptions } from './config';
import { errors } from './errors';
import type { Faults } from './faults';
import type { RequestLog } from './request-log';
import type { SeedUser } from './seed-types';
import type { Site } from './site';
import type { Store, TokenRecord } from './store';
import type { WebSessions } from './web-session';

/** Everything a handler needs; `site` is replaced when the control API restores the seed. */
export interface SiteContext {
  opts: ResolvedOptions;
  site: Site;
  store: Store;
  addr: Addresses;
  faults: Faults;
  log: RequestLog;
  /** Functions the service leaves out now (the setting, or what the control API set since). */
  withheld: Set<string>;
  /** The posts each user has read (by user id), as forum read tracking keeps them. */
  reads: Map<number, Set<number>>;
  /** The site's browser sessions and the auto-login keys that open them. */
  web: WebSessions;
  /** Current time in whole seconds. */
  now(): number;
}

export interface Session {
  user: SeedUser;
  token: TokenRecord;
}

/**
 * Checks a web-service token the way webservice::authenticate_user does: unknown gives
 * `invalidtoken`; expired deletes the token and gives `accessexception`.
 */
export async function authenticate(ctx: SiteContext, token: string | undefined): Promise<Session> {
  const record = ctx.store.findToken(token ?? '');
  if (!record) throw errors.invalidToken();
  if (record.validuntil && record.validuntil < ctx.now()) {
    await ctx.store.deleteToken(record.token);
    throw errors.expiredToken();
  }
  const user = ctx.site.users.get(record.userid);
  if (!user) throw errors.invalidToken();
  return { user, token: record };
}
