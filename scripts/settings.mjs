// Deployment settings: read from the environment at build time, written into the app as
// src/app/config/deployment.generated.ts. A local build keeps its generated secrets in the
// untracked local-settings.json so that sessions stored by an earlier build stay readable.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const localFile = join(root, 'local-settings.json');
const generatedFile = join(root, 'src/app/config/deployment.generated.ts');

export const ports = {
  app: Number(process.env.APP_PORT ?? 8100),
  demo: Number(process.env.DEMO_SITE_PORT ?? 8200),
};
// The content host sits beside the app, one port up, unless told otherwise.
ports.content = Number(process.env.CONTENT_PORT ?? ports.app + 1);

const SECRET_RE = /^[A-Za-z0-9]{32}$/;
const IV_RE = /^[\x21-\x7e]{15}$/;
const IV_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&*+-.:;=?@^_~';

function randomText(length, alphabet) {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

function localSecrets() {
  if (existsSync(localFile)) {
    const saved = JSON.parse(readFileSync(localFile, 'utf8'));
    if (SECRET_RE.test(saved.app_secret ?? '') && IV_RE.test(saved.app_secret_iv ?? '')) return saved;
  }
  const fresh = {
    app_secret: randomBytes(64)
      .toString('base64')
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(0, 32),
    app_secret_iv: randomText(15, IV_ALPHABET),
  };
  writeFileSync(localFile, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600 });
  return fresh;
}

