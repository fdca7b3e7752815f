// @vitest-environment happy-dom
// A push token that the service has not had yet reaches it with the push-enable call: one a
// registration finished after the sign-up, or one the platform renewed.
import { describe, expect, it } from "vitest";
import { SettingsAppPage } from "../account/settings-app-page";
import { SignupPage } from "../enrolment/signup-page";
import { tap } from "../enrolment/testing";
import { flush } from "../platform/testing";
import { pushTokenSent, sentPushToken } from "../ui/push-token";
import { createFakeApp, mount, type FakeApp } from "../ui/testing";
import { registerPush } from "./push-wiring";

/**
 * The data of each push-enable call sent so far, in order, so that one comparison checks both how
 * many calls went out and what each carried.
 */
const enables = (app: FakeApp) => app.service.to("/settings/push/enable").map((c) => c.data);
/**
 * Must equal the device identifier that the fake app's calls carry, since the payloads are
 * compared whole.
 */
const di = "device-0123456789";

/**
 * `registerPush` returns nothing to wait for: its promise chain runs on by itself, so a test has
 * to flush after this before it checks anything.
 */
function launch(app: FakeApp) {
  registerPush(app.push, app.data, app.log, app.service);
}

describe("the launch's registration", () => {
  // Registration gives "push-token-1" in each row, and the second column is what was recorded as
  // sent before the launch. With "push-token-0" recorded the two differ, so one call goes out;
  // with "push-token-1" recorded they match and none does.
  it.each([
    ["a phone not activated (or push off)", undefined, []],
    ["the token the service already has", "push-token-1", []],
    ["a sign-up that sent no token", null, [{ di, p_tkn: "push-token-1" }]],
    ["another token sent before", "push-token-0", [{ di, p_tkn: "push-token-1" }]],
  ] as const)("for %s sends %j", async (_, sent, calls) => {
    const app = createFakeApp();
    // No record at all and a record of null are different states: the first expects no call, the
    // second expects the token to be sent. So undefined has to skip this line instead of being
    // passed on.
    if (sent !== undefined) pushTokenSent(app.data, sent);
    launch(app);
    await flush();
    // The token is stored in all four cases, because `registerPush` stores it before
    // `sendNewPushToken` decides whether a call is due.
    expect(app.store.map.get("p_tkn")).toBe("push-token-1");
    expect(app.log.debugs).toEqual([["Token saved:"]]);
    expect(enables(app)).toEqual(calls);
  });

  // Only the answer with status 1 changes the record. A refusal and a transport failure both leave
  // it at null, the state from which a launch sends the token.
  it.each([
    [{ status: 1 }, "push-token-1"],
    [{ status: 0 }, null],
    [new TypeError("Failed to fetch"), null],
  ])("after the answer %j the service is taken to hold %j, and nothing is shown", async (answer, held) => {
    const app = createFakeApp();
    pushTokenSent(app.data, null);
    launch(app);
    await flush();
    const call = app.service.next("/settings/push/enable");
    // The error row plays a transport failure, which the service reports by rejecting; the status
    // rows are decoded answers and resolve.
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await flush();
    expect(sentPushToken(app.data)).toBe(held);
    expect(app.alerts.shown).toEqual([]);
  });

  it("a token the platform renews later is saved, stored and sent", async () => {
    const app = createFakeApp();
    pushTokenSent(app.data, "push-token-1");
    launch(app);
    await flush();
    // The launch's token matches the recorded one, so nothing has been sent yet. The single call
    // expected at the end can then come only from the renewal.
    expect(enables(app)).toEqual([]);
    app.push.renew("push-token-2");
    await flush();
    expect(app.store.map.get("p_tkn")).toBe("push-token-2");
    expect(enables(app)).toEqual([{ di, p_tkn: "push-token-2" }]);
  });
});

describe("what the service holds, as the pages' calls change it", () => {
  it("a sign-up that sent no token sends the one registration stored meanwhile", async () => {
    const app = createFakeApp();
    const page = await mount(new SignupPage(app));
    await tap(page, "Register");
    expect(app.service.next("/user/create").data.p_tkn).toBeNull();
    // The order matters here: the token arrives after the create call has gone out with null but
    // before its answer, so what was sent and what is stored differ once the sign-up succeeds.
    await app.data.setPushToken("push-token-9");
    app.service.next("/user/create").resolve({ status: 1 });
    await flush();
    expect(enables(app)).toEqual([{ di, p_tkn: "push-token-9" }]);
  });

  it("a sign-up that sent the stored token sends nothing more, and is remembered", async () => {
    const app = createFakeApp();
    // Stored before the tap, so that the create call can carry it and no separate push-enable call
    // is due afterwards.
    await app.data.setPushToken("push-token-1");
    const page = await mount(new SignupPage(app));
    await tap(page, "Register");
    app.service.next("/user/create").resolve({ status: 1 });
    await flush();
    expect(enables(app)).toEqual([]);
    expect(sentPushToken(app.data)).toBe("push-token-1");
  });

  it.each([
    ["switching push on", true, "push-token-1"],
    ["switching push off", false, undefined],
  ])("%s on the settings page", async (_, on, held) => {
    const app = createFakeApp();
    await app.data.setPushToken("push-token-1");
    // Starting from null keeps both outcomes visible: switching on must replace it with the token,
    // and switching off must remove the record, leaving undefined.
    pushTokenSent(app.data, null);
    const page = await mount(new SettingsAppPage(app));
    // The page starts in the opposite state to the one the row asks for, "0" before switching on
    // and "1" before switching off, so that the flip is a real change.
    app.service.next("/settings").resolve({ status: 1, settings: { push_status: on ? "0" : "1" } });
    await flush();
    await page.updateComplete;
    const toggle = page.querySelector<HTMLElement & { checked?: boolean }>("ion-toggle")!;
    // Nobody touches the toggle in a test, so both halves of a flip are made by hand: the property
    // changes, then the event reports it.
    toggle.checked = on;
    toggle.dispatchEvent(new CustomEvent("ionChange", { detail: { checked: on } }));
    await flush();
    // Switching on and switching off need not use the same path, so the call is picked as the
    // latest one still unanswered.
    app.service.pending.at(-1)!.resolve({ status: 1 });
    await flush();
    expect(sentPushToken(app.data)).toBe(held);
  });

  it("a deactivation forgets it", async () => {
    const app = createFakeApp();
    pushTokenSent(app.data, "push-token-1");
    const page = await mount(new SettingsAppPage(app));
    app.service.next("/settings").resolve({ status: 1, settings: { push_status: "1" } });
    await flush();
    // This only asks for confirmation; the deactivate call goes out once "Yes" is pressed.
    page.actionBtnDeactivate();
    await flush();
    app.alerts.press("Yes");
    app.service.next("/deactivate").resolve({ status: 1 });
    await flush();
    // Undefined and not null: a null record would make the next launch send the token again.
    expect(sentPushToken(app.data)).toBeUndefined();
  });
});
