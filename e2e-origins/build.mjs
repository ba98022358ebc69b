// Builds the app for the package-origin journeys: the app, the site and the content host on
// one site, and each package on an origin of its own: a name under vandora.localhost, or with
// `ports`, a port of localhost.
import { buildApp } from '../scripts/build-app.mjs';
import { originsSetup, portsSetup } from './setup.mjs';

const { dir, appOrigin, siteRoot, contentOrigin, packageOrigin } =
  process.argv[2] === 'ports' ? portsSetup() : originsSetup();
process.env.VANDORA_PACKAGE_ORIGIN = packageOrigin;
await buildApp({ outputPath: dir, publicRoot: siteRoot, contentOrigin, appOrigin });