function address(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be http(s): ${value}`);
  return value.replace(/\/+$/, '');
}

/** An origin alone: scheme, host and port, nothing after them. */
function origin(name, value) {
  const url = new URL(address(name, value));
  if (url.origin !== value.replace(/\/+$/, '')) throw new Error(`${name} must be an origin alone: ${value}`);
  return url.origin;
}

/**
 * A developer build's own package origin: where the app and the content host are served under
 * a name of a `.localhost` host (Chromium sends `*.localhost` to loopback), each package plays
 * on a name of its own beneath it (`http://*.vandora.localhost:8101`), of the app's site; on a
 * bare `localhost` there is no name beneath to give, and packages share the content origin.
 */
export function localPackageOrigin(appOrigin, contentOrigin) {
  const app = new URL(appOrigin);
  const content = new URL(contentOrigin);
  if (!app.hostname.endsWith('.localhost') || content.hostname !== app.hostname) return '';
  return `${content.protocol}//*.${content.host}`;
}

/**
 * An origin with `*` for its first label (`https://*.pkg.example.org`): each package gets the
 * origin with its own name there. Empty when unset.
 */
export function wildcardOrigin(name, value) {
  if (!value) return '';
  const match = /^(https?):\/\/\*\.([a-z0-9.-]+)(:\d{1,5})?\/?$/i.exec(value);
  if (!match || match[2].startsWith('.') || match[2].endsWith('.') || match[2].includes('..'))
    throw new Error(
      `${name} must be an origin whose first label is "*", as https://*.pkg.example.org: ${value}`,
    );
  return `${match[1].toLowerCase()}://*.${match[2].toLowerCase()}${match[3] ?? ''}`;
}

/**
 * An origin whose port is a range (`http://localhost:8600-8609`): each package gets one port of
 * it from the app, and plays on that port's origin, the same site as an app on that host. The
 * range holds at most 1000 ports and leaves out the app's and the content host's. Undefined
 * when `value` is not written that way.
 */
export function portTemplate(name, value, taken = []) {
  const match = /^(https?):\/\/([a-z0-9.-]+):(\d{1,5})-(\d{1,5})\/?$/i.exec(value);
  if (!match) return undefined;
  const [first, last] = [Number(match[3]), Number(match[4])];
  if (!(first >= 1 && first <= last && last <= 65535 && last - first < 1000))
    throw new Error(
      `${name} must name a range of at most 1000 ports, as http://localhost:8600-8609: ${value}`,
    );
  for (const origin of taken) {
    const url = new URL(origin);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    if (url.hostname === match[2].toLowerCase() && port >= first && port <= last)
      throw new Error(`${name} must leave out ${origin}: ${value}`);
  }
  return `${match[1].toLowerCase()}://${match[2].toLowerCase()}:${first}-${last}`;
}

/** The origins of a port template, one per port. */
export function portOrigins(template) {
  const [, base, first, last] = /^(.*):(\d+)-(\d+)$/.exec(template);
  return Array.from({ length: Number(last) - Number(first) + 1 }, (_, i) => `${base}:${Number(first) + i}`);
}

/**
 * Players that course pages embed in frames (videos of the platform's teachers). A frame of
 * another origin cannot reach the app; the list keeps the app from framing anything else.
 */
const DEFAULT_FRAME_ORIGINS =
  'https://www.youtube.com https://www.youtube-nocookie.com https://player.vimeo.com';

/**
 * Which members the participants screen lists, by their first role: short names, and
 * `>N` for every role whose id is above N (sites that give their own roles ids after the
 * standard ones). The default lists a stock Moodle's teachers and students as well.
 */
const DEFAULT_PARTICIPANT_ROLES = 'editingteacher teacher student >5';

export function participantRoles(value) {
  const shortnames = [];
  let aboveId = null;
  for (const token of value.split(/[\s,]+/).filter(Boolean)) {
    const above = /^>(\d+)$/.exec(token);
    if (above) {
      aboveId = aboveId === null ? Number(above[1]) : Math.min(aboveId, Number(above[1]));
    } else if (/^[a-z0-9_-]+$/i.test(token)) {
      shortnames.push(token.toLowerCase());
    } else {
      throw new Error(`VANDORA_PARTICIPANT_ROLES takes role short names and >N: ${token}`);
    }
  }
  if (!shortnames.length && aboveId === null) throw new Error('VANDORA_PARTICIPANT_ROLES lists no role.');
  return { shortnames, aboveId };
}

/** A yes-or-no setting: "1", "true", "on", "yes" or "0", "false", "off", "no"; `fallback` when unset. */
function flag(name, value, fallback) {
  if (value === undefined || value === '') return fallback;
  const text = value.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  if (['0', 'false', 'off', 'no'].includes(text)) return false;
  throw new Error(`${name} takes 1 or 0 (true or false): ${value}`);
}

/** The settings of one build; `production` refuses to invent secrets. */
export function resolveSettings({ production = process.env.VANDORA_BUILD === 'production' } = {}) {
  const env = process.env;
  const publicRoot = address(
    'VANDORA_PUBLIC_ROOT',
    env.VANDORA_PUBLIC_ROOT ?? `http://localhost:${ports.demo}`,
  );
  const moodleRoot = address('VANDORA_MOODLE_ROOT', env.VANDORA_MOODLE_ROOT ?? `${publicRoot}/moodle`);
  const docViewer = env.VANDORA_DOC_VIEWER ?? `${publicRoot}/viewer?url=`;
  // Where a learner asks for help: a page (https in production) or a mailto: address; "" for none.
  const helpAddress = (env.VANDORA_HELP_ADDRESS ?? `${publicRoot}/ayuda`).trim();
  if (helpAddress && !/^mailto:[^\s@]+@[^\s@]+$/i.test(helpAddress))
    address('VANDORA_HELP_ADDRESS', helpAddress);
  const roles = participantRoles(env.VANDORA_PARTICIPANT_ROLES ?? DEFAULT_PARTICIPANT_ROLES);
  const frameOrigins = (env.VANDORA_FRAME_ORIGINS ?? DEFAULT_FRAME_ORIGINS).split(/\s+/).filter(Boolean);
  for (const value of frameOrigins) {
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`VANDORA_FRAME_ORIGINS holds something that is not an origin: ${value}`);
    }
    if (url.protocol !== 'https:' || url.origin !== value.replace(/\/+$/, '')) {
      throw new Error(`VANDORA_FRAME_ORIGINS takes https origins only (scheme and host): ${value}`);
    }
  }
  if (production) {
    // The token and the password go to these addresses; on a phone they must never travel
    // in clear text (the Android build also refuses clear text at the network layer).
    for (const [name, value] of [
      ['VANDORA_PUBLIC_ROOT', publicRoot],
      ['VANDORA_MOODLE_ROOT', moodleRoot],
      ['VANDORA_DOC_VIEWER', docViewer],
      ...(helpAddress && !helpAddress.startsWith('mailto:') ? [['VANDORA_HELP_ADDRESS', helpAddress]] : []),
    ]) {
      if (!/^https:\/\//i.test(value))
        throw new Error(`A production build needs an https address for ${name}: ${value}`);
    }
  }
  // Packages run in an origin of their own, never the app's. On this machine that is the
  // next port: another origin, but the same site, since browsers deny storage to frames of
  // another site (a 127.0.0.1 host inside a localhost page would have none).
  const contentOrigin = origin(
    'VANDORA_CONTENT_ORIGIN',
    env.VANDORA_CONTENT_ORIGIN ?? `http://localhost:${ports.content}`,
  );
  const appOrigin = origin('VANDORA_APP_ORIGIN', env.VANDORA_APP_ORIGIN ?? `http://localhost:${ports.app}`);
  if (contentOrigin === appOrigin) throw new Error('VANDORA_CONTENT_ORIGIN must differ from the app origin.');
  if (production && !contentOrigin.startsWith('https://'))
    throw new Error(`A production build needs an https address for VANDORA_CONTENT_ORIGIN: ${contentOrigin}`);
  // One origin per package: browsers give storage only to frames of the app's own site, so
  // these must share the app's registrable domain (README, "Settings").
  // Or by port where the app's host has no names beneath it (a bare localhost): another
  // port is another origin of the same site.
  const packageOrigin =
    env.VANDORA_PACKAGE_ORIGIN !== undefined || production
      ? (portTemplate('VANDORA_PACKAGE_ORIGIN', env.VANDORA_PACKAGE_ORIGIN ?? '', [
          appOrigin,
          contentOrigin,
        ]) ?? wildcardOrigin('VANDORA_PACKAGE_ORIGIN', env.VANDORA_PACKAGE_ORIGIN ?? ''))
      : localPackageOrigin(appOrigin, contentOrigin);
  if (production && packageOrigin && !packageOrigin.startsWith('https://'))
    throw new Error(`A production build needs an https address for VANDORA_PACKAGE_ORIGIN: ${packageOrigin}`);
  // Whether the site runs the app's additions (login redirector, login page, recovery,
  // certificate view). The demo site does; a stock Moodle has none of them.
  const siteAdditions = flag('VANDORA_SITE_ADDITIONS', env.VANDORA_SITE_ADDITIONS, true);
  let secret = env.VANDORA_APP_SECRET;
  let iv = env.VANDORA_APP_SECRET_IV;
  if (production && (!secret || !iv)) {
    throw new Error('A production build needs VANDORA_APP_SECRET and VANDORA_APP_SECRET_IV.');
  }
  if (!secret || !iv) {
    const saved = localSecrets();
    secret ??= saved.app_secret;
    iv ??= saved.app_secret_iv;
  }
  if (!SECRET_RE.test(secret)) throw new Error('VANDORA_APP_SECRET must be 32 letters and digits.');
  if (!IV_RE.test(iv)) throw new Error('VANDORA_APP_SECRET_IV must be 15 printable characters.');
  return {
    publicRoot,
    moodleRoot,
    appSecret: secret,
    appSecretIv: iv,
    docViewer,
    contentOrigin,
    packageOrigin,
    appOrigin,
    frameOrigins,
    helpAddress,
    participantRoles: roles,
    siteAdditions,
  };
}

