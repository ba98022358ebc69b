/*
 * Starts a throwaway demo site for tests and wraps the two requests they repeat, logging in for a
 * token and calling a REST function. A test starts a site, passes the returned object to the login
 * helper, uses that token for its calls and finally stops the site. Neither request helper looks
 * at the HTTP status, so a REST error record is returned as ordinary data, while a login without a
 * token throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDemoSite, type DemoSite } from '../src/server';
import type { DemoSiteOptions } from '../src/config';

export const APP_ORIGIN = 'http://localhost:8100';

export interface TestSite {
  site: DemoSite;
  stateDir: string;
  moodle: string;
  stop(keepState?: boolean): Promise<void>;
}

export async function startTestSite(options: DemoSiteOptions = {}): Promise<TestSite> {
  const stateDir = options.state ?? mkdtempSync(path.join(tmpdir(), 'demo-site-test-'));
  // Port 0 lets the system choose a free port, so several sites can run at once. The options are
  // spread last and therefore override the defaults before them.
  const site = await startDemoSite({ port: 0, state: stateDir, appOrigin: APP_ORIGIN, ...options });
  return {
    site,
    stateDir,
    moodle: `${site.url}/moodle`,
    async stop(keepState = false) {
      await site.close();
      // Removed only after the site has closed. This also deletes a folder the caller passed in,
      // so a test that restarts on the same state must pass keepState.
      if (!keepState) rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

export async function json(res: Response): Promise<unknown> {
  return JSON.parse(await res.text());
}

/** A token for `username`, asked the way the app asks (POST, credentials in the query, "{}" body). */
export async function tokenFor(t: TestSite, username = 'alumno', password = 'Alumno.2026'): Promise<string> {
  const q = new URLSearchParams({ username, password, service: 'moodle' });
  const res = await fetch(`${t.moodle}/login/token.php?${q}`, {
    method: 'POST',
    body: '{}',
    headers: { 'Content-Type': 'application/json' },
  });
  const body = (await json(res)) as { token?: string };
  if (!body.token) throw new Error(`no token for ${username}`);
  return body.token;
}

/** A REST call with its parameters in the query (as the app sends them). */
export async function ws<T = unknown>(
  t: TestSite,
  token: string,
  wsfunction: string,
  params: Record<string, string | number> = {},
) {
  const q = new URLSearchParams({ moodlewsrestformat: 'json', wstoken: token, wsfunction });
  // Keys are sent as given, so the caller writes list parameters out, as in 'values[]'.
  for (const [k, v] of Object.entries(params)) q.append(k, String(v));
  const res = await fetch(`${t.moodle}/webservice/rest/server.php?${q}`, { method: 'POST', body: '{}' });
  return (await json(res)) as T;
}
