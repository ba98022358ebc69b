// Whether the benchmarks can run on the packages there are. Unlike the install that `npm start`
// and `npm test` do, this one never installs over a node_modules that is already there: in a
// copy of an earlier commit it is often a link to, or a hard-linked copy of, another
// checkout's, and `npm ci` empties a node_modules before filling it. Nothing is imported here:
// it runs before anything from node_modules can load, and the unit tests load it as it is.

/**
 * The packages the lock file names that are not installed as it names them, each as
 * "name version (what is there)". `versionAt` gives the version installed at a folder of the
 * lock file ("node_modules/a/node_modules/b"), undefined where there is none. Packages only
 * some machines install (optional ones) and links to folders of the checkout are passed over.
 */
export function missingPackages(lock, versionAt) {
  const missing = [];
  for (const [path, entry] of Object.entries(lock?.packages ?? {})) {
    if (!path.startsWith('node_modules/') || entry?.optional || entry?.link) continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const installed = versionAt(path);
    if (installed === entry.version) continue;
    missing.push(
      `${name} ${entry.version} (${installed === undefined ? 'none installed' : `${installed} installed`})`,
    );
  }
  return missing;
}

/** How many missing packages the message names before it counts the rest. */
const NAMED = 10;

/**
 * What to do about the packages: run, install into a node_modules of its own (only where there
 * is none at all), or stop and say what is missing. `nodeModules` is what stands at
 * node_modules: nothing, a folder, or a link (with `target`, where it points).
 */
export function depsDecision({ nodeModules, target, missing }) {
  if (nodeModules === 'absent') return { action: 'install' };
  if (missing.length === 0) return { action: 'ready' };
  const where = nodeModules === 'link' ? `node_modules (a link to ${target})` : 'node_modules';
  const named = missing.slice(0, NAMED).join(', ');
  const more = missing.length > NAMED ? ` and ${missing.length - NAMED} more` : '';
  return {
    action: 'stop',
    message:
      `The benchmarks need the packages of package-lock.json, and ${where} lacks ${missing.length} of them: ` +
      `${named}${more}. Nothing was installed: a node_modules is already there, and it may be another ` +
      `checkout's. Install the packages where that node_modules comes from, or remove it here for a ` +
      `fresh one of this checkout's own.`,
  };
}
