// Start check: from a fresh clone of this repository, `npm start` on free ports must install
// what it needs, build, and serve the app, the content host and the demo site. It is then
// stopped by its process id (its whole process group). Node's own modules only.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const LIMIT_MS = 6 * 60_000;
const repo = resolve(import.meta.dirname, '..');

function freePort() {
  return new Promise((res, rej) => {
    const server = createServer();
    server.on('error', rej);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => res(port));
    });
  });
}

async function answers(url) {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    await reply.arrayBuffer();
    return reply.status < 500;
  } catch {
    return false;
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vandora-start-'));
const clone = join(dir, 'vandora');
execFileSync('git', ['clone', '--quiet', repo, clone], { stdio: 'inherit' });

const [app, demo] = [await freePort(), await freePort()];
let content = await freePort();
while (content === app || content === demo) content = await freePort();
const addresses = {
  app: `http://localhost:${app}/`,
  'content host': `http://localhost:${content}/host.json`,
  'demo site': `http://localhost:${demo}/moodle/login/token.php`,
};
console.log(`npm start in ${clone} (app ${app}, content ${content}, demo site ${demo})`);
const started = Date.now();
const child = spawn('npm', ['start'], {
  cwd: clone,
  detached: true,
  stdio: 'inherit',
  env: { ...process.env, APP_PORT: String(app), CONTENT_PORT: String(content), DEMO_SITE_PORT: String(demo) },
});
let exited = null;
child.on('exit', (code, signal) => (exited = signal ?? `exit ${code}`));

const waiting = new Set(Object.keys(addresses));
while (waiting.size && exited === null && Date.now() - started < LIMIT_MS) {
  for (const name of [...waiting]) {
    if (await answers(addresses[name])) {
      console.log(
        `start check: the ${name} answers at ${addresses[name]} (${Math.round((Date.now() - started) / 1000)} s)`,
      );
      waiting.delete(name);
    }
  }
  if (waiting.size) await new Promise((r) => setTimeout(r, 1_000));
}

try {
  process.kill(-child.pid, 'SIGTERM');
} catch {
  // It has already stopped.
}
await new Promise((r) => setTimeout(r, 1_000));
try {
  process.kill(-child.pid, 'SIGKILL');
} catch {
  // Stopped by the first signal.
}
rmSync(dir, { recursive: true, force: true });

if (waiting.size) {
  console.error(
    `start check failed: ${[...waiting].join(', ')} did not answer` +
      (exited !== null ? ` (npm start stopped: ${exited})` : ` within ${LIMIT_MS / 60_000} minutes`),
  );
  process.exit(1);
}
console.log(`start check passed in ${Math.round((Date.now() - started) / 1000)} s`);
