import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FaultTable } from './faults';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The demo-site folder itself (holds data/ and .data-run/). */
export const SITE_DIR = path.resolve(here, '..');

export interface DemoSiteOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Loopback address to listen on. */
  host?: string;
  /** Seed data folder (read only). */
  data?: string;
  /** Folder where what clients write is kept across restarts. */
  state?: string;
  /** Origin of the app (allowed to frame the login page, receives its window message). */
  appOrigin?: string;
  /** Public root as clients see it; the Moodle root is this + "/moodle". Defaults to http://localhost:<port>. */
  publicUrl?: string;
  /** Latency added to every request, in ms. */
  latencyMs?: number;
  /** Faults to inject from the start. */
  faults?: FaultTable;
  /** Behave like a current Moodle 4.5: the two legacy forum functions are gone. */
  modern?: boolean;
  /**
   * Functions the site's service leaves out: they are missing from the site-info list and
   * answer `accessexception`, as on a site whose service does not include them.
   */
  withoutFunctions?: string[];
  /** Print one line per request on stdout (method, path, function; never values). */
  verbose?: boolean;
  /**
   * Seconds a user waits between two auto-login keys (Moodle's
   * `tool_mobile | autologinmintimebetweenreq`, 6 minutes by default).
   */
  autologinMinTime?: number;
  /**
   * false: a stock Moodle, without the site's additions for the app (its login page, the
   * login redirector, recovery and the certificate view answer 404).
   */
  additions?: boolean;
}

export interface ResolvedOptions {
  port: number;
  host: string;
  data: string;
  state: string;
  appOrigin: string;
  publicUrl: string | undefined;
  latencyMs: number;
  faults: FaultTable;
  modern: boolean;
  withoutFunctions: string[];
  verbose: boolean;
  autologinMinTime: number;
  additions: boolean;
}

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return bare.startsWith('127.');
  if (isIP(bare) === 6) return bare === '::1';
  return false;
}

export function resolveOptions(options: DemoSiteOptions): ResolvedOptions {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new Error(`The demo site listens on loopback only; refusing host "${host}"`);
  }
  const appOrigin = new URL(options.appOrigin ?? 'http://localhost:8100').origin;
  const publicUrl = options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : undefined;
  if (publicUrl) new URL(publicUrl); // throws on a malformed address
  return {
    port: options.port ?? 8200,
    host,
    data: path.resolve(options.data ?? path.join(SITE_DIR, 'data')),
    state: path.resolve(options.state ?? path.join(SITE_DIR, '.data-run')),
    appOrigin,
    publicUrl,
    latencyMs: Math.max(0, options.latencyMs ?? 0),
    faults: options.faults ?? {},
    modern: options.modern ?? false,
    withoutFunctions: [...(options.withoutFunctions ?? [])],
    verbose: options.verbose ?? false,
    autologinMinTime: Math.max(0, options.autologinMinTime ?? 360),
    additions: options.additions ?? true,
  };
}

/** Reads the DEMO_SITE_* environment variables. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): DemoSiteOptions {
  const num = (name: string): number | undefined => {
    const raw = env[name];
    if (raw === undefined || raw === '') return undefined;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number`);
    return value;
  };
  let faults: FaultTable | undefined;
  if (env.DEMO_SITE_FAULTS) {
    try {
      faults = JSON.parse(env.DEMO_SITE_FAULTS) as FaultTable;
    } catch {
      throw new Error('DEMO_SITE_FAULTS is not valid JSON');
    }
  }
  return {
    port: num('DEMO_SITE_PORT'),
    host: env.DEMO_SITE_HOST || undefined,
    data: env.DEMO_SITE_DATA || undefined,
    state: env.DEMO_SITE_STATE || undefined,
    appOrigin: env.DEMO_SITE_APP_ORIGIN || undefined,
    publicUrl: env.DEMO_SITE_PUBLIC_URL || undefined,
    latencyMs: num('DEMO_SITE_LATENCY_MS'),
    faults,
    modern: env.DEMO_SITE_MODERN === '1',
    withoutFunctions: env.DEMO_SITE_WITHOUT_FUNCTIONS
      ? env.DEMO_SITE_WITHOUT_FUNCTIONS.split(',')
          .map((name) => name.trim())
          .filter(Boolean)
      : undefined,
    verbose: env.DEMO_SITE_VERBOSE === '1',
    autologinMinTime: num('DEMO_SITE_AUTOLOGIN_MIN_TIME'),
    additions: env.DEMO_SITE_ADDITIONS === '0' ? false : undefined,
  };
}
