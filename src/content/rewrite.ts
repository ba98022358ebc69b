// Site references inside platform HTML: pictures, links and frames of the site are fetched
// with the user's token, so their addresses get it; nothing else does.

/** What the rewriting needs to know about the site: `UrlProvider` answers both. */
export interface SiteLinks {
  /** True for an absolute address of the Moodle installation (origin and path under its root). */
  isSiteURL(url: string): boolean;
  /** The address with "token=" and the user's token appended. */
  getTokenizedURL(url: string): string;
}

/** For HTML whose variant gives no address the token: no address is the site's. */
export const NO_SITE_LINKS: SiteLinks = {
  isSiteURL: () => false,
  getTokenizedURL: (url) => url,
};

/**
 * The kinds of platform HTML, each with its own steps: the reading screens, forum posts and
 * announcements, the certificate's description, the course description of the home tab
 * (`summary`), and what is shown as the site sent it (`description`: a forum's or an event's
 * description, a lesson's summary).
 */
export type ContentVariant = 'page' | 'book' | 'forum' | 'certificate' | 'summary' | 'description';

interface VariantOptions {
  /** The site's pictures, links and frames get the token. */
  readonly tokenize: boolean;
  /** Pictures go: the home tab shows the course's banner above its description instead. */
  readonly dropImages: boolean;
  /** The first "autoplay=1" of the text becomes "autoplay=0": a video must not start by itself. */
  readonly autoplayOff: boolean;
  /** Frames whose address holds "vimeo" keep their address as it is. */
  readonly keepVimeoFrames: boolean;
  /** iSpring embed scripts become frames of their player; every other script goes. */
  readonly iSpringFrames: boolean;
}

export const CONTENT_VARIANTS: Readonly<Record<ContentVariant, VariantOptions>> = {
  page: { tokenize: true, dropImages: false, autoplayOff: true, keepVimeoFrames: true, iSpringFrames: true },
  book: {
    tokenize: true,
    dropImages: false,
    autoplayOff: false,
    keepVimeoFrames: false,
    iSpringFrames: false,
  },
  forum: {
    tokenize: true,
    dropImages: false,
    autoplayOff: true,
    keepVimeoFrames: false,
    iSpringFrames: false,
  },
  certificate: {
    tokenize: true,
    dropImages: false,
    autoplayOff: false,
    keepVimeoFrames: false,
    iSpringFrames: false,
  },
  summary: {
    tokenize: false,
    dropImages: true,
    autoplayOff: false,
    keepVimeoFrames: false,
    iSpringFrames: false,
  },
  description: {
    tokenize: false,
    dropImages: false,
    autoplayOff: false,
    keepVimeoFrames: false,
    iSpringFrames: false,
  },
};

/**
 * `url` with the token when it is an address of the site, else unchanged. A "#" fragment is
 * kept after the token: appended behind it the token would never reach the site.
 */
export function tokenizeSiteAddress(url: string, links: SiteLinks): string {
  if (!links.isSiteURL(url)) return url;
  const hash = url.indexOf('#');
  if (hash === -1) return links.getTokenizedURL(url);
  return links.getTokenizedURL(url.slice(0, hash)) + url.slice(hash);
}

function tokenizeAttribute(element: Element, name: string, links: SiteLinks): void {
  const value = element.getAttribute(name);
  if (value) element.setAttribute(name, tokenizeSiteAddress(value, links));
}

/** The player page of an iSpring embed script: ".../content.<id>.embed.js" → ".../view/<id>/embedded?from=embed". */
export function iSpringFrameAddress(scriptSrc: string): string {
  const view = scriptSrc.replace(/\/content\.([^.]+)\.embed.js/, '/view/$1/embedded');
  return view + (view.includes('?') ? '&' : '?') + 'from=embed';
}

function iSpringFrame(doc: Document, script: Element, links: SiteLinks): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  // The player lives where the script does: on the site it needs the token like any frame.
  frame.setAttribute(
    'src',
    tokenizeSiteAddress(iSpringFrameAddress(script.getAttribute('src') ?? ''), links),
  );
  frame.setAttribute(
    'style',
    'width: 100%; height: 100%; border: none; overflow: auto; background-color: transparent;',
  );
  frame.setAttribute('frameborder', '0');
  frame.setAttribute('scrolling', 'auto');
  frame.setAttribute('allowTransparency', 'true');
  frame.setAttribute('allowfullscreen', '1');
  return frame;
}

/**
 * Parses `html` without running or loading anything of it (a document with no browsing
 * context), lets `change` work on its body, and serialises the result.
 */
export function transformFragment(html: string, change: (body: HTMLElement, doc: Document) => void): string {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = html;
  change(doc.body, doc);
  return doc.body.innerHTML;
}

/**
 * Platform HTML with the site's pictures, links and frames given the token, after the
 * variant's own steps. The result still holds whatever the site sent: it is shown only
 * after `sanitizeHtml` (see `prepareContent`).
 */
export function rewriteReferences(
  html: string | null | undefined,
  variant: ContentVariant,
  links: SiteLinks,
): string {
  const options = CONTENT_VARIANTS[variant];
  let text = html ?? '';
  if (options.autoplayOff) text = text.replace('autoplay=1', 'autoplay=0');
  return transformFragment(text, (body, doc) => {
    if (options.dropImages) for (const image of body.querySelectorAll('img')) image.remove();
    if (!options.tokenize) return;
    for (const image of body.querySelectorAll('img')) tokenizeAttribute(image, 'src', links);
    for (const link of body.querySelectorAll('a')) tokenizeAttribute(link, 'href', links);
    for (const frame of body.querySelectorAll('iframe')) {
      if (options.keepVimeoFrames && (frame.getAttribute('src') ?? '').includes('vimeo')) continue;
      tokenizeAttribute(frame, 'src', links);
    }
    if (!options.iSpringFrames) return;
    for (const script of body.querySelectorAll('script')) {
      if ((script.getAttribute('src') ?? '').includes('ispring')) {
        script.before(iSpringFrame(doc, script, links));
      } else {
        script.remove();
      }
    }
  });
}
