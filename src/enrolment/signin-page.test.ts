// @vitest-environment happy-dom
import { TURN_MARGIN_MS } from "./value-grid";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compactJson } from "../channel/text";
import { createFakeApp, mount, textOf } from "../ui/testing";
import { flush } from "../platform/testing";
import { SigninPage } from "./signin-page";
import { buttonTexts, countdownText, gridCells, inputOf, tap, typeInto, viewEvent } from "./testing";

async function opened() {
  const app = createFakeApp();
  const page = await mount(new SigninPage(app));
  return { app, page };
}

describe("SigninPage", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The service's minute has just turned: the countdown reads 59.
    vi.setSystemTime(Date.UTC(2031, 3, 9, 15, 6, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("shows its title, the masked xPIN input, the button and the countdown line", async () => {
    const { app, page } = await opened();
    expect(textOf(page.querySelector("ion-title")!)).toBe("Signin");
    const pin = inputOf(page, "xPIN");
    expect([pin.getAttribute("type"), pin.getAttribute("inputmode")]).toEqual(["password", "numeric"]);
    expect(buttonTexts(page)).toEqual(["Sign in"]);
    expect(countdownText(page)).toBe(" Values refresh in: 59 ");
    expect(page.querySelector("ion-menu-button, ion-back-button")).toBeNull();
    // Loading the page alone sends the first fetch of the values; nothing else may be called
    // before the user acts.
    expect(app.service.calls.map((c) => [c.method, c.path])).toEqual([["GET", "/values"]]);
  });

  // An untouched input leaves SigninPin undefined, so the body has no pin key at all. Typed digits
  // are sent as a string, which keeps the leading zeros of 0042.
  it.each([
    ["an untouched input", null, '{"di":"device-0123456789"}'],
    ["typed digits, as the input delivers them", "0042", '{"di":"device-0123456789","pin":"0042"}'],
  ])("sends %s", async (_case, typed, body) => {
    const { app, page } = await opened();
    if (typed !== null) await typeInto(inputOf(page, "xPIN"), typed);
    await tap(page, "Sign in");
    // The sign-in call has not been answered yet, so its overlay must still be up here.
    expect(app.loading.shown).toEqual([{ message: "Please wait...", dismissed: false }]);
    const call = app.service.next("/signin");
    expect([call.method, compactJson(call.data)]).toEqual(["POST", body]);
  });

  it("goes to HomePage on status 1, stores nothing, and fetches no values once left", async () => {
    const { app, page } = await opened();
    app.service.next("/values").resolve({ status: 1, values: { mm: 1 } });
    await flush();
    await tap(page, "Sign in");
    app.service.next("/signin").resolve({ status: "1" });
    await flush();
    expect(app.loading.active).toBe(0);
    expect(app.nav.calls).toEqual([{ op: "setRoot", page: "HomePage", params: undefined }]);
    // Unlike enrolment, which keeps the install identifier once it is accepted, a sign-in writes
    // nothing to the store.
    expect(app.store.map.size).toBe(0);
    // The fake navigation only records setRoot and the page stays mounted, so the leave event is
    // fired by hand. The 180 seconds that follow would cover three refreshes, yet only the fetch
    // made on loading may be counted.
    viewEvent(page, "ionViewWillLeave");
    await vi.advanceTimersByTimeAsync(180000);
    expect(app.service.to("/values")).toHaveLength(1);
  });

  it.each([0, 2, "01", null])(
    "answers status %j with the fixed alert; typed pin, countdown and fetches go on",
    async (status) => {
      const { app, page } = await opened();
      await typeInto(inputOf(page, "xPIN"), "1234");
      await vi.advanceTimersByTimeAsync(10000);
      await tap(page, "Sign in");
      app.service.next("/signin").resolve({ status, message: { title: "From service", desc: "not shown" } });
      await flush();
      expect(app.loading.active).toBe(0);
      expect(app.alerts.shown.map((a) => [a.header, a.subHeader, a.buttons.map((b) => b.text)])).toEqual([
        ["Ooops!", "Signin failed, invalid PIN number", ["OK"]],
      ]);
      expect(app.nav.calls).toEqual([]);
      expect(page.SigninPin).toBe("1234");
      await vi.advanceTimersByTimeAsync(50000 + TURN_MARGIN_MS);
      expect(page.countDown).toBe(59);
      expect(app.service.to("/values")).toHaveLength(2);
    },
  );

  it("hands a transport failure to the shared alert after dismissing the overlay", async () => {
    const { app, page } = await opened();
    await tap(page, "Sign in");
    app.service.next("/signin").reject(new Error("no connection"));
    await flush();
    expect(app.loading.active).toBe(0);
    // The shared handler has shown this alert. The page adds none of its own, because signin()
    // returns early when blockingCall gives no response.
    expect(app.alerts.last?.header).toBe("ooops!");
    expect(app.log.errors).toEqual(["no connection"]);
    expect(app.nav.calls).toEqual([]);
  });

  it("starts its timers once, when first loaded, not again on a later entry", async () => {
    const { app, page } = await opened();
    app.service.next("/values").resolve({ status: 1, values: { mm: 5 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.countDown).toBe(58);
    viewEvent(page, "ionViewWillEnter");
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(59000 + TURN_MARGIN_MS);
    expect(app.service.to("/values")).toHaveLength(2);
    expect(gridCells(page)?.[0]?.[2]).toEqual(["Minute", "5"]);
  });
});
