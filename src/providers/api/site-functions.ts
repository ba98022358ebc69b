// What the token's service offers, read once per session from the site info: the app shows
// a capability only where its functions are there, and calls the forum functions this site
// has rather than trying the older ones first.
import { isPlatformError } from './errors';
import type { CoreWebserviceGetSiteInfoWSResponse } from './wire/site';

/** Where the list of functions is kept (it travels to the device with the other replies). */
export const SITE_FUNCTIONS_KEY = 'SITE_FUNCTIONS';

export interface SiteFacts {
  /** The functions of the token's service; undefined when the site did not say. */
  functions: ReadonlySet<string> | undefined;
  /** The key that serves the user's files; memory only, undefined when not known. */
  privateAccessKey: string | undefined;
  /** True when the site was not reached (the list, if any, is an earlier run's). */
  unanswered?: boolean;
}

export const UNKNOWN_SITE: SiteFacts = Object.freeze({ functions: undefined, privateAccessKey: undefined });

/** The facts of a site-info reply; a platform error or a reply without a list says nothing. */
export function siteFactsOf(reply: unknown): SiteFacts {
  if (typeof reply !== 'object' || reply === null || isPlatformError(reply)) return UNKNOWN_SITE;
  const { functions, userprivateaccesskey } = reply as CoreWebserviceGetSiteInfoWSResponse;
  const names = Array.isArray(functions)
    ? functions.map((f) => (typeof f === 'object' && f !== null ? f.name : undefined))
    : undefined;
  return {
    functions: names ? new Set(names.filter((name): name is string => typeof name === 'string')) : undefined,
    // Moodle's keys are letters and digits; anything else could change the address it is put in.
    privateAccessKey:
      typeof userprivateaccesskey === 'string' && /^[A-Za-z0-9]{1,128}$/.test(userprivateaccesskey)
        ? userprivateaccesskey
        : undefined,
  };
}

/** The list kept from an earlier reply (`SITE_FUNCTIONS_KEY`), as a set; undefined when unusable. */
export function storedFunctions(stored: unknown): ReadonlySet<string> | undefined {
  return Array.isArray(stored) && stored.every((name) => typeof name === 'string')
    ? new Set(stored as string[])
    : undefined;
}

/**
 * Which generation of a function pair to call: the older one where the service lists it, the
 * successor where only that is listed; undefined (try the older, then the successor) when the
 * list is not known or names neither.
 */
export function generationFor(
  functions: ReadonlySet<string> | undefined,
  legacy: string,
  successor: string,
): 'legacy' | 'successor' | undefined {
  if (!functions) return undefined;
  if (functions.has(legacy)) return 'legacy';
  if (functions.has(successor)) return 'successor';
  return undefined;
}
