import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/**
 * The app reads the site's addresses from the deployment settings compiled into it. In the
 * contract run they point at the demo site started for the run (on a free port), which the
 * global set-up hands to the tests as `moodleRoot`.
 */
function demoSiteDeployment(): Plugin {
  const id = '\0contract-deployment';
  return {
    name: 'contract-deployment',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './deployment.generated' &&
        importer?.replace(/\\/g, '/').endsWith('/app/config/deployment.ts')
      ) {
        return id;
      }
      return undefined;
    },
    load(loaded) {
      if (loaded !== id) return undefined;
      return [
        "import { inject } from 'vitest';",
        "const moodleRoot = inject('moodleRoot');",
        "const publicRoot = moodleRoot.replace(/\\/moodle$/, '');",
        'export const deployment = {',
        '  publicRoot,',
        '  moodleRoot,',
        "  appSecret: 'Contract0Secret1Of2Letters3And45',",
        "  appSecretIv: 'contract-run-iv',",
        "  docViewer: publicRoot + '/viewer?url=',",
        '};',
      ].join('\n');
    },
  };
}

const contract = (name: string) => ({
  extends: true as const,
  test: {
    name,
    environment: 'jsdom',
    include: ['src/providers/api/contract/**/*.contract.ts'],
    globalSetup: ['vitest.contract.setup.ts'],
  },
});

// `npx vitest run --config vitest.contract.config.ts`: ApiProvider, with the session and the
// token interceptor, against the demo site, once as an older Moodle and once as Moodle 4.5.
export default defineConfig({
  plugins: [demoSiteDeployment()],
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [contract('contract'), contract('contract-modern')],
  },
});