/** The content origins of the phone apps, which the apps answer themselves (src/platform/README.md). */
const NATIVE_CONTENT_ORIGINS = [
  'https://localhost:8101',
  // The Android app's package ports (8102-8999, ANDROID_PACKAGE_PORTS): too many to list.
  'https://localhost:*',
  'vandora-content://localhost',
  'vandora-content://*',
];

/**
 * The app's content security policy, from the deployment settings: the app itself, the
 * site's origins (the public root's login page and redirector, the Moodle root's services,
 * files and pictures), the document viewer and the embedded players, and nothing else. Platform HTML is shown as
 * markup and nothing in it may run in the app's window, so scripts come from the app alone.
 * `android-webview-video-poster:` is the Android web view's own placeholder for videos. The
 * content origins, where packages play, are among the frames for the package player alone:
 * a policy holds for the whole document, so it is the sanitizer that keeps platform HTML
 * from framing them (and the app's own origin). The servers add what only a header can say
 * (`frame-ancestors`, see scripts/serve-app.mjs).
 */
/** A package origin as frame sources: a wildcard as it is, a short port range port by port. */
function packageFrameSources(template) {
  if (!/:\d+-\d+$/.test(template)) return [template];
  const origins = portOrigins(template);
  return origins.length <= 100 ? origins : [template.replace(/:\d+-\d+$/, ':*')];
}

