// One command from a fresh clone to the app in a browser: install, build, start the demo
// site and serve the app against it.
// Only Node's own modules and the install step are imported up front: what needs an
// installed package is imported once the install has run.
import { execFileSync, spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { ports, root, writeSettings } from './settings.mjs';

await ensureDeps();
// The app and the content host under one name of .localhost (Chromium sends *.localhost to
// loopback; the servers still listen on 127.0.0.1 only), so that each package plays on a name
// of its own beneath it, of the app's own site (scripts/settings.mjs). APP_HOST=localhost
// serves them as before, every package on the one content origin.
const host = process.env.APP_HOST ?? 'vandora.localhost';
process.env.VANDORA_APP_ORIGIN ??= `http://${host}:${ports.app}`;
process.env.VANDORA_CONTENT_ORIGIN ??= `http://${host}:${ports.content}`;
const { buildContentHost, contentHostDir } = await import('./build-content-host.mjs');
const { serveApp } = await import('./serve-app.mjs');
const { serveContentHost } = await import('./serve-content-host.mjs');
const settings = writeSettings({ production: false });
console.log('Building the app…');
execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit' });
await buildContentHost({ outDir: contentHostDir('dist/app'), appOrigin: settings.appOrigin });

const appOrigin = settings.appOrigin;
// The demo site runs in a node of its own with the TypeScript loader, no wrapper process in
// between, so that stopping this command stops it too.
const demo = spawn(process.execPath, ['--import', 'tsx', 'demo-site/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    DEMO_SITE_PORT: String(ports.demo),
    DEMO_SITE_APP_ORIGIN: appOrigin,
    DEMO_SITE_PUBLIC_URL: settings.publicRoot,
  },
});
demo.on('exit', (code) => {
  console.error(`The demo site stopped (exit ${code}).`);
  process.exit(code ?? 1);
});
await serveApp({ dir: 'dist/app', port: ports.app });
await serveContentHost({ dir: contentHostDir('dist/app'), port: ports.content });

console.log(`
Vandora is running.
  App:         ${appOrigin}
  Demo site:   ${settings.publicRoot}   (Moodle root ${settings.moodleRoot})
  Content:     ${settings.contentOrigin}   (where packages are unpacked and played)${
    settings.packageOrigin ? `\n  Packages:    ${settings.packageOrigin}   (one origin per package)` : ''
  }

Demo users (user / password):
  alumno  / Alumno.2026   student
  docente / Docente.2026  teacher (use "Ingreso docente" on the login screen)
  sinapp  / Sinapp.2026   may not use the app

Press Ctrl+C to stop.`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    demo.kill('SIGTERM');
    process.exit(0);
  });
}
