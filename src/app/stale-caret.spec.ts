/*
 * Checks when a collapsed selection is removed from the document and when it stays. Each test
 * starts with a paragraph, an input and an editable block in the page, puts the selection and,
 * where the case names one, the focus in place, then counts the ranges left: 0 means the caret
 * went. The last test goes through the installed listeners instead of the direct call.
 */
import { dropStaleCaret, dropStaleCarets } from './stale-caret';

describe('dropping a stale caret', () => {
  let root: HTMLElement;

  beforeEach(() => {
    root = document.createElement('div');
    root.innerHTML =
      '<p id="text">Un texto del foro</p><input id="field" value="hola"><div id="editor" contenteditable="true">nota</div>';
    document.body.append(root);
  });

  afterEach(() => {
    document.getSelection()?.removeAllRanges();
    (document.activeElement as HTMLElement | null)?.blur?.();
    root.remove();
  });

  function caretIn(id: string, offset = 2): void {
    const range = document.createRange();
    range.setStart(document.getElementById(id)!.firstChild!, offset);
    range.collapse(true);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
  }

  it.each([
    ['a caret left in text by a tap goes', () => caretIn('text'), undefined, 0],
    [
      'a stretch of selected text stays',
      () => {
        const range = document.createRange();
        range.selectNodeContents(document.getElementById('text')!);
        document.getSelection()!.addRange(range);
      },
      undefined,
      1,
    ],
    ['the caret of the field being typed in stays', () => caretIn('text'), 'field', 1],
    ['the caret of an editable block being typed in stays', () => caretIn('editor'), 'editor', 1],
  ])('%s', (_, select, focused, ranges) => {
    // Focus goes first because focusing can move the selection. In the third case the caret stands
    // in the paragraph while the input has focus, and that focus alone keeps it.
    if (focused) document.getElementById(focused)!.focus();
    select();

    dropStaleCaret(document);

    expect(document.getSelection()!.rangeCount).toBe(ranges);
  });

  it('drops it after a tap and after a change of screen', () => {
    dropStaleCarets(document);
    caretIn('text');
    document.getElementById('text')!.click();
    expect(document.getSelection()!.rangeCount).toBe(0);

    caretIn('text');
    // A `CustomEvent` does not bubble by default, so a listener on the document hears this one
    // only in the capture phase.
    root.dispatchEvent(new CustomEvent('ionNavDidChange'));
    expect(document.getSelection()!.rangeCount).toBe(0);
  });
});
