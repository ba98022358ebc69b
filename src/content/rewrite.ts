// Site references inside platform HTML. Pictures and media of the site are loaded by the
// web view as they are, so their addresses name the file under the site's file key (or,
// on a site without one, carry the token). Links and frames become documents of the site,
// whose scripts could read their own address: they never get either.

/** What the rewriting needs to know about the site: `UrlProvider` answers it. */
export interface SiteLinks {
  /** A file address of the site as a picture loads it (see `UrlProvider.getFileURL`); others unchanged. */
  getFileURL(url: string): string;
}

/** For HTML whose variant gives no address of the site its file address. */
export const NO_SITE_LINKS: SiteLinks = {
  getFileURL: (url) => url,
};

/**
 * The kinds of platform HTML, each with its own steps: the reading screens, forum posts and
 * announcements, the certificate's description, the course description of the home tab
 * (`summary`), and what is shown as the site sent it (`description`: a forum's or an event's
 * description, a lesson's summary).
 */
export type ContentVariant = 'page' | 'book' | 'forum' | 'certificate' | 'summary' | 'description';

interface VariantOptions {
  /** The site's pictures and media get their file addresses. */
  readonly fileAddresses: boolean;
  /** Pictures go: the home tab shows the course's banner above its description instead. */
  readonly dropImages: boolean;
  /** The first "autoplay=1" of the text becomes "autoplay=0": a video must not start by itself. */
  readonly autoplayOff: boolean;
  /** iSpring embed scripts become frames of their player; every other script goes. */
  readonly iSpringFrames: boolean;
}

export const CONTENT_VARIANTS: Readonly<Record<ContentVariant, VariantOptions>> = {
  page: { fileAddresses: true, dropImages: false, autoplayOff: true, iSpringFrames: true },
  book: { fileAddresses: true, dropImages: false, autoplayOff: false, iSpringFrames: false },
  forum: { fileAddresses: true, dropImages: false, autoplayOff: true, iSpringFrames: false },
  certificate: { fileAddresses: true, dropImages: false, autoplayOff: false, iSpringFrames: false },
  summary: { fileAddresses: false, dropImages: true, autoplayOff: false, iSpringFrames: false },
  description: { fileAddresses: false, dropImages: false, autoplayOff: false, iSpringFrames: false },
};

/** The elements and attributes that load a picture or media of the site with no page of their own. */
const MEDIA_ATTRIBUTES: readonly (readonly [string, string])[] = [
  ['img', 'src'],
  ['video', 'src'],
  ['video', 'poster'],
  ['audio', 'src'],
  ['video > source, audio > source', 'src'],
  ['video > track, audio > track', 'src'],
];

/** `url` as a picture or media loads it: a file of the site gets its file address, anything else stays. */
export function siteFileAddress(url: string, links: SiteLinks): string {
  return links.getFileURL(url);
}

/** The player page of an iSpring embed script: ".../content.<id>.embed.js" → ".../view/<id>/embedded?from=embed". */
export function iSpringFrameAddress(scriptSrc: string): string {
  const view = scriptSrc.replace(/\/content\.([^.]+)\.embed.js/, '/view/$1/embedded');
  return view + (view.includes('?') ? '&' : '?') + 'from=embed';
}

function iSpringFrame(doc: Document, script: Element): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  // The player lives where the script does. A frame is a document: it gets no token.
  frame.setAttribute('src', iSpringFrameAddress(script.getAttribute('src') ?? ''));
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
 * Platform HTML with the site's pictures and media given their file addresses, after the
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
    if (!options.fileAddresses) return;
    for (const [selector, name] of MEDIA_ATTRIBUTES) {
      for (const element of body.querySelectorAll(selector)) {
        const value = element.getAttribute(name);
        if (value) element.setAttribute(name, siteFileAddress(value, links));
      }
    }
    if (!options.iSpringFrames) return;
    for (const script of body.querySelectorAll('script')) {
      if ((script.getAttribute('src') ?? '').includes('ispring')) {
        script.before(iSpringFrame(doc, script));
      } else {
        script.remove();
      }
    }
  });
}
