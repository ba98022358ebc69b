// The addresses of the package-origin journeys. The app must be of the packages' site for
// them to have storage, so everything sits under vandora.localhost (Chromium sends
// *.localhost to loopback); the ports are the browser tests' own.
import { e2ePorts } from '../scripts/e2e-ports.mjs';

export function originsSetup() {
  const site = 'vandora.localhost';
  return {
    dir: `dist/app-origins-${e2ePorts.demo}`,
    appOrigin: `http://${site}:${e2ePorts.app}`,
    siteRoot: `http://${site}:${e2ePorts.demo}`,
    contentOrigin: `http://${site}:${e2ePorts.content}`,
    packageOrigin: `http://*.${site}:${e2ePorts.content}`,
  };
}
