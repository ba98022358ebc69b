// Installs the project's packages when they are missing or older than the lock file, never
// into a node_modules that is a link (deps-decision.mjs). Only Node's own modules and the
// project's import-free scripts are loaded here: this runs before anything from node_modules can.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { missingPackages } from './bench-deps.mjs';
import { installDecision } from './deps-decision.mjs';
import { root } from './settings.mjs';

/** Prints a line every `everyMs` while `promise` is pending, so that a long step is not silent. */
export async function withHeartbeat(label, promise, everyMs = 15_000) {
  const started = Date.now();
  const timer = setInterval(() => {
    console.log(`  … ${label}: ${Math.round((Date.now() - started) / 1000)} s`);
  }, everyMs);
  try {
    return await promise;
  } finally {
    clearInterval(timer);
  }
}

/** Runs a command with its output shown, resolving when it exits with 0. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

export function depsInstalled() {
  const marker = join(root, 'node_modules/.package-lock.json');
  const lock = join(root, 'package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

/** What stands at node_modules, for `installDecision`; the missing packages only of a stale link. */
function depsState() {
  const folder = join(root, 'node_modules');
  let stat;
  try {
    stat = lstatSync(folder);
  } catch {
    return { nodeModules: 'absent', current: false };
  }
  const current = depsInstalled();
  if (!stat.isSymbolicLink()) return { nodeModules: 'folder', current };
  const target = readlinkSync(folder);
  const targetExists = existsSync(resolve(root, target));
  if (current || !targetExists) return { nodeModules: 'link', target, targetExists, current };
  return { nodeModules: 'link', target, targetExists, current, missing: packagesMissing() };
}

/** The lock file's packages that node_modules lacks or holds at another version (`missingPackages`). */
export function packagesMissing() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const versionAt = (path) => {
    try {
      return JSON.parse(readFileSync(join(root, path, 'package.json'), 'utf8')).version;
    } catch {
      return undefined;
    }
  };
  return missingPackages(lock, versionAt);
}

/**
 * Installs the packages where they are missing; stops the process, saying why, where
 * node_modules is a link that lacks some. `dryRun` says what it would do and does nothing.
 */
export async function ensureDeps({ dryRun = false } = {}) {
  const decision = installDecision(depsState());
  if (decision.action === 'stop') {
    console.error(decision.message);
    process.exit(2);
  }
  if (dryRun) {
    console.log(
      decision.action === 'install' ? 'Would install packages (npm ci).' : 'Packages are installed.',
    );
    return;
  }
  if (decision.action === 'ready') return;
  const started = Date.now();
  console.log('Installing packages (npm ci, about half a minute with a warm npm cache)…');
  await withHeartbeat(
    'installing packages',
    run('npm', ['ci', '--no-audit', '--no-fund'], {
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    }),
  );
  console.log(`Packages installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

// `node scripts/ensure-deps.mjs --dry-run`: what `npm start` and `npm test` would do about the packages.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  await ensureDeps({ dryRun: process.argv.includes('--dry-run') });
