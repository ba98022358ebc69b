import type { Scorm12API } from 'scorm-again';

/** The SCORM 1.2 run-time's API class, as the player creates it for each package. */
export type Scorm12APIClass = typeof Scorm12API;

let loading: Promise<Scorm12APIClass> | undefined;

/**
 * The SCORM 1.2 run-time. Every package needs it before it runs, but no screen before the
 * package screen does, so it comes in its own chunk (about 70 kB compressed), fetched by the
 * first package screen while its package downloads, rather than competing with the login
 * page or the course lists on a slow link.
 */
export function loadScormRuntime(): Promise<Scorm12APIClass> {
  loading ??= import('scorm-again').then((m) => m.Scorm12API);
  // A failed fetch (offline at the wrong moment) is asked for again by the next caller.
  loading.catch(() => (loading = undefined));
  return loading;
}
