// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compactJson } from "../channel/text";
import { createFakeApp, mount, textOf, type FakeApp } from "../ui/testing";
import { flush } from "../platform/testing";
import { ActivatePage } from "./activate-page";
import { buttonTexts, countdownText, gridCells, inputOf, tap, typeInto, viewEvent } from "./testing";

/**
 * Mounts the page without sending it any view event, so its timers are not yet running. A test
 * that needs values in the store passes in an app it has prepared.
 */
async function opened(app: FakeApp = createFakeApp()) {
  const page = await mount(new ActivatePage(app));
  return { app, page };
}

/** Taps "Activate Now" and answers the call; gives the data that was sent. */
async function activate(app: FakeApp, page: ActivatePage, answer: Record<string, unknown> | Error) {
  // The tap leaves the call pending in the fake service, which lets the test choose the outcome:
  // an Error rejects it, anything else resolves it. The flush lets the page deal with the answer
  // before the caller checks anything.
  await tap(page, "Activate Now");
  const call = app.service.next("/activate");
  if (answer instanceof Error) call.reject(answer);
  else call.resolve(answer as never);
  await flush();
  return call.data;
}

describe("ActivatePage", () => {
  beforeEach(() => {
    // Faked before any page is mounted, so that the countdown and the refresh of values move only
    // when a test advances the time.
    vi.useFakeTimers();
    // The service's minute has just turned: the countdown reads 59.
    vi.setSystemTime(Date.UTC(2031, 3, 9, 15, 6, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("shows its title, inputs, buttons and countdown line, and fetches its values once", async () => {
    const { app, page } = await opened();
    expect(textOf(page.querySelector("ion-title")!)).toBe("Activate");
    expect(inputOf(page, "Username or E-mail").getAttribute("type")).toBe("text");
    const pin = inputOf(page, "xPIN");
    expect([pin.getAttribute("type"), pin.getAttribute("inputmode")]).toEqual(["password", "numeric"]);
    expect(buttonTexts(page)).toEqual(["Activate Now", "Don't have an account?"]);
    expect(countdownText(page)).toBe(" Values refresh in: 59 ");
    // The values call is never answered in this test, and no grid is expected without its answer.
    expect(gridCells(page)).toBeNull();
    expect(app.service.calls.map((c) => [c.method, c.path, compactJson(c.data)])).toEqual([
      ["GET", "/activate/values", '{"di":"device-0123456789"}'],
    ]);
  });

  // Untouched inputs are left out of the body altogether, while a push token that is not stored
  // goes out as an explicit null. The bodies are compared as text, so the order of the members
  // counts too.
  it.each([
    ["untouched inputs, nothing stored", {}, {}, '{"di":"device-0123456789","ai":"<fresh>","p_tkn":null}'],
    [
      "typed inputs with a stored install id and push token",
      { user: "ann@example.test", pin: "0042" },
      { ai: "1234", p_tkn: "tok-1" },
      '{"di":"device-0123456789","ai":"1234","user":"ann@example.test","pin":"0042","p_tkn":"tok-1"}',
    ],
  ])("sends %s", async (_case, typed: Record<string, string>, stored: Record<string, string>, body) => {
    const app = createFakeApp();
    for (const [key, value] of Object.entries(stored)) app.store.map.set(key, value);
    const { page } = await opened(app);
    if (typed.user) await typeInto(inputOf(page, "Username or E-mail"), typed.user);
    if (typed.pin) await typeInto(inputOf(page, "xPIN"), typed.pin);
    await tap(page, "Activate Now");
    // The call has not been answered yet, so the overlay must still be up.
    expect(app.loading.shown).toEqual([{ message: "Please wait...", dismissed: false }]);
    const call = app.service.next("/activate");
    expect(call.method).toBe("POST");
    // A fresh id differs on each run, so one of 39 or 40 digits is replaced by a marker before
    // comparing. The stored "1234" is too short to match and is compared as it stands.
    expect(compactJson(call.data).replace(/"ai":"\d{39,40}"/, '"ai":"<fresh>"')).toBe(body);
  });

  it("sends a fresh install id on each failed attempt and stores only the accepted one", async () => {
    const { app, page } = await opened();
    const refused = { status: 0, message: { title: "Activation failed!", desc: "Invalid xPIN" } };
    const first = await activate(app, page, refused);
    const second = await activate(app, page, refused);
    expect(app.store.map.has("ai")).toBe(false);
    expect(first.ai).not.toBe(second.ai);
    // Success comes here as the string "1", where the refusals carried the number 0.
    const third = await activate(app, page, { status: "1" });
    await flush();
    expect(app.store.map.get("ai")).toBe(third.ai);
    expect(app.loading.active).toBe(0);
    // The list is exact: the two refusals before must not have navigated anywhere.
    expect(app.nav.calls).toEqual([{ op: "setRoot", page: "HomePage", params: undefined }]);
  });

  it.each([
    [
      "the service's title and description",
      { title: "Activation failed!", desc: "Invalid xPIN" },
      "Activation failed!",
      "Invalid xPIN",
    ],
    ["a fallback title when the message is missing", undefined, "Activation failed", undefined],
  ])("shows %s on a refusal and keeps the inputs", async (_case, message, header, subHeader) => {
    const { app, page } = await opened();
    await typeInto(inputOf(page, "Username or E-mail"), "ann");
    await typeInto(inputOf(page, "xPIN"), "99");
    // Status 2 counts as a refusal just as 0 does in the test above.
    await activate(app, page, { status: 2, message });
    expect(app.loading.active).toBe(0);
    expect(app.alerts.shown.map((a) => [a.header, a.subHeader, a.buttons.map((b) => b.text)])).toEqual([
      [header, subHeader, ["OK"]],
    ]);
    expect([page.user, page.pin]).toEqual(["ann", "99"]);
    expect(app.nav.calls).toEqual([]);
  });

  it("hands a transport failure to the shared alert and stores nothing", async () => {
    const { app, page } = await opened();
    await activate(app, page, new Error("no connection"));
    expect(app.loading.active).toBe(0);
    expect(app.alerts.last?.header).toBe("ooops!");
    expect(app.store.map.has("ai")).toBe(false);
  });

  it("ends the wait when the store cannot be read, without calling the service", async () => {
    const { app, page } = await opened();
    // Replaced after mounting, so only reads from then on fail, and by a rejected promise rather
    // than a synchronous throw.
    app.store.get = async () => {
      throw new Error("store unreadable");
    };
    await tap(page, "Activate Now");
    expect(app.loading.active).toBe(0);
    expect(app.alerts.last?.header).toBe("ooops!");
    expect(app.log.errors).toEqual(["store unreadable"]);
    // The install id and push token come from the store, so the read has to succeed before a call
    // may go out.
    expect(app.service.to("/activate")).toHaveLength(0);
  });

  it("runs its timers from each time it is about to become active until it is about to be left", async () => {
    const { app, page } = await opened();
    // Two minutes pass with no effect, since mounting alone starts no timer: the count stays at 59
    // and the only values call is the one made on opening.
    await vi.advanceTimersByTimeAsync(120000);
    expect([page.countDown, app.service.to("/activate/values").length]).toEqual([59, 1]);
    viewEvent(page, "ionViewWillEnter");
    // The clock goes from 15:08:00 to 15:09:01. That passes one turn of the minute, hence the
    // second values call, and ends one second into the next, hence 58.
    await vi.advanceTimersByTimeAsync(61000);
    expect([page.countDown, app.service.to("/activate/values").length]).toEqual([58, 2]);
    viewEvent(page, "ionViewWillLeave");
    // Three whole minutes away bring the clock back to the same second, so after re-entry one more
    // second gives 57.
    await vi.advanceTimersByTimeAsync(180000);
    expect([page.countDown, app.service.to("/activate/values").length]).toEqual([58, 2]);
    viewEvent(page, "ionViewWillEnter");
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.countDown).toBe(57);
    // Two timers are pending after the second entry. Had leaving not cleared those of the first,
    // they would add up with every visit.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('makes SignupPage the root on "Don\'t have an account?"', async () => {
    const { app, page } = await opened();
    await tap(page, "Don't have an account?");
    expect(app.nav.calls).toEqual([{ op: "setRoot", page: "SignupPage", params: undefined }]);
  });
});
