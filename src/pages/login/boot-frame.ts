/**
 * The site's login page that the start page began loading before the app booted
 * (src/boot/login-frame.js): a frame in the start page's own drawing of the login screen (the
 * layer), usable before the app is, until the login screen takes it.
 */
const BOOT_FRAME_SELECTOR = 'iframe.boot-login-frame';
const BOOT_LAYER_ID = 'boot-login';

/** A link of the layer, tapped before the app was up. */
export type BootTap = 'recover' | 'teacher';

/**
 * What was done in the layer before the login screen was up: the messages the frame's page
 * posted (only its window's, from the login page's origin; still to go through the screen's
 * own checks) and the last link tapped.
 */
export interface BootHandover {
  readonly messages: readonly MessageEvent[];
  readonly tap: BootTap | null;
  /** The frame's window, which those messages came from. */
  readonly source: Window | null;
}

/** What the start page's script gives its frame to hand over with. */
interface HandingFrame extends HTMLIFrameElement {
  bootHandover?: () => { messages?: unknown; tap?: unknown };
}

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

/** The start page draws the login screen: the app's own is to take its place without a move. */
export function bootLayerShown(doc: Document): boolean {
  const layer = doc.getElementById(BOOT_LAYER_ID);
  return layer !== null && !layer.hidden;
}

/**
 * Takes what was done in the layer, once, and stops its own listening: from now on the
 * screen hears the frame itself. Nothing (no layer, or taken already) is an empty handover.
 */
export function takeBootHandover(doc: Document): BootHandover {
  const frame = doc.querySelector<HandingFrame>(BOOT_FRAME_SELECTOR);
  const handed = frame?.bootHandover?.();
  const messages = Array.isArray(handed?.messages)
    ? handed.messages.filter((m): m is MessageEvent => m instanceof MessageEvent)
    : [];
  const tap = handed?.tap === 'recover' || handed?.tap === 'teacher' ? handed.tap : null;
  return { messages, tap, source: frame?.contentWindow ?? null };
}

/**
 * The app underneath is the screen again, for the user and for a screen reader. Before the
 * frame moves into it: a field focused in the site's page keeps its focus (an inert parent
 * would take it).
 */
export function uncoverApp(doc: Document): void {
  const app = doc.querySelector('app-root');
  app?.removeAttribute('inert');
  app?.removeAttribute('aria-hidden');
}

/**
 * The layer goes, with the app uncovered. Called in the same task as the frame's move, so
 * that both land in one drawing.
 */
export function removeBootLayer(doc: Document): void {
  uncoverApp(doc);
  doc.getElementById(BOOT_LAYER_ID)?.remove();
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

/**
 * The early frame is not wanted (a returning user's session opened): it stops loading, and
 * the start page's login screen goes with it, with anything held (nothing of it is used).
 */
export function dropBootFrame(doc: Document): void {
  takeBootHandover(doc);
  doc.querySelector(BOOT_FRAME_SELECTOR)?.remove();
  removeBootLayer(doc);
}
