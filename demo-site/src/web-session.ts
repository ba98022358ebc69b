import { randomBytes } from 'node:crypto';
import type { Request } from './http';

/**
 * The site's own browser sessions (Moodle's `MoodleSession` cookie) and the one-time keys that
 * open one for a user of the app (`tool_mobile`'s auto-login keys). Both live in memory only:
 * a restart logs every browser out, as a Moodle whose session store was emptied does.
 */

export const SESSION_COOKIE = 'MoodleSession';

/** Moodle's `tool_mobile\api::LOGIN_KEY_TTL`: an auto-login key is good for one minute. */
export const AUTOLOGIN_KEY_TTL = 60;

export interface WebSession {
  userid: number;
  /** Moodle's `sesskey`: forms that change something must send it back. */
  sesskey: string;
}

interface AutologinKey {
  userid: number;
  validuntil: number;
  /** The address the key was asked from; only a browser at that address may use it. */
  ip: string;
}

/** The client's address as the server saw it, without the IPv4-in-IPv6 prefix. */
export function remoteAddress(req: Request): string {
  return (req.raw.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

function cookieValue(req: Request, name: string): string | undefined {
  const header = req.raw.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

export class WebSessions {
  private readonly sessions = new Map<string, WebSession>();
  private readonly keys = new Map<string, AutologinKey>();

  /** The session the request's cookie names, if the site knows it. */
  of(req: Request): WebSession | undefined {
    const id = cookieValue(req, SESSION_COOKIE);
    return id ? this.sessions.get(id) : undefined;
  }

  /** Opens a session for `userid`; answers the Set-Cookie header that hands it to the browser. */
  open(userid: number): string {
    const id = randomBytes(16).toString('hex');
    this.sessions.set(id, { userid, sesskey: randomBytes(5).toString('hex') });
    return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
  }

  /** Ends the request's session; answers the Set-Cookie header that drops the cookie. */
  close(req: Request): string {
    const id = cookieValue(req, SESSION_COOKIE);
    if (id) this.sessions.delete(id);
    return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
  }

  /** A fresh key for `userid`, replacing any earlier one (Moodle keeps one per user). */
  newKey(userid: number, ip: string, now: number): string {
    this.dropKeys(userid);
    const key = randomBytes(16).toString('hex');
    this.keys.set(key, { userid, ip, validuntil: now + AUTOLOGIN_KEY_TTL });
    return key;
  }

  /**
   * The user a key opens a session for, once: the key goes whatever the answer. Undefined
   * for an unknown or expired key, or one asked from another address.
   */
  takeKey(key: string, ip: string, now: number): number | undefined {
    const found = this.keys.get(key);
    if (!found) return undefined;
    this.keys.delete(key);
    if (found.validuntil < now || found.ip !== ip) return undefined;
    return found.userid;
  }

  /** Drops the keys of `userid`. */
  dropKeys(userid: number): void {
    for (const [key, found] of this.keys) if (found.userid === userid) this.keys.delete(key);
  }

  clear(): void {
    this.sessions.clear();
    this.keys.clear();
  }
}
