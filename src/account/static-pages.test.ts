// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createFakeApp, mount, textOf } from "../ui/testing";
import { AboutPage, RecoverPinPage, RecoverUsernamePage } from "./static-pages";

describe("static pages", () => {
  // The three classes differ only in title and tag name, so one test body covers them.
  it.each([
    ["About", AboutPage, "about-page"],
    ["Recover PIN", RecoverPinPage, "recover-pin-page"],
    ["Recover Username", RecoverUsernamePage, "recover-username-page"],
  ])("%s: the title alone over an empty padded content, nothing sent", async (title, Cls, tag) => {
    const app = createFakeApp();
    const page = await mount(new Cls(app));
    // The tag comes from the `definePage` registration, so a class registered under another page's
    // name is caught here.
    expect(page.localName).toBe(tag);
    expect(textOf(page.querySelector("ion-header")!)).toBe(title);
    expect(page.querySelector("ion-menu-button, ion-buttons")).toBeNull();
    const content = page.querySelector("ion-content")!;
    expect(content.className).toBe("ion-padding");
    expect(content.children).toHaveLength(0);
    expect(textOf(content)).toBe("");
    expect(textOf(page)).toBe(title);
    // `HTMLElement` has a `title` of its own that reflects into an attribute and shows as a
    // tooltip; the page's title must not end up there.
    expect(page.getAttribute("title")).toBeNull();
    expect([app.service.calls, app.alerts.shown, app.loading.shown, app.nav.calls]).toEqual([[], [], [], []]);
  });
});
