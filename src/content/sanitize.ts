import type { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify, { type Config } from 'dompurify';
import { appConfig } from '../app/config/app-config';
import { deployment } from '../app/config/deployment';
import { ANDROID_PACKAGE_PORTS, packagePortOf } from '../content-host/protocol';
import { type ContentVariant, NO_SITE_LINKS, rewriteReferences, type SiteLinks } from './rewrite';

/** Markup that went through `sanitizeHtml`: the only markup the screens show. */
export type SanitizedHtml = string & { readonly __sanitized: unique symbol };

/**
 * What platform HTML keeps: text, pictures, tables, style attributes, embedded media and
 * frames of other sites. What could run with the app's origin or send the user elsewhere
 * goes: scripts, event handlers, script addresses, `srcdoc`, forms, plug-in objects, `<base>`
 * and `<meta>` (DOMPurify drops handlers and script addresses by itself); so do `<style>`
 * elements, whose rules would style the whole app (hide its controls, recolour its bars).
 */
const CONFIG: Config = {
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allow', 'allowfullscreen', 'allowtransparency', 'frameborder', 'scrolling', 'loading'],
  FORBID_TAGS: [
    'script',
    'form',
    'object',
    'embed',
    'applet',
    'base',
    'meta',
    'link',
    'frame',
    'frameset',
    'portal',
    'style',
  ],
  FORBID_ATTR: ['srcdoc', 'action', 'formaction', 'target', 'ping', 'sandbox'],
  // Markup that starts with an element of the head (a comment, a <link>) stays in the body.
  FORCE_BODY: true,
};

/**
 * Frames may still run their own scripts (video players, presentations), but only from an
 * absolute web address of another origin: a frame of the app's origin (a relative address,
 * a device file, the app itself) would run the site's code with the app's rights, and one
 * of the content origin would reach the packages kept there. No frame may navigate the app
 * or open windows. A frame of the site itself (a teacher's HTML file, a player kept on the
 * site) runs with an opaque origin: its scripts reach neither the site's storage and
 * cookies nor its other pages.
 */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation allow-forms';
const SITE_FRAME_SANDBOX = 'allow-scripts allow-presentation allow-forms';

/** The site's own origins: the public root's and the Moodle root's. */
const SITE_ORIGINS = new Set([appConfig.public_origin, new URL(appConfig.moodle_root).origin]);

/**
 * The origins where packages play: the deployment's content origin and the phone apps' own,
 * each with the hosts below it (one per package). No platform HTML frames them.
 */
const CONTENT_ORIGINS = [
  deployment.contentOrigin,
  // Packages' own origins: the hosts below the package origin's "*.".
  ...(deployment.packageOrigin.includes('://*.') ? [deployment.packageOrigin.replace('://*.', '://')] : []),
  'https://localhost:8101',
  'vandora-content://localhost',
].map((origin) => new URL(origin));

/** Package origins numbered by port: the deployment's, and the Android app's. */
const PORT_TEMPLATES = [deployment.packageOrigin, ANDROID_PACKAGE_PORTS];

function isContentOrigin(url: URL): boolean {
  if (PORT_TEMPLATES.some((template) => packagePortOf(template, url.origin) !== undefined)) return true;
  return CONTENT_ORIGINS.some(
    (content) =>
      url.protocol === content.protocol &&
      url.port === content.port &&
      (url.hostname === content.hostname || url.hostname.endsWith('.' + content.hostname)),
  );
}

function frameAllowed(src: string | null): boolean {
  if (!src) return false;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.origin !== window.location.origin &&
    !isContentOrigin(url)
  );
}

function frameSandbox(src: string | null): string {
  return src && SITE_ORIGINS.has(new URL(src).origin) ? SITE_FRAME_SANDBOX : FRAME_SANDBOX;
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** One DOMPurify instance of our own, so that hooks of other code never mix with these. */
function contentPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    switch (element.nodeName) {
      case 'IFRAME':
        if (!frameAllowed(element.getAttribute('src'))) element.removeAttribute('src');
        element.setAttribute('sandbox', frameSandbox(element.getAttribute('src')));
        if (!element.hasAttribute('loading')) element.setAttribute('loading', 'lazy');
        break;
      case 'A':
        element.setAttribute('rel', 'noopener noreferrer');
        break;
      case 'IMG':
        if (!element.hasAttribute('loading')) element.setAttribute('loading', 'lazy');
        break;
    }
  });
  purifier = made;
  return made;
}

/** Platform HTML made safe to show as markup. */
export function sanitizeHtml(html: string | null | undefined): SanitizedHtml {
  return contentPurifier().sanitize(html ?? '', { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as SanitizedHtml;
}

/**
 * Platform HTML as a screen shows it: site references rewritten for the variant, then
 * sanitized, in that order, so that nothing the rewriting adds escapes the sanitizer. This is
 * the only road from the site's HTML to the screen; `<content-html>` draws what it gives.
 * Variants that give no address the token need no `links`.
 */
export function prepareContent(
  html: string | null | undefined,
  variant: ContentVariant,
  links: SiteLinks = NO_SITE_LINKS,
): SanitizedHtml {
  return sanitizeHtml(rewriteReferences(html, variant, links));
}

/**
 * Hands sanitized markup to an `[innerHTML]` binding. Angular's own sanitizer would drop the
 * frames and styles that DOMPurify kept on purpose; only `SanitizedHtml` is trusted this way.
 */
export function trustContent(sanitizer: DomSanitizer, html: SanitizedHtml): SafeHtml {
  return sanitizer.bypassSecurityTrustHtml(html);
}
