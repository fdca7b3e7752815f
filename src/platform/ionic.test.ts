// @vitest-environment happy-dom
// The overlay adapters over the toolkit's controllers. The overlays' elements are defined on
// first use, so an overlay asked for before its element exists must still be shown. Here each
// element is a small stand-in whose module arrives only when the test lets it, as a lazily
// loaded chunk arrives when the network answers.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { arrive, overlayEvents } from "./overlay-stand-ins";
import { flush } from "./testing";

type Overlay = HTMLElement & Record<string, unknown> & { presented: boolean; dismiss(): Promise<boolean> };

// The mock is hoisted above the file's imports, so the factory imports its helper itself instead
// of using a binding from the top.
vi.mock("@ionic/core/components/ion-alert.js", async () =>
  (await import("./overlay-stand-ins")).lateModule("ion-alert"),
);
vi.mock("@ionic/core/components/ion-loading.js", async () =>
  (await import("./overlay-stand-ins")).lateModule("ion-loading"),
);
vi.mock("@ionic/core/components/ion-toast.js", async () =>
  (await import("./overlay-stand-ins")).lateModule("ion-toast"),
);

const { IonAlerts, IonLoading, IonToasts } = await import("./ionic");

const shown = (tag: string) => [...document.querySelectorAll<Overlay>(tag)];
/**
 * Retries the check until it holds, and fails after two seconds.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000 });

const events = (tag: string, event: string) =>
  overlayEvents.filter((e) => e.tag === tag && e.event === event);

afterEach(async () => {
  // Overlays go first and the log is emptied afterwards, so the removals made here are not counted
  // in the next test.
  for (const el of shown("ion-alert, ion-loading, ion-toast")) await el.dismiss();
  overlayEvents.length = 0;
});

describe("overlays asked for before their elements exist", () => {
  it("an alert shows, once its element is defined, with its texts, inputs and buttons", async () => {
    expect(customElements.get("ion-alert")).toBeUndefined();
    const pressed: Record<string, string>[] = [];
    const showing = new IonAlerts().show({
      header: "ooops!",
      subHeader: "Unable to connect server",
      message: "try again",
      inputs: [{ name: "username", placeholder: "username" }],
      buttons: [
        { text: "OK", handler: (values) => pressed.push(values) },
        { text: "Exit App", role: "cancel" },
      ],
      backdropDismiss: false,
    });
    // Gives the adapter a chance to run on, so the empty result shows that it is waiting for the
    // element and not merely slow to start.
    await flush();
    expect(shown("ion-alert")).toEqual([]);
    arrive("ion-alert");
    const handle = await showing;
    const [alert] = shown("ion-alert");
    expect(alert.presented).toBe(true);
    expect([alert.header, alert.subHeader, alert.message, alert.backdropDismiss]).toEqual([
      "ooops!",
      "Unable to connect server",
      "try again",
      false,
    ]);
    // The adapter fills in what the caller left out: the type becomes text, and the placeholder
    // also serves as the accessible label.
    expect(alert.inputs).toEqual([
      { name: "username", type: "text", placeholder: "username", attributes: { "aria-label": "username" } },
    ]);
    const buttons = alert.buttons as { text: string; role?: string; handler(v?: object): void }[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ["OK", undefined],
      ["Exit App", "cancel"],
    ]);
    buttons[0].handler({ username: "ann" });
    // Pressed without values, the caller's handler still receives an object, here {}.
    buttons[0].handler();
    expect(pressed).toEqual([{ username: "ann" }, {}]);

    let closed = false;
    void handle.closed.then(() => (closed = true));
    await alert.dismiss();
    await until(() => closed);
  });

  it("a loading overlay shows its text; one dismissed before it exists is never shown", async () => {
    expect(customElements.get("ion-loading")).toBeUndefined();
    const loading = new IonLoading();
    const early = loading.show("Please wait...");
    // Comes before the element exists, so there is nothing to dismiss yet; the adapter has to
    // remember it until the overlay is made.
    early.dismiss();
    const kept = loading.show("Please wait...");
    arrive("ion-loading");
    // Both overlays are made once the element is defined; the early one is gone again, never
    // presented, by the time its element has left the page.
    await until(
      () => events("ion-loading", "added").length === 2 && events("ion-loading", "removed").length === 1,
    );
    // Both overlays carry the same text, so it is the single entry that shows one of them was
    // never presented.
    expect(events("ion-loading", "presented").map((e) => e.message)).toEqual(["Please wait..."]);
    expect(shown("ion-loading").map((l) => [l.message, l.presented])).toEqual([["Please wait...", true]]);
    kept.dismiss();
    await until(() => shown("ion-loading").length === 0);
  });
});

describe("overlays once their elements are defined", () => {
  // Defines the tags for this block even when it runs without the tests above.
  beforeAll(() => arrive("ion-alert", "ion-loading", "ion-toast"));

  it("two alerts asked for at once both show, in order", async () => {
    const alerts = new IonAlerts();
    await Promise.all([
      alerts.show({ header: "first", buttons: [{ text: "OK" }] }),
      alerts.show({ header: "second", buttons: [{ text: "OK" }] }),
    ]);
    expect(shown("ion-alert").map((a) => [a.header, a.presented])).toEqual([
      ["first", true],
      ["second", true],
    ]);
  });

  it("an alert waits for a loading overlay on its way out", async () => {
    const loading = new IonLoading().show("Please wait...");
    // Waits for the overlay to be on screen, so that the dismissal below acts on a presented one.
    await until(() => shown("ion-loading").some((l) => l.presented));
    loading.dismiss();
    // By the time show resolves, the loading overlay must have left the page, though its dismissal
    // was not awaited.
    await new IonAlerts().show({ header: "Ooops!", buttons: [{ text: "OK" }] });
    expect(shown("ion-loading")).toHaveLength(0);
    expect(shown("ion-alert").map((a) => a.header)).toEqual(["Ooops!"]);
  });

  it("a toast shows its message, duration, position and close button", async () => {
    new IonToasts().show({
      message: "New sign-in request",
      duration: 5000,
      position: "top",
      closeText: "ok",
    });
    await until(() => shown("ion-toast").some((t) => t.presented));
    const [toast] = shown("ion-toast");
    // The close text arrives as a button with the cancel role.
    expect([toast.message, toast.duration, toast.position, toast.buttons]).toEqual([
      "New sign-in request",
      5000,
      "top",
      [{ text: "ok", role: "cancel" }],
    ]);
  });
});
