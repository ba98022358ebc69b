// Installs the project's packages when they are missing or older than the lock file. Only
// Node's own modules are imported here: this runs before anything from node_modules can load.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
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

export async function ensureDeps() {
  if (depsInstalled()) return;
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
