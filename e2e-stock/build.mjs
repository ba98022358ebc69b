// Builds the app for the stock-site journeys: a build for a Moodle without the site's
// additions (VANDORA_SITE_ADDITIONS=0), into a folder of its own.
import { buildApp } from '../scripts/build-app.mjs';
import { e2ePorts } from '../scripts/e2e-ports.mjs';

process.env.VANDORA_SITE_ADDITIONS = '0';
await buildApp({
  outputPath: `dist/app-stock-${e2ePorts.demo}`,
  publicRoot: `http://localhost:${e2ePorts.demo}`,
  contentOrigin: `http://localhost:${e2ePorts.content}`,
  appOrigin: `http://localhost:${e2ePorts.app}`,
  // The checkout's own settings are written again after the build: they keep the additions.
  after: () => delete process.env.VANDORA_SITE_ADDITIONS,
});
