// Finds the Chromium the browser tests and benchmarks drive: CHROME_PATH, then PATH.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

const INSTALL_HINT =
  'Install it (Debian or Ubuntu: apt-get install -y chromium) or set CHROME_PATH to its executable.';

/** True on Debian, Ubuntu and their derivatives, read from /etc/os-release. */
function debianLike() {
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    const ids = [...release.matchAll(/^(?:ID|ID_LIKE)=("?)([^"\n]*)\1$/gm)].flatMap((m) => m[2].split(/\s+/));
    return ids.some((id) => id === 'debian' || id === 'ubuntu');
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive. Where there is none, a root shell on Debian or Ubuntu installs the
 * distribution's package (with apt's own progress); anywhere else the caller gets undefined
 * and the message naming the command to run.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return { path: found };
  if (process.env.CHROME_PATH)
    return { message: `CHROME_PATH is not an executable: ${process.env.CHROME_PATH}` };
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !debianLike())
    return { message: `No Chromium found. ${INSTALL_HINT}` };
  console.log('No Chromium found: installing the chromium package (apt-get, about a minute)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const step = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (step.status !== 0) return { message: `apt-get ${args.join(' ')} failed. ${INSTALL_HINT}` };
  }
  const installed = findChromium();
  return installed
    ? { path: installed }
    : { message: `Chromium was installed but is not on PATH. ${INSTALL_HINT}` };
}
