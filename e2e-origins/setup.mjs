// The addresses of the package-origin journeys. The app must be of the packages' site for
// them to have storage: either everything sits under vandora.localhost (Chromium sends
// *.localhost to loopback) and each package has a name beneath it, or everything sits on a
// bare localhost and each package has a port of its own. The ports are the browser tests' own.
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

/**
 * The package ports of one run: E2E_PACKAGE_PORTS ("8630-8639"), else ten ports of 8600-8699
 * picked by the app's port (the shards' app ports are ten apart, so each shard has its own).
 */
export function packagePorts() {
  const given = /^(\d+)-(\d+)$/.exec(process.env.E2E_PACKAGE_PORTS ?? '');
  if (given) return { first: Number(given[1]), last: Number(given[2]) };
  const first = 8600 + (Math.floor(e2ePorts.app / 10) % 10) * 10;
  return { first, last: first + 9 };
}

export function portsSetup() {
  const { first, last } = packagePorts();
  return {
    dir: `dist/app-ports-${e2ePorts.demo}`,
    appOrigin: `http://localhost:${e2ePorts.app}`,
    siteRoot: `http://localhost:${e2ePorts.demo}`,
    contentOrigin: `http://localhost:${e2ePorts.content}`,
    packageOrigin: `http://localhost:${first}-${last}`,
  };
}
