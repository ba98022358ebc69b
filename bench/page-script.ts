// A benchmark page of its own that runs the app's code without the app: its script bundled
// from an entry that imports the app's sources, and a loopback server giving the page and it.
import { build, type Plugin } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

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

/** The page's script: `entry` (TypeScript, importing from the repository's root) in one file. */
export async function bundlePageScript(root: string, entry: string, sourcefile: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile },
    bundle: true,
    format: 'iife',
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
 * Serves the page and its script on a loopback port of their own, the page's origin: any
 * address ending in .js is the script, any other the page. The page's address, named `host`
 * and `path`.
 */
export async function servePage(
  html: string,
  script: string,
  host: string,
  path: string,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const js = req.url?.endsWith('.js');
    res.writeHead(200, { 'Content-Type': js ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(js ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://${host}:${(server.address() as AddressInfo).port}${path}`, server };
}