export function contentSecurityPolicy(settings) {
  const origin = (address) => new URL(address).origin;
  const sites = [...new Set([origin(settings.publicRoot), origin(settings.moodleRoot)])];
  // Frames: the site's pages, the document viewer, the embedded players (and the content origin).
  const frames = [
    ...new Set([
      ...sites,
      origin(settings.docViewer),
      ...settings.frameOrigins,
      ...(settings.contentOrigin ? [settings.contentOrigin, ...NATIVE_CONTENT_ORIGINS] : []),
      ...(settings.packageOrigin ? packageFrameSources(settings.packageOrigin) : []),
    ]),
  ];
  const directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...sites, 'android-webview-video-poster:'],
    'media-src': ["'self'", 'blob:', ...sites],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...sites],
    'frame-src': ["'self'", ...frames],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * The site's login page for the app, which the start page begins to load before the app
 * boots; empty where the site has no such page (a stock Moodle), and nothing loads.
 */
export function bootLoginPage(settings) {
  return settings.siteAdditions ? `${settings.publicRoot}/loginsocial` : '';
}

function htmlAttribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const indexTemplate = join(root, 'src/index.html');
const indexFile = join(root, 'src/index.generated.html');

function writeIfChanged(file, text) {
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}

export function writeSettings(options) {
  const settings = resolveSettings(options);
  writeIfChanged(
    generatedFile,
    '// Written by scripts/settings.mjs from the build environment; not tracked.\n' +
      `export const deployment = ${JSON.stringify(settings, null, 2)} as const;\n`,
  );
  // The start page the build uses: src/index.html with this build's policy written in.
  const template = readFileSync(indexTemplate, 'utf8');
  if (!template.includes('%CONTENT_SECURITY_POLICY%')) {
    throw new Error('src/index.html has lost its %CONTENT_SECURITY_POLICY% placeholder.');
  }
  if (!template.includes('%LOGIN_PAGE%')) {
    throw new Error('src/index.html has lost its %LOGIN_PAGE% placeholder.');
  }
  writeIfChanged(
    indexFile,
    template
      .replace('%CONTENT_SECURITY_POLICY%', contentSecurityPolicy(settings))
      .replace('%LOGIN_PAGE%', htmlAttribute(bootLoginPage(settings))),
  );
  return settings;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const s = writeSettings({ production: process.argv.includes('--production') || undefined });
    console.log(`Settings written: public root ${s.publicRoot}, Moodle root ${s.moodleRoot}`);
  } catch (err) {
    console.error(String(err instanceof Error ? err.message : err));
    process.exit(1);
  }
}
