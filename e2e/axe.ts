// The accessibility check of the browser journeys: axe-core's WCAG 2.2 A and AA rules over
// the page on show, with whatever alert, toast, popover or menu covers it, in the light and
// the dark scheme (the toolkit's palette follows the system's scheme, see src/theme.css).
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import axe, { type NodeResult, type Result } from "axe-core";

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

export type Scheme = "light" | "dark";
export const SCHEMES: readonly Scheme[] = ["light", "dark"];

/**
 * Findings inside the toolkit's own elements that the app cannot change: each is passed over
 * for its one rule, on its one element, inside the toolkit element that renders it.
 */
const TOOLKIT_FINDINGS: readonly { rule: string; element: string; inside: string }[] = [
  // The select's choices are rendered by the toolkit as ion-list > ion-radio-group > ion-item,
  // so the list's role holds a radio group instead of list items. The template takes no option
  // that changes it; the choices are radios in one group, and are announced as such.
  { rule: "aria-required-children", element: "ion-list", inside: "ion-select-popover" },
  // The infinite-scroll loader's spinner has the progressbar role and no name, and the loader
  // passes nothing on to it; its text "Loading more data..." is shown and read beside it.
  { rule: "aria-progressbar-name", element: "ion-spinner", inside: "ion-infinite-scroll-content" },
];

/** The steps of a node's full path, from the document down, across shadow roots. */
function stepsOf(node: NodeResult): string[] {
  return (node.ancestry ?? [])
    .flat(2)
    .flatMap((selector) => String(selector).split(" > "))
    .map((step) => step.replace(/:.*$/, ""));
}

function isToolkitFinding(rule: string, node: NodeResult): boolean {
  const steps = stepsOf(node);
  return TOOLKIT_FINDINGS.some(
    (f) => f.rule === rule && steps.at(-1) === f.element && steps.slice(0, -1).includes(f.inside),
  );
}

/** One finding, as a line a reader can act on: rule, impact, the first elements it names, why. */
function describe(result: Result): string {
  const targets = result.nodes.slice(0, 3).map((node) => JSON.stringify(node.target));
  const more = result.nodes.length > 3 ? ` and ${result.nodes.length - 3} more` : "";
  const why = (result.nodes[0]?.failureSummary ?? "").replace(/\s+/g, " ");
  return `${result.id} (${result.impact}): ${result.help} at ${targets.join(", ")}${more}. ${why}`;
}

/**
 * axe-core as it is put into the page, with timers of its own for the waits of no length
 * between its rules. The journeys hold the page's clock at times (Playwright's fake clock),
 * which would hold axe too; a message channel is not part of that clock.
 */
const AXE_SOURCE = `(() => {
  const pageSetTimeout = window.setTimeout.bind(window);
  const pageClearTimeout = window.clearTimeout.bind(window);
  const channel = new MessageChannel();
  const waiting = new Map();
  let next = 0;
  channel.port1.onmessage = (event) => {
    const task = waiting.get(event.data);
    waiting.delete(event.data);
    if (task) task();
  };
  const setTimeout = (callback, ms, ...args) => {
    if (ms > 0) return pageSetTimeout(callback, ms, ...args);
    const id = "axe-" + next++;
    waiting.set(id, () => callback(...args));
    channel.port2.postMessage(id);
    return id;
  };
  const clearTimeout = (id) => (typeof id === "string" ? waiting.delete(id) : pageClearTimeout(id));
  ${axe.source}
})();`;

/** The scheme the page is shown in now. */
export async function schemeOf(page: Page): Promise<Scheme> {
  return (await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)) ? "dark" : "light";
}

/**
 * Waits until no animation or transition with an end is running, in the document or in any
 * element's shadow root: overlays come in and go with animations, and a scheme switch starts
 * colour transitions. Spinners run on for ever and are not waited for.
 */
export async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (let i = 0; i < roots.length; i++)
          for (const element of roots[i].querySelectorAll("*"))
            if (element.shadowRoot) roots.push(element.shadowRoot);
        return roots
          .flatMap((root) => root.getAnimations())
          .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity)
          .length;
      }),
    )
    .toBe(0);
}

/** Switches the scheme and waits for the colour transitions it starts. */
export async function showScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await settle(page);
}

/**
 * Runs axe over the whole document in the scheme shown now. A serious or critical finding
 * is recorded as a soft failure: the journey goes on, so one run names every page's findings,
 * and the test fails at its end.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Run in the page itself: the app has no frames, and the default mode opens a second page
  // in the same browser profile for every check.
  const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE })
    // Full paths, so that a finding inside a toolkit element can be told by where it is. (Set
    // before the tags: the options replace whatever was set before them.)
    .options({ ancestry: true })
    .withTags(WCAG_TAGS)
    .setLegacyMode(true)
    .analyze();
  const serious = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ ...v, nodes: v.nodes.filter((node) => !isToolkitFinding(v.id, node)) }))
    .filter((v) => v.nodes.length > 0);
  expect.soft(serious.map(describe), `accessibility findings on ${where}`).toEqual([]);
}
