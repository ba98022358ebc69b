// Adds a module preload hint to the start page for every script the app's entry points import
// statically. Angular's builder writes at most ten of them (the ones nearest the entry), so
// the rest, Angular's own core among them, were only asked for once `main` had arrived and
// been read: one more round trip on a slow link before anything could run.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** The screen a stored session opens first, by its selector, which its chunk carries as a string. */
const RETURNING_SCREEN = '"page-education-profile"';

/**
 * The scripts a returning user's first screen needs beyond the start-up bundle: its chunk and
 * what that imports statically. The start page's boot script hints them when a session is
 * stored (nobody else needs them that early); left alone, each wave of imports is found only
 * once the one before has arrived and been read.
 */
export function returningChunks(dir, startup) {
  const screens = readdirSync(dir).filter(
    (name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes(RETURNING_SCREEN),
  );
  const wanted = new Set();
  for (const screen of screens) for (const name of staticImports(dir, screen)) wanted.add(name);
  return [...wanted].filter((name) => !startup.has(name)).sort();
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
  const startup = new Set([...wanted, ...entries]);
  const returning = returningChunks(dir, startup);
  html = html.replace(
    /(<script src="login-frame\.js")(?: data-returning="[^"]*")?/,
    `$1 data-returning="${returning.join(' ')}"`,
  );
  const missing = [...wanted].filter((name) => !hinted.has(name));
  if (missing.length === 0) {
    writeFileSync(indexFile, html);
    return 0;
  }
  const links = missing.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  const firstScript = html.indexOf('<script src=');
  html = html.slice(0, firstScript) + links + html.slice(firstScript);
  writeFileSync(indexFile, html);
  return missing.length;
}
