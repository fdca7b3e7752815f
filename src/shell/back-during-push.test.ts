// @vitest-environment happy-dom
// The browser's entry for a pushed page is there from the moment the push starts, and a press
// while the page is still sliding in goes back from it once it is in.
import { describe, expect, it } from "vitest";
import { FakeBackButton, FakeNav, FakeOverlays, flush } from "../platform/testing";
import { createFakeApp } from "../ui/testing";
import { AppRoot } from "./app-root";

async function signedIn() {
  const app = createFakeApp();
  const back = new FakeBackButton();
  const main = new FakeNav();
  const root = new AppRoot({
    ...app,
    log: app.log,
    back,
    overlays: new FakeOverlays(),
    platform: {
      ready: Promise.resolve(),
      showSplash() {},
      hideSplash() {},
      statusBarDefault() {},
      exitApp() {},
    },
    createNav: () => main,
  });
  document.body.replaceChildren(root);
  await flush();
  const inner = new FakeNav();
  await inner.setRoot("RequestListPage");
  await main.setRoot("HomePage");
  main.activePage = Object.assign(document.createElement("div"), { innerNav: inner });
  main.changed();
  await flush();
  return { back, main, inner, root };
}

describe("a push and the back control", () => {
  it("tells the back control there is a page to go back to as the push starts", async () => {
    const { back, main } = await signedIn();
    expect(back.canGoBack).toBe(false);
    // A card's push on the inner stack: the main stack hears it start.
    main.pushStarted();
    expect(back.canGoBack).toBe(true);
  });

  it("a press during the slide-in goes back once the page is in, and stays in the app", async () => {
    const { back, main, inner } = await signedIn();
    main.pushStarted();
    back.press();
    await flush();
    expect(inner.calls.filter((c) => c.op === "pop")).toHaveLength(0);
    await inner.push("RequestDetailsPage");
    main.changed();
    await flush();
    expect(inner.calls.filter((c) => c.op === "pop")).toHaveLength(1);
    expect([inner.depth, back.left, back.canGoBack]).toEqual([1, 0, false]);
  });

  it("does nothing once the app has left the document (closed in a browser)", async () => {
    const { back, inner, root } = await signedIn();
    await inner.push("RequestDetailsPage");
    root.remove();
    back.press();
    await flush();
    expect([inner.depth, back.left]).toEqual([2, 0]);
  });
});
