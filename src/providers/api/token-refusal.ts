import { AuthProvider } from '../auth/auth';
import { isPlatformError, PlatformErrorRecord } from './errors';

function detail(record: PlatformErrorRecord): string {
  return `${record.message} ${record.debuginfo ?? ''}`;
}

/**
 * The site no longer accepts the token: it does not know it (`invalidtoken`), or says it
 * expired (`accessexception` whose text names the expiry, as a site in debugging mode does).
 */
export function isTokenRefusal(reply: unknown): reply is PlatformErrorRecord {
  if (!isPlatformError(reply)) return false;
  if (reply.errorcode === 'invalidtoken') return true;
  return reply.errorcode === 'accessexception' && /token expired/i.test(detail(reply));
}

/**
 * An `accessexception` without its reason. A site out of debugging mode gives only that
 * (translated) for an expired token, but also for a function its service does not offer.
 * Moodle deletes an expired token as it refuses it, so asking once more tells the two apart:
 * the second answer is `invalidtoken` only when the token was the problem.
 */
export function isUnexplainedAccessRefusal(reply: unknown): reply is PlatformErrorRecord {
  return (
    isPlatformError(reply) &&
    reply.errorcode === 'accessexception' &&
    !reply.debuginfo &&
    !/token expired|access to the function/i.test(reply.message)
  );
}

/**
 * A file the site refused because of the token. A file address answers a refusal with
 * token.php's record (`error`, `errorcode`), never naming a function: an access exception
 * there is the token's expiry.
 */
export function isFileTokenRefusal(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const code = (record as { errorcode?: unknown }).errorcode;
  return code === 'invalidtoken' || code === 'accessexception';
}

/** The record a refused file holds in its place, when `text` is one. */
export function fileRefusalRecord(text: string): { errorcode: string } | undefined {
  if (!text.trimStart().startsWith('{')) return undefined;
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' &&
      record !== null &&
      typeof (record as { errorcode?: unknown }).errorcode === 'string'
      ? (record as { errorcode: string })
      : undefined;
  } catch {
    return undefined;
  }
}

/** The `token` an address carries, or "". */
export function fileToken(url: string): string {
  try {
    return new URL(url, 'http://x/').searchParams.get('token') ?? '';
  } catch {
    return '';
  }
}

/** `url` with its `token` replaced by `token`. */
export function withFileToken(url: string, token: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('token', token);
  return parsed.toString();
}

/**
 * What to do when the site refuses the session's token. A password session logs in again
 * once and the refused call is repeated with the new token; a session opened through the
 * site's login page has no password, so it ends, and the app shows the login screen.
 * Calls refused at the same time share one renewal, and a refusal never leads to a second
 * renewal for the same token.
 */
export class TokenRecovery {
  private renewal: Promise<boolean> | undefined;

  constructor(private readonly auth: AuthProvider) {}

  /**
   * Settles the refusal of `refusedToken`; true when the call may be repeated once (the
   * session now holds another token), false when the session has ended.
   */
  recover(refusedToken: string): Promise<boolean> {
    if (this.renewal) return this.renewal;
    const current = this.auth.getToken();
    if (current === '') return Promise.resolve(false);
    // Renewed by another refused call while this one was on its way back.
    if (current !== refusedToken) return Promise.resolve(true);
    this.renewal = this.renew().finally(() => (this.renewal = undefined));
    return this.renewal;
  }

  private async renew(): Promise<boolean> {
    if (this.auth.canRenew()) {
      try {
        const answer = await this.auth.renewToken();
        if (answer?.code === 1) return true;
      } catch {
        // A renewal that fails to run counts as refused.
      }
    }
    this.auth.expireSession();
    return false;
  }
}
