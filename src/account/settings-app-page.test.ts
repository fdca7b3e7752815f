// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compactJson } from "../channel/text";
import {
  createFakeApp,
  mount,
  overlaysWhenLogged,
  textOf,
  type FakeApp,
  type ServiceCall,
} from "../ui/testing";
import { FakeNav, flush } from "../platform/testing";
import { SettingsAppPage } from "./settings-app-page";

/**
 * This id goes out as `di` in each request body checked below, so the expected JSON can be written
 * out in full.
 */
const di = "device-0123456789";
let app: FakeApp;

// Each test starts with an empty document and its own fake app, because the tests count calls,
// alerts and overlays from zero. `DEVICE_DEBUG` is on since several of them read the debug log,
// which stays empty without it.
beforeEach(() => {
  document.body.innerHTML = "";
  app = createFakeApp({ deviceId: di, settings: { DEVICE_DEBUG: true } });
});
// Puts the real `console.log` back after the test that silences it, even when that test fails.
afterEach(() => vi.restoreAllMocks());

type Toggle = HTMLElement & { checked?: boolean };
const toggleOf = (page: SettingsAppPage) => page.querySelector<Toggle>("ion-toggle")!;

/** What the user's tap does: the toolkit flips `checked` and reports it in `ionChange`. */
async function flip(page: SettingsAppPage, checked: boolean) {
  // `checked` is set before the event is sent because the page binds it with `live`, which
  // compares against what the element holds now. Were it left alone, a flip to on that is refused
  // would find the element still off, and the turn back would not be exercised.
  const toggle = toggleOf(page);
  toggle.checked = checked;
  toggle.dispatchEvent(new CustomEvent("ionChange", { detail: { checked }, bubbles: true }));
  // The flush lets the promise steps started by the flip run on; only then is it worth waiting for
  // Lit to render what they changed.
  await flush();
  await page.updateComplete;
}

/**
 * The page's constructor already sends `GET /settings`, so a request is waiting once `mount` is
 * done. `answer` settles it either way, and the page is handed back rendered with the outcome.
 */
async function opened(answer: (call: ServiceCall) => void) {
  const page = await mount(new SettingsAppPage(app));
  answer(app.service.next("/settings"));
  await flush();
  await page.updateComplete;
  return page;
}
const withPush = (push_status: unknown) =>
  opened((c) => c.resolve({ status: "1", settings: { push_status } }));
/**
 * Writes a call as one line, so method, path, member order and values are compared together.
 * `compactJson` leaves out undefined members but keeps null, which is how a missing push token
 * shows up as `"p_tkn":null`.
 */
const sent = () => app.service.calls.map((c) => `${c.method} ${c.path} ${compactJson(c.data)}`);

