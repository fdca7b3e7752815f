// A text caret where nothing can be edited: the one a tap leaves in the page's text, or the one
// a text field leaves behind when its page goes away. It shows nothing, yet the browser places
// it anew at every frame the page draws; where the app is unselectable (as the toolkit draws it
// on a phone) it walks the document for a place the caret may stand, at each frame, which costs
// a list that ticks more than all the rest of its frame. A selection of text, and the caret of a
// field being typed in, are kept.

const EDITABLE = "input, textarea, select, [contenteditable]:not([contenteditable='false'])";

/** The element that has the focus, inside the shadow roots it stands in. */
function focusedElement(doc: Document): Element | null {
  let element = doc.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

function inEditable(node: Node | null): boolean {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return element?.closest(EDITABLE) != null;
}

/** Drops a caret that stands where nothing can be edited (see above). */
export function dropStrayCaret(doc: Document = document): void {
  const selection = doc.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return;
  const focused = focusedElement(doc);
  if (focused && (focused.matches(EDITABLE) || (focused as HTMLElement).isContentEditable)) return;
  if (inEditable(selection.anchorNode)) return;
  selection.removeAllRanges();
}
