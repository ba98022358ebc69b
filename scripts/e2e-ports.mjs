// Ports of the browser-test servers: apart from 8100/8200, so that a running `npm start`
// and a test run never meet.
export const e2ePorts = {
  app: Number(process.env.E2E_APP_PORT ?? 8110),
  demo: Number(process.env.E2E_DEMO_PORT ?? 8210),
};
// The content host's origin sits one port above the app's.
e2ePorts.content = Number(process.env.E2E_CONTENT_PORT ?? e2ePorts.app + 1);

/**
 * The host name the app and the content host are served under in the browser tests. Under a
 * name of `.localhost` (Chromium sends `*.localhost` to loopback), each package plays on a
 * name of its own beneath it, of the app's site; on a bare `localhost` they share one origin.
 * The servers listen on 127.0.0.1 either way.
 */
export const e2eHost = process.env.E2E_HOST ?? 'vandora.localhost';

/** The origins of the app and the content host in the browser tests. */
export const e2eOrigins = {
  app: `http://${e2eHost}:${e2ePorts.app}`,
  content: `http://${e2eHost}:${e2ePorts.content}`,
};

/** Build folders of one test configuration. */
export const e2eDirs = {
  app: `dist/app-e2e-${e2ePorts.demo}`,
  harness: `dist/e2e-harness-${e2ePorts.demo}`,
  content: `dist/app-e2e-${e2ePorts.demo}-content`,
};
