// Adds a module preload hint to the start page for every script the app's entry points import
// statically. Angular's builder writes at most ten of them (the ones nearest the entry), so
// the rest, Angular's own core among them, were only asked for once `main` had arrived and
// been read: one more round trip on a slow link before anything could run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /(?:import|export)\s*(?:[\w*{}\s,$]+?\s*from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/** The scripts `entry` imports statically, directly or not (dynamic imports left out). */
function staticImports(dir, entry, seen = new Set()) {
  if (seen.has(entry)) return seen;
  seen.add(entry);
  const file = join(dir, entry);
  if (!existsSync(file)) return seen;
  const code = readFileSync(file, 'utf8');
  for (const [, name] of code.matchAll(STATIC_IMPORT)) staticImports(dir, name, seen);
  return seen;
}

/** Rewrites `index.html` in a built folder (or its `browser` folder) with the full set of hints. */
export function preloadChunks(outputDir) {
  const dir = existsSync(join(outputDir, 'browser/index.html')) ? join(outputDir, 'browser') : outputDir;
  const indexFile = join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const entries = [...html.matchAll(/<script src="([\w.-]+\.js)" type="module"><\/script>/g)].map(
    (m) => m[1],
  );
  const wanted = new Set();
  for (const entry of entries) for (const name of staticImports(dir, entry)) wanted.add(name);
  for (const entry of entries) wanted.delete(entry);
  const hinted = new Set(
    [...html.matchAll(/<link rel="modulepreload" href="([\w.-]+\.js)">/g)].map((m) => m[1]),
  );
  const missing = [...wanted].filter((name) => !hinted.has(name));
  if (missing.length === 0) return 0;
  const links = missing.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  const firstScript = html.indexOf('<script src=');
  html = html.slice(0, firstScript) + links + html.slice(firstScript);
  writeFileSync(indexFile, html);
  return missing.length;
}
