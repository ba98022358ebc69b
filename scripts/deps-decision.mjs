// Whether `npm start`, `npm test` and `npm run build` install the packages first. `npm ci`
// empties node_modules before it fills it: where node_modules is a link, the folder emptied is
// the one it points to, which other checkouts run from. So a link is never installed into;
// where it lacks packages, they are named and the run stops. Nothing is imported here: the
// unit tests load it as it is.

/** How many missing packages the message names before it counts the rest. */
const NAMED = 10;

/**
 * What to do before a run: nothing (`ready`), `install` (npm ci), or `stop` with a message.
 * `nodeModules` is what stands at node_modules: nothing, a folder, or a link (with `target`,
 * where it points, and `targetExists`). `current`: its install marker is as new as the lock
 * file. `missing`: for a link that is not current, the lock file's packages it lacks.
 */
export function installDecision({ nodeModules, target, targetExists = true, current, missing = [] }) {
  if (nodeModules === 'absent') return { action: 'install' };
  if (current) return { action: 'ready' };
  if (nodeModules === 'folder') return { action: 'install' };
  // A link whose packages are all as the lock file names them needs nothing.
  if (targetExists && missing.length === 0) return { action: 'ready' };
  const lacks = targetExists
    ? `lacks ${missing.length} of the packages package-lock.json names: ${missing.slice(0, NAMED).join(', ')}` +
      (missing.length > NAMED ? ` and ${missing.length - NAMED} more` : '')
    : 'points to nothing';
  return {
    action: 'stop',
    message:
      `node_modules is a link to ${target}, and it ${lacks}.\n` +
      `Nothing was installed: npm ci would empty the folder the link points to, which other checkouts ` +
      `may share. Install the packages there (npm ci in the checkout it belongs to), or remove the link ` +
      `here for a node_modules of this checkout's own, which the next run installs.`,
  };
}
