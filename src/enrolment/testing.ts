// Small helpers for the enrolment page tests: find controls by what the user sees, and
// drive them as the toolkit would.
import { textOf } from "../ui/testing";
import { flush } from "../platform/testing";

/** The page's buttons, by their visible text. */
export function buttonTexts(root: Element): string[] {
  return [...root.querySelectorAll("ion-button")].map(textOf).filter((t) => t !== "");
}

/** Taps the button whose visible text is `text`. */
export async function tap(root: Element, text: string): Promise<void> {
  const button = [...root.querySelectorAll("ion-button")].find((b) => textOf(b) === text);
  if (!button) throw new Error(`no button "${text}"`);
  (button as HTMLElement).click();
  await flush();
}

/** The input with this placeholder. */
export function inputOf(root: Element, placeholder: string): HTMLElement {
  const input = root.querySelector(`ion-input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no input "${placeholder}"`);
  return input as HTMLElement;
}

/** Types `value` into an input, as its `ionInput` event delivers it. */
export async function typeInto(input: Element, value: string): Promise<void> {
  input.dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));
  await flush();
}

/** The countdown line's text up to its line break, spaces kept. */
export function countdownText(root: Element): string {
  const label = root.querySelector(".countdown-line ion-label");
  if (!label) throw new Error("no countdown line");
  let text = "";
  for (const node of label.childNodes) {
    if (node.nodeName === "BR") break;
    if (node.nodeType !== Node.COMMENT_NODE) text += node.textContent ?? "";
  }
  return text;
}

/** The value grid as rows of [label, value] cells, or null when no grid is shown. */
export function gridCells(root: Element): [string, string][][] | null {
  const grid = root.querySelector(".value-grid");
  if (!grid) return null;
  return [...grid.querySelectorAll("ion-row")].map((row) =>
    [...row.querySelectorAll("ion-col")].map(
      (col) =>
        [textOf(col.querySelector(".value-label")!), textOf(col.querySelector(".value-text")!)] as [
          string,
          string,
        ],
    ),
  );
}

/** Dispatches one of the navigation's view events on the page. */
export function viewEvent(
  page: Element,
  name: "ionViewWillEnter" | "ionViewDidEnter" | "ionViewWillLeave",
): void {
  page.dispatchEvent(new CustomEvent(name, { bubbles: false }));
}
