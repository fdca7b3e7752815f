// @vitest-environment happy-dom
// The navigation adapter: one page per push however fast the pushes come, and the stacks
// around a stack told as soon as a push starts.
import { describe, expect, it } from "vitest";
import { IonNavigation, type NavElement, type PageRegistry } from "./ionic";
import { flush } from "./testing";
import type { PageName } from "./types";

/** An `ion-nav` stand-in whose pushes end when the test says (the page's slide-in). */
function navElement() {
  const element = document.createElement("div") as unknown as NavElement & { pages: HTMLElement[] };
  const ends: (() => void)[] = [];
  element.pages = [];
  // The page is on the stack at once, but the promise stays pending until the test ends the
  // transition.
  element.push = (page: HTMLElement) =>
    new Promise<boolean>((resolve) => {
      element.pages.push(page);
      ends.push(() => resolve(true));
    });
  element.setRoot = async (page: HTMLElement) => ((element.pages = [page]), true);
  element.pop = async () => (element.pages.pop(), true);
  element.getActive = async () => ({ element: element.pages.at(-1) });
  element.canGoBack = async () => element.pages.length > 1;
  // Ends the oldest pending push first, and does nothing when none is pending.
  return { element, endTransition: () => ends.shift()?.() };
}

/** The page every name stands for here. */
class StandInPage extends HTMLElement {
  constructor(
    readonly app: object,
    readonly params: Record<string, unknown>,
  ) {
    super();
  }
}
// A subclass of HTMLElement can be constructed only once it is registered, so this must come
// before the adapter makes a page.
customElements.define("stand-in-page", StandInPage);

function stack() {
  const { element, endTransition } = navElement();
  const created: PageName[] = [];
  // Answers any page name with a loader. The name is recorded when the loader is called, not when
  // it is looked up, so `created` counts the loads.
  const registry = new Proxy({} as PageRegistry<object>, {
    get: (_, name: PageName) => async () => {
      created.push(name);
      return StandInPage;
    },
  });
  const nav = new IonNavigation<object>(element, registry, () => ({}));
  return { nav, element, endTransition, created };
}

describe("IonNavigation.push", () => {
  it("pushes one page for taps that come while its push is under way, and pushes again afterwards", async () => {
    const { nav, element, endTransition, created } = stack();
    const first = nav.push("RequestDetailsPage", { request_id: 1 });
    const second = nav.push("RequestDetailsPage", { request_id: 1 });
    await flush();
    // The first two pushes come before any page has loaded; this one comes when the page is
    // already on the stack but still sliding in. Both moments must add nothing.
    const third = nav.push("RequestDetailsPage", { request_id: 1 });
    await flush();
    expect(element.pages).toHaveLength(1);
    expect(created).toEqual(["RequestDetailsPage"]);
    endTransition();
    // One ended transition settles all three promises, so the dropped taps do not leave their
    // callers waiting.
    await Promise.all([first, second, third]);
    // Not awaited, since nobody ends this second transition.
    void nav.push("RequestDetailsPage", { request_id: 2 });
    await flush();
    expect(element.pages).toHaveLength(2);
  });

  it("tells the stack's listeners, and those of a stack around it, when the push starts", async () => {
    const outer = stack();
    const inner = stack();
    // Nesting in the document is what makes one stack lie around the other; the two adapters are
    // given no reference to each other.
    outer.element.appendChild(inner.element);
    const heard: string[] = [];
    outer.nav.onPush(() => heard.push("outer"));
    inner.nav.onPush(() => heard.push("inner"));
    outer.nav.onChange(() => heard.push("changed"));
    void inner.nav.push("RequestDetailsPage");
    await flush();
    // Before the slide-in has ended (no change yet).
    expect(heard).toEqual(["outer", "inner"]);
    // Replacing the root is not a push, so neither push listener hears it, and the outer stack's
    // change listener stays silent too.
    await inner.nav.setRoot("RequestListPage");
    expect(heard).toEqual(["outer", "inner"]);
  });
});
