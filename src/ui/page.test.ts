// @vitest-environment happy-dom
import { html } from "lit";
import { describe, expect, it } from "vitest";
import { Page, definePage } from "./page";
import { createFakeApp, mount, textOf } from "./testing";

class ProbePage extends Page {
  static override properties = { count: { state: true } };
  /**
   * Only declared, because an emitted class field would shadow the accessor Lit makes for count
   * and changes would no longer render. The constructor sets the first value instead.
   */
  declare count: number;
  events: string[] = [];
  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args);
    this.count = 1;
  }
  override ionViewDidLoad() {
    this.events.push("load");
  }
  override ionViewWillEnter() {
    this.events.push("willEnter");
  }
  override ionViewWillLeave() {
    this.events.push("willLeave");
  }
  override render() {
    return html`<ion-title>Probe ${this.count}</ion-title>`;
  }
}
definePage("probe-page", ProbePage);

describe("Page", () => {
  it("renders into light DOM and maps the navigation's view events", async () => {
    const page = await mount(new ProbePage(createFakeApp()));
    expect(textOf(page)).toBe("Probe 1");
    page.count = 2;
    // Setting count only schedules a render; the title still reads "Probe 1" until this promise
    // settles.
    await page.updateComplete;
    expect(page.querySelector("ion-title")?.textContent).toBe("Probe 2");
    page.dispatchEvent(new CustomEvent("ionViewWillEnter", { bubbles: false }));
    page.dispatchEvent(new CustomEvent("ionViewWillLeave", { bubbles: false }));
    // "load" comes first because mount waits for the first render, which triggers it, before the
    // events are sent.
    expect(page.events).toEqual(["load", "willEnter", "willLeave"]);
    expect(page.classList.contains("ion-page")).toBe(true);
  });

  it("drops a caret left in text when it becomes active and when it leaves the document", async () => {
    const page = await mount(new ProbePage(createFakeApp()));
    const text = page.querySelector("ion-title")!.firstChild!;
    // Removal has to come last, since the caret needs the title in the document. The caret is
    // placed anew for each case because the previous one dropped it.
    for (const happen of [
      () => page.dispatchEvent(new CustomEvent("ionViewDidEnter", { bubbles: false })),
      () => page.remove(),
    ]) {
      document.getSelection()!.collapse(text, 1);
      happen();
      expect(document.getSelection()!.rangeCount).toBe(0);
    }
  });
});
