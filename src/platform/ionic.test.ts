// @vitest-environment happy-dom
// The overlay adapters over the toolkit's controllers. The overlays' elements are defined on
// first use, so an overlay asked for before its element exists must still be shown. Here each
// element is a small stand-in whose definition arrives late, as a lazily loaded chunk does.
import { afterEach, describe, expect, it, vi } from "vitest";

type Overlay = HTMLElement & Record<string, unknown> & { presented: boolean; dismiss(): Promise<boolean> };

// vi.mock factories run before the module's own code: their helpers are hoisted with them.
const { late } = vi.hoisted(() => {
  /** Defines `tag` as a stand-in overlay, past the test set-up's filter of "ion-" tags. */
  function defineStandIn(tag: string): void {
    if (customElements.get(tag)) return;
    class StandIn extends HTMLElement {
      presented = false;
      private closed!: () => void;
      private readonly didDismiss = new Promise<void>((resolve) => (this.closed = resolve));
      present(): Promise<void> {
        this.presented = true;
        return Promise.resolve();
      }
      dismiss(): Promise<boolean> {
        this.remove();
        this.closed();
        return Promise.resolve(true);
      }
      onDidDismiss(): Promise<void> {
        return this.didDismiss;
      }
    }
    Object.getPrototypeOf(customElements).define.call(customElements, tag, StandIn);
  }

  const late = (tag: string) => async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
    return { defineCustomElement: () => defineStandIn(tag) };
  };
  return { late };
});

vi.mock("@ionic/core/components/ion-alert.js", late("ion-alert"));
vi.mock("@ionic/core/components/ion-loading.js", late("ion-loading"));
vi.mock("@ionic/core/components/ion-toast.js", late("ion-toast"));

const { IonAlerts, IonLoading, IonToasts, prepareOverlays } = await import("./ionic");

const shown = (tag: string) => [...document.querySelectorAll<Overlay>(tag)];
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000 });

afterEach(async () => {
  for (const el of shown("ion-alert, ion-loading, ion-toast")) await el.dismiss();
});

describe("overlays defined on first use", () => {
  it("an alert asked for before its element is defined shows with its texts, inputs and buttons", async () => {
    expect(customElements.get("ion-alert")).toBeUndefined();
    const pressed: Record<string, string>[] = [];
    const handle = await new IonAlerts().show({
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
    const [alert] = shown("ion-alert");
    expect(alert.presented).toBe(true);
    expect([alert.header, alert.subHeader, alert.message, alert.backdropDismiss]).toEqual([
      "ooops!",
      "Unable to connect server",
      "try again",
      false,
    ]);
    expect(alert.inputs).toEqual([
      { name: "username", type: "text", placeholder: "username", attributes: { "aria-label": "username" } },
    ]);
    const buttons = alert.buttons as { text: string; role?: string; handler(v?: object): void }[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ["OK", undefined],
      ["Exit App", "cancel"],
    ]);
    buttons[0].handler({ username: "ann" });
    buttons[0].handler();
    expect(pressed).toEqual([{ username: "ann" }, {}]);

    let closed = false;
    void handle.closed.then(() => (closed = true));
    await alert.dismiss();
    await until(() => closed);
  });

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

  it("a loading overlay shows its text; one dismissed before it exists is never shown", async () => {
    const loading = new IonLoading();
    const early = loading.show("Please wait...");
    early.dismiss();
    const kept = loading.show("Please wait...");
    await until(() => shown("ion-loading").some((l) => l.presented));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown("ion-loading").map((l) => [l.message, l.presented])).toEqual([["Please wait...", true]]);
    kept.dismiss();
    await until(() => shown("ion-loading").length === 0);
  });

  it("an alert waits for a loading overlay on its way out", async () => {
    const loading = new IonLoading().show("Please wait...");
    await until(() => shown("ion-loading").some((l) => l.presented));
    loading.dismiss();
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
    expect([toast.message, toast.duration, toast.position, toast.buttons]).toEqual([
      "New sign-in request",
      5000,
      "top",
      [{ text: "ok", role: "cancel" }],
    ]);
  });

  it("prepareOverlays defines all three ahead of use", async () => {
    await prepareOverlays();
    expect(["ion-alert", "ion-loading", "ion-toast"].map((t) => customElements.get(t) !== undefined)).toEqual(
      [true, true, true],
    );
  });
});
