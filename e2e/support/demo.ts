// The demo site as the journeys see it: its addresses and its control API.
import type { APIRequestContext } from '@playwright/test';
import type { FaultEntry } from '../../demo-site/src/faults';
import type { LoggedRequest } from '../../demo-site/src/request-log';
import { e2eOrigins, e2ePorts } from '../../scripts/e2e-ports.mjs';

export const DEMO_URL = `http://localhost:${e2ePorts.demo}`;
export const APP_URL = e2eOrigins.app;
/** The content host's origin, where packages are kept and played. */
export const CONTENT_URL = e2eOrigins.content;
/**
 * The same servers as the test runner reaches them: Node resolves no `*.localhost` name, and
 * the servers listen on loopback.
 */
export const APP_SERVER_URL = `http://localhost:${e2ePorts.app}`;
export const CONTENT_SERVER_URL = `http://localhost:${e2ePorts.content}`;
export const MOODLE_URL = `${DEMO_URL}/moodle`;
export const TOKEN_PATH = '/moodle/login/token.php';

/** One line of the site's request log: names only, never values. */
export type { LoggedRequest };

/** A fault the site injects, by function name or path. */
export type Fault = FaultEntry;

/** The demo users of the seed. */
export const USERS = {
  student: { username: 'alumno', password: 'Alumno.2026', fullname: 'Lucía Fernández Ríos' },
  teacher: { username: 'docente', password: 'Docente.2026', fullname: 'Martín Gómez' },
  noApp: { username: 'sinapp', password: 'Sinapp.2026' },
  noPicture: { username: 'sinfoto', password: 'Sinfoto.2026' },
} as const;

async function ok<T>(response: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  if (!response.ok())
    throw new Error(`demo site control: HTTP ${response.status()} ${await response.text()}`);
  return (await response.json()) as T;
}

export const demo = {
  /** Forgets what clients wrote, tokens and faults included, and empties the request log. */
  async reset(request: APIRequestContext): Promise<void> {
    await ok(await request.post(`${DEMO_URL}/__control/reset`));
    await ok(await request.delete(`${DEMO_URL}/__control/requests`));
  },

  async requests(request: APIRequestContext, since = 0): Promise<LoggedRequest[]> {
    const body = await ok<{ requests: LoggedRequest[] }>(
      await request.get(`${DEMO_URL}/__control/requests?since=${since}`),
    );
    return body.requests;
  },

  async faults(request: APIRequestContext, table: Record<string, Fault | null>): Promise<void> {
    await ok(await request.post(`${DEMO_URL}/__control/faults`, { data: table }));
  },

  /** Leaves `without` out of the site's service (an empty list puts everything back). */
  async withhold(request: APIRequestContext, without: string[]): Promise<void> {
    await ok(await request.post(`${DEMO_URL}/__control/service`, { data: { without } }));
  },

  async expireToken(
    request: APIRequestContext,
    who: { token: string } | { username: string },
  ): Promise<void> {
    await ok(await request.post(`${DEMO_URL}/__control/expire-token`, { data: who }));
  },

  /** A web-service token for a demo user, asked for as any client would. */
  async token(request: APIRequestContext, username: string, password: string): Promise<string> {
    const reply = await ok<{ token?: string }>(
      await request.post(`${DEMO_URL}${TOKEN_PATH}`, { form: { username, password, service: 'moodle' } }),
    );
    if (!reply.token) throw new Error(`no token for ${username}`);
    return reply.token;
  },

  /** A demo user's file key (`userprivateaccesskey` of the site info), as the app reads it. */
  async fileKey(request: APIRequestContext, username: string, password: string): Promise<string> {
    const reply = await this.call<{ userprivateaccesskey?: string }>(
      request,
      { username, password },
      'core_webservice_get_site_info',
    );
    if (!reply.userprivateaccesskey) throw new Error(`no file key for ${username}`);
    return reply.userprivateaccesskey;
  },

  /** A web-service function called as a demo user, with a token of its own, as any client would. */
  async call<T>(
    request: APIRequestContext,
    user: { username: string; password: string },
    wsfunction: string,
    params: Record<string, string> = {},
  ): Promise<T> {
    const wstoken = await this.token(request, user.username, user.password);
    return ok<T>(
      await request.post(`${MOODLE_URL}/webservice/rest/server.php?moodlewsrestformat=json`, {
        form: { wstoken, wsfunction, ...params },
      }),
    );
  },
};
