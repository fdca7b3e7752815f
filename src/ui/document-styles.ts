/**
 * Pages render into light DOM, so their styles live in the document: each style sheet is
 * added to the document's head once, under its own id.
 */
export function addDocumentStyles(id: string, css: string): void {
  if (typeof document === "undefined" || document.getElementById(id)) return;
  const style = document.createElement("style");
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
