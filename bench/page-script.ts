// A benchmark page of its own that runs the app's code without the app: its script bundled
// from an entry that imports the app's sources, and a loopback server giving the page and it.
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { DeploymentSettings } from '../src/app/config/deployment';

/**
 * The deployment settings read from the page (`globalThis.__benchDeployment`, set by a script
 * before the bundle's) in place of the generated ones, so that they name the bench's demo site.
 */
const deploymentFromPage: Plugin = {
  name: 'bench-deployment',
  setup(b) {
    b.onResolve({ filter: /^\.\/deployment\.generated$/ }, () => ({
      path: 'bench-deployment',
      namespace: 'bench',
    }));
    b.onLoad({ filter: /.*/, namespace: 'bench' }, () => ({
      contents: 'export const deployment = (globalThis as { __benchDeployment?: never }).__benchDeployment;',
      loader: 'ts',
    }));
  },
};

/**
 * The deployment settings of a benchmark page that speaks to the bench's demo site at
 * `publicRoot`, its own origin `appOrigin`. Typed as the app's settings, so that a setting the
 * app gains is a type error here rather than a page whose script stops at its first line.
 */
export function benchDeployment(
  publicRoot: string,
  moodleRoot: string,
  appOrigin: string,
): DeploymentSettings {
  return {
    publicRoot,
    moodleRoot,
    appSecret: 'Bench0Secret1With2Letters3And456',
    appSecretIv: 'bench-run-iv-15',
    docViewer: `${publicRoot}/viewer?url=`,
    // No package plays in these pages; the content origin only has to be another origin.
    contentOrigin: 'http://127.0.0.2:9',
    packageOrigin: '',
    appOrigin,
    siteAdditions: true,
    helpAddress: `${publicRoot}/ayuda`,
    participantRoles: { shortnames: ['editingteacher', 'teacher', 'student'], aboveId: 5 },
  };
}

/** The script element that gives the page its settings; it must come before the bundle's. */
export function deploymentScript(settings: DeploymentSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script>globalThis.__benchDeployment = ${json};</script>`;
}

/** The page's script: `entry` (TypeScript, importing from the repository's root) in one file. */
export async function bundlePageScript(root: string, entry: string, sourcefile: string): Promise<string> {
  return bundle(root, { stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile } });
}

/**
 * A worker of the app as its own script, to be served beside the page (the app's build does
 * the same): the single-file page script cannot name it relative to its own address.
 */
export async function bundleWorkerScript(root: string, source: string): Promise<string> {
  return bundle(root, { entryPoints: [join(root, source)], format: 'esm' });
}

/** Where the bundle comes from, and its format where that is not the page script's. */
type BundleOptions = Pick<BuildOptions, 'stdin' | 'entryPoints' | 'format'>;

async function bundle(root: string, options: BundleOptions): Promise<string> {
  const result = await build({
    format: 'iife',
    ...options,
    bundle: true,
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(root, 'tsconfig.json'),
    plugins: [deploymentFromPage],
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/**
 * Serves the page and its script on a loopback port of their own, the page's origin: an
 * address named in `scripts` (a worker's) is that script, any other ending in .js the page's
 * script, any other the page. The page's address, named `host` and `path`.
 */
export async function servePage(
  html: string,
  script: string,
  host: string,
  path: string,
  scripts: Readonly<Record<string, string>> = {},
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const address = req.url?.split('?')[0] ?? '';
    const named = Object.hasOwn(scripts, address) ? scripts[address] : undefined;
    const js = named !== undefined || address.endsWith('.js');
    res.writeHead(200, { 'Content-Type': js ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(named ?? (js ? script : html));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://${host}:${(server.address() as AddressInfo).port}${path}`, server };
}
