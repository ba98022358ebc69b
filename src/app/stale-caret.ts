/**
 * A tap on text leaves a collapsed selection (a caret nobody sees) where it landed, and the
 * browser keeps that caret's place up to date on every frame by walking the document forward
 * from it: behind a long forum list, tens of milliseconds a frame while it scrolls, on a slow
 * phone. Outside a field that caret serves nothing, so it goes after each tap and each change
 * of screen; a selected stretch of text, and the caret of the field being typed in, stay.
 */

function focusedElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if (['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName)) return true;
  return (
    (element instanceof HTMLElement && element.isContentEditable) ||
    element.closest('[contenteditable]:not([contenteditable="false"])') !== null
  );
}

/** Drops the document's caret, unless text is selected or a field is being typed in. */
export function dropStaleCaret(doc: Document): void {
  const selection = doc.getSelection();
  if (!selection || selection.type === 'Range' || isEditable(focusedElement(doc))) return;
  // Even at "None": a caret left inside a field's own inner tree is not told to the page.
  selection.removeAllRanges();
}

/** Drops the caret after every tap and change of screen (ion-nav's events do not bubble). */
export function dropStaleCarets(doc: Document): void {
  const drop = (): void => dropStaleCaret(doc);
  doc.addEventListener('click', drop, { capture: true, passive: true });
  doc.addEventListener('ionNavDidChange', drop, true);
}
