// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { AppLifetime, closeInBrowser, quietWhenClosed, showClosedScreen, whileOpen } from "./closing";
import { consoleLog } from "./console-log";
import { FakeAlerts, FakeLoading, FakeMessageBox, FakeToasts, flush } from "./testing";

// Checks what is left of the app after a close in a browser: the closed screen stands alone in the
// page, registered hooks have run, and wrapped services and overlays have gone quiet. Each closing
// test makes its own AppLifetime, because a lifetime cannot be reopened and the shared one would
// carry over. The fakes record what reaches them, so silence is proved by an unchanged record. The
// last block checks the console log's debug switch in the same way.
describe("the closed screen", () => {
  it("replaces the app with a heading that says it is closed and one button that opens it again", () => {
    document.body.replaceChildren(document.createElement("app-root"));
    let reopened = 0;
    const screen = showClosedScreen(document, () => reopened++);
    expect(document.body.children).toHaveLength(1);
    expect(document.querySelector("app-root")).toBeNull();
    expect(screen.className).toBe("app-closed");
    expect(screen.querySelector("h1")?.textContent).toBe("The app has been closed");
    const buttons = screen.querySelectorAll("button");
    expect([...buttons].map((b) => b.textContent)).toEqual(["Open again"]);
    expect(document.activeElement).toBe(buttons[0]);
    buttons[0].click();
    // The listener is registered with once, so the second click adds nothing and the count stays
    // at 1.
    buttons[0].click();
    expect(reopened).toBe(1);
  });

  it("closing in a browser stops what is registered, shows the screen, closes the window, and opens again afresh", () => {
    const life = new AppLifetime();
    const steps: string[] = [];
    life.onClose(() => steps.push("push stream closed"));
    // Stands between two working hooks: close() catches per hook, so "second hook" must still be
    // recorded after this one throws.
    life.onClose(() => {
      throw new Error("a broken hook");
    });
    life.onClose(() => steps.push("second hook"));
    const win = {
      document,
      // Looks for the screen at the moment of closing, which pins the order: the screen has to be
      // in the page before the window is asked to close.
      close: () =>
        steps.push(`window closed, screen ${document.querySelector(".app-closed") ? "shown" : "missing"}`),
      location: { reload: () => steps.push("reload") },
    };
    closeInBrowser(life, win);
    // The second close runs no hook again, but it does rebuild the screen and call win.close()
    // once more. That adds a fourth step, which is why only the first three are compared below.
    closeInBrowser(life, win);
    expect(life.closed).toBe(true);
    expect(steps.slice(0, 3)).toEqual(["push stream closed", "second hook", "window closed, screen shown"]);
    document.querySelector<HTMLButtonElement>(".app-closed button")!.click();
    expect(steps.filter((s) => s === "reload")).toHaveLength(1);
    expect(steps.filter((s) => s === "push stream closed")).toHaveLength(1);
  });
});

describe("once the app is closed", () => {
  it("the service gets no call, and a call made before the close still settles", async () => {
    const life = new AppLifetime();
    const sent: string[] = [];
    const service = whileOpen(
      {
        get: async (path: string) => (sent.push(`GET ${path}`), { status: 1 }),
        post: async (path: string) => (sent.push(`POST ${path}`), { status: 1 }),
      },
      life,
    );
    // Not awaited yet: the call goes out while the app is open, and its answer is collected after
    // the close.
    const before = service.get("/request", {});
    life.close();
    let settled = false;
    // These promises stay pending for good, so awaiting them would hang the test; a flag set on
    // settling is checked after a flush instead.
    void service.get("/request", {}).finally(() => (settled = true));
    void service.post("/request/action", {}).finally(() => (settled = true));
    await flush();
    expect(await before).toEqual({ status: 1 });
    expect(sent).toEqual(["GET /request"]);
    expect(settled).toBe(false);
  });

  it("no alert, loading overlay, toast or message box is shown, and one asked for before the close still is", async () => {
    const life = new AppLifetime();
    const alerts = new FakeAlerts();
    const loading = new FakeLoading();
    const toasts = new FakeToasts();
    const messageBox = new FakeMessageBox();
    const screen = quietWhenClosed({ alerts, loading, toasts, messageBox }, life);
    await screen.alerts.show({ header: "before", buttons: [] });
    life.close();
    const late = await screen.alerts.show({ header: "ooops!", buttons: [{ text: "OK" }] });
    // Returns at once only because the handle given after the close carries an already resolved
    // promise.
    await late.closed;
    // Even when closed, show has to return something with a dismiss method, or callers that chain
    // it would throw.
    screen.loading.show("Please wait...").dismiss();
    screen.toasts.show({ message: "New request", duration: 5000, position: "top", closeText: "ok" });
    screen.messageBox.alert("oops! something went wrong, try again later.");
    expect(alerts.shown.map((a) => a.header)).toEqual(["before"]);
    expect([loading.shown, toasts.shown, messageBox.shown]).toEqual([[], [], []]);
  });
});

describe("the console log", () => {
  it.each([
    [false, [], ["broken"]],
    [true, ["Token saved:"], ["broken"]],
  ])("in a debug build %s writes the debug lines %j and the errors %j", (debug, debugs, errors) => {
    const written = { log: [] as unknown[], error: [] as unknown[] };
    const log = consoleLog(debug, {
      log: (...items: unknown[]) => written.log.push(...items),
      error: (...items: unknown[]) => written.error.push(...items),
    });
    log.debug("Token saved:");
    log.error("broken");
    expect(written).toEqual({ log: debugs, error: errors });
  });
});