describe("SettingsAppPage", () => {
  it("shows the settings list and fetches under the overlay", async () => {
    const page = await mount(new SettingsAppPage(app));
    expect(textOf(page)).toBe("Settings Notifications Push Notification Application Deactivate");
    expect(page.querySelector("ion-menu-button")?.getAttribute("menu")).toBe("side-menu");
    expect(page.querySelector("ion-menu-button")?.getAttribute("aria-label")).toBeTruthy();
    expect(app.loading.active).toBe(1);
    expect(sent()).toEqual([`GET /settings {"di":"${di}"}`]);
  });

  // The status is turned into text and its leading whole number read: "12abc" gives 12 and " 7"
  // gives 7, both on. "abc" and an absent status (the text "undefined") give NaN, which counts as
  // off, just like 0.
  it.each([
    ["1", true],
    [1, true],
    ["12abc", true],
    [" 7", true],
    ["0", false],
    [0, false],
    ["abc", false],
    [undefined, false],
  ])("push_status %j shows the toggle %s and sends nothing more on opening", async (status, on) => {
    const page = await withPush(status);
    expect(app.loading.active).toBe(0);
    expect(toggleOf(page).checked).toBe(on);
    // The one call is the fetch itself. Setting the toggle from its answer must not travel back to
    // the service as if the user had flipped it.
    expect(app.service.calls).toHaveLength(1);
    expect(app.alerts.shown).toHaveLength(0);
  });

  // After a refused or failed fetch `settingsPush` is still undefined and the toggle shows off, so
  // the first flip is to on and must reach the service like any other.
  it.each([
    ["on", () => withPush("1"), false, "/settings/push/disable"],
    ["off", () => withPush("0"), true, "/settings/push/enable"],
    ["not a number", () => withPush("abc"), true, "/settings/push/enable"],
    ["refused", () => opened((c) => c.resolve({ status: 0 })), true, "/settings/push/enable"],
    [
      "a transport failure",
      () => opened((c) => c.reject(new Error("offline"))),
      true,
      "/settings/push/enable",
    ],
  ])("after a fetch answered %s, the user's first flip is sent", async (_, open, to, path) => {
    const page = await open();
    await flip(page, to);
    expect(app.loading.active).toBe(1);
    // The first call is the opening fetch, so it is cut off here.
    expect(app.service.calls.slice(1).map((c) => c.path)).toEqual([path]);
    // The page takes over the new state at once; the push call has not been answered at this
    // point.
    expect(page.settingsPush).toBe(to);
  });

  it.each([
    ["switching on, accepted", "0", true, "/settings/push/enable", { status: 1 }],
    ["switching on, refused", "0", true, "/settings/push/enable", { status: 0 }],
    ["switching off, accepted", "1", false, "/settings/push/disable", { status: 1 }],
    ["switching off, refused", "1", false, "/settings/push/disable", { status: 0 }],
  ])("%s: the response is logged while the overlay is still up", async (_, status, to, path, answer) => {
    const page = await withPush(status);
    const seen = overlaysWhenLogged(app);
    await flip(page, to);
    app.service.next(path).resolve(answer);
    await flush();
    // The flip is logged by `updatePush` before the blocking call begins, hence no overlay yet.
    // The answer is logged from inside that call, through `logResponse`, while its overlay still
    // counts as one.
    expect(seen).toEqual([
      { entry: [to], overlays: 0 },
      { entry: [answer], overlays: 1 },
    ]);
    expect(app.loading.active).toBe(0);
  });

  // Three flips in a row, each answered before the next one, because the page ignores a flip while
  // a push call is under way. The token is stored only after the first, so that one sends null and
  // the third sends "tok-9". Switching off carries no token at all.
  it("switching on sends the stored token, or null when none is stored, under the overlay", async () => {
    const page = await withPush("0");
    await flip(page, true);
    app.service.next("/settings/push/enable").resolve({ status: 1 });
    await flush();
    await app.data.setPushToken("tok-9");
    await flip(page, false);
    app.service.next("/settings/push/disable").resolve({ status: 1 });
    await flush();
    await flip(page, true);
    app.service.next("/settings/push/enable").resolve({ status: "1" });
    await flush();
    expect(sent().slice(1)).toEqual([
      `POST /settings/push/enable {"di":"${di}","p_tkn":null}`,
      `POST /settings/push/disable {"di":"${di}"}`,
      `POST /settings/push/enable {"di":"${di}","p_tkn":"tok-9"}`,
    ]);
    expect(app.loading.active).toBe(0);
    expect(app.alerts.shown).toHaveLength(0);
    expect(toggleOf(page).checked).toBe(true);
    // Two entries for each flip, the new state and then the answer. The last answer is the text
    // "1", which succeeds just as the number does.
    expect(app.log.debugs).toEqual([
      [true],
      [{ status: 1 }],
      [false],
      [{ status: 1 }],
      [true],
      [{ status: "1" }],
    ]);
  });

  it.each([
    [
      "on",
      "0",
      true,
      "/settings/push/enable",
      "Activation failed!",
      "Something went wrong, push notification activation has been failed. Try again later.",
    ],
    [
      "off",
      "1",
      false,
      "/settings/push/disable",
      "Deactivation failed!",
      "Something went wrong, push notification has not deactivated. Try again later.",
    ],
  ])(
    "switching %s refused: the alert, the toggle back, exactly one call",
    async (_, status, to, path, header, subHeader) => {
      const page = await withPush(status);
      await flip(page, to);
      app.service.next(path).resolve({ status: 0 });
      await flush();
      await page.updateComplete;
      expect(app.loading.active).toBe(0);
      expect(app.alerts.shown).toEqual([
        expect.objectContaining({ header, subHeader, buttons: [{ text: "OK" }] }),
      ]);
      // A refusal puts back the opposite of what was asked: a refused switch to on leaves false in
      // the page and in the element.
      expect(page.settingsPush).toBe(!to);
      expect(toggleOf(page).checked).toBe(!to);
      // Exactly one push call: turning the toggle back is the page's own doing and must not send
      // the opposite request.
      expect(app.service.calls.slice(1).map((c) => c.path)).toEqual([path]);
    },
  );

  // After the refusal the toggle is off again, so a second flip to on is a new request. The path
  // `/settings/push/enable` therefore appears twice.
  it("a refusal that turns the toggle back does not absorb the user's next flip", async () => {
    const page = await withPush("0");
    await flip(page, true);
    app.service.next().resolve({ status: 0 });
    await flush();
    await flip(page, true);
    expect(app.service.calls.map((c) => c.path)).toEqual([
      "/settings",
      "/settings/push/enable",
      "/settings/push/enable",
    ]);
  });

  it.each([
    ["the push call fails", () => app.service.next("/settings/push/enable").reject(new Error("offline"))],
    ["the token cannot be read", () => undefined],
  ])(
    "when %s while switching on, the overlay goes, the transport alert shows, the toggle stays on",
    async (name, fail) => {
      // The store is broken before the flip, so reading the token rejects within the blocking call
      // and the request is not reached. That is why this case has nothing left to fail by hand and
      // expects no push call, where the other expects one.
      if (name.startsWith("the token")) app.store.get = () => Promise.reject(new Error("store broken"));
      const page = await withPush("0");
      await flip(page, true);
      fail();
      await flush();
      await page.updateComplete;
      expect(app.loading.active).toBe(0);
      expect(app.alerts.shown.map((a) => a.header)).toEqual(["ooops!"]);
      // With no answer the page cannot tell what the service holds, so `sendPush` returns early
      // and the flipped state stands.
      expect(toggleOf(page).checked).toBe(true);
      expect(app.service.calls.filter((c) => c.path !== "/settings").length).toBe(
        name.startsWith("the token") ? 0 : 1,
      );
    },
  );

  describe("deactivation", () => {
    // Opens the page, taps the button and answers the question. The alert is checked straight
    // after the click because it is asked for synchronously; pressing a button then runs its
    // handler, and the flush carries on what that started.
    async function confirmed(button: "No" | "Yes") {
      const page = await withPush("1");
      page.querySelector<HTMLElement>("ion-button")!.click();
      expect(app.alerts.last).toMatchObject({
        header: "Deactivate this application",
        message: "Do you want to deactivate this application?",
        buttons: [{ text: "No" }, { text: "Yes" }],
      });
      app.alerts.press(button);
      await flush();
      return page;
    }

    it('"No" sends nothing and writes "Disagree clicked" to the console', async () => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      await confirmed("No");
      expect(log).toHaveBeenCalledWith("Disagree clicked");
      expect(app.service.calls).toHaveLength(1);
    });

    it("accepted: removes ai and makes WelcomePage the root of the main navigation", async () => {
      // A separate navigation object, so that a page set on the main navigation can be told from
      // one set on the page's own `nav`, which must stay untouched.
      app.rootNav = new FakeNav();
      await app.data.setInstallId("1234");
      await app.data.setPushToken("tok-9");
      await confirmed("Yes");
      const call = app.service.next("/deactivate");
      expect(compactJson(call.data)).toBe(`{"di":"${di}"}`);
      // The single overlay is the one from the opening fetch: `deactivate` posts directly, without
      // a blocking call.
      expect(app.loading.shown).toHaveLength(1);
      call.resolve({ status: 1 });
      await flush();
      expect(app.store.map.has("ai")).toBe(false);
      // Only the install id leaves the store; the stored push token outlives the deactivation.
      expect(app.store.map.get("p_tkn")).toBe("tok-9");
      expect(app.rootNav.calls).toEqual([{ op: "setRoot", page: "WelcomePage", params: undefined }]);
      expect(app.nav.calls).toEqual([]);
      expect(app.log.debugs.at(-1)).toEqual([{ status: 1 }]);
    });

    it.each([
      ["refused", (c: ServiceCall) => c.resolve({ status: 0 }), []],
      ["failed", (c: ServiceCall) => c.reject(new Error("offline")), ["ooops!"]],
    ])("%s: ai stays, no navigation", async (_, answer, alerts) => {
      await app.data.setInstallId("1234");
      await confirmed("Yes");
      answer(app.service.next("/deactivate"));
      await flush();
      expect(app.store.map.get("ai")).toBe("1234");
      expect(app.nav.calls).toEqual([]);
      // The list of open alerts is used because the confirmation was shown too, but is closed by
      // the press. A refusal adds nothing, while a transport failure leaves the error alert open.
      expect(app.alerts.open.map((a) => a.header)).toEqual(alerts);
    });
  });
});
