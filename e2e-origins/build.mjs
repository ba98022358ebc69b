// Builds the app for the package-origin journeys: the app, the site and the content host on
// one site (vandora.localhost), and each package on an origin of its own under it.
import { buildApp } from '../scripts/build-app.mjs';
import { originsSetup } from './setup.mjs';

const { dir, appOrigin, siteRoot, contentOrigin, packageOrigin } = originsSetup();
process.env.VANDORA_PACKAGE_ORIGIN = packageOrigin;
await buildApp({ outputPath: dir, publicRoot: siteRoot, contentOrigin, appOrigin });
