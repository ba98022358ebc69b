/**
 * The site's login page that the start page began loading before the app booted
 * (src/boot/login-frame.js): a frame kept hidden and inert at the end of the body until the
 * login screen takes it.
 */
const BOOT_FRAME_SELECTOR = 'iframe.boot-login-frame';

/** What a frame moved with `moveBefore` keeps: its document, as loaded or loading. */
interface MovingParent {
  moveBefore(node: Node, child: Node | null): void;
}

function canMove(parent: Node): parent is Node & MovingParent {
  return typeof (parent as Partial<MovingParent>).moveBefore === 'function';
}

/** A frame taken from the start page: the page it shows, and whether it has finished loading. */
export interface BootFrame {
  readonly frame: HTMLIFrameElement;
  readonly loaded: boolean;
}

/**
 * Moves the start page's frame into `slot`, keeping its document: the login screen shows the
 * page that was already loading instead of asking the site for it again. Inserting a frame
 * any other way reloads it, so where the move is not to be had the early frame is dropped
 * and null says the screen builds its own. Taken once: a later login screen builds its own.
 */
export function adoptBootFrame(slot: HTMLElement, adoptedClass: string): BootFrame | null {
  const frame = slot.ownerDocument.querySelector<HTMLIFrameElement>(BOOT_FRAME_SELECTOR);
  if (!frame) return null;
  if (!canMove(slot)) {
    frame.remove();
    return null;
  }
  try {
    slot.moveBefore(frame, null);
  } catch {
    frame.remove();
    return null;
  }
  frame.classList.remove('boot-login-frame');
  frame.classList.add(adoptedClass);
  // The screen's own styles are scoped by the attributes its template gives its elements.
  for (const attribute of Array.from(slot.attributes)) {
    if (attribute.name.startsWith('_ngcontent-')) frame.setAttribute(attribute.name, '');
  }
  frame.removeAttribute('inert');
  frame.removeAttribute('aria-hidden');
  frame.removeAttribute('tabindex');
  return { frame, loaded: frame.hasAttribute('data-loaded') };
}

/** The early frame is not wanted (a returning user's session opened): it stops loading. */
export function dropBootFrame(doc: Document): void {
  doc.querySelector(BOOT_FRAME_SELECTOR)?.remove();
}
