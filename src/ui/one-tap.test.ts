// @vitest-environment happy-dom
// One tap, one action: the guard of the page kit, and each page's actions that send a call.
import { afterEach, describe, expect, it } from "vitest";
import { ProfileUserPage } from "../account/profile-user-page";
import { SettingsAppPage } from "../account/settings-app-page";
import type { ServiceResponse } from "../channel/app-data";
import { ActivatePage } from "../enrolment/activate-page";
import { SigninPage } from "../enrolment/signin-page";
import { SignupPage } from "../enrolment/signup-page";
import { tap } from "../enrolment/testing";
import { flush } from "../platform/testing";
import { RequestDetailsPage } from "../requests/request-details-page";
import { ActionsUnderWay } from "./one-tap";
import { createFakeApp, mount, type FakeApp } from "./testing";

// Taking the page out of the document runs its `disconnectedCallback`, so its leave methods run
// before the next test mounts another page.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("ActionsUnderWay", () => {
  it("ignores a repeat of an action while it is under way, on every outcome, and not other actions", async () => {
    const actions = new ActionsUnderWay();
    let finish!: (value: string) => void;
    let fail!: (error: Error) => void;
    // `run` calls the action before its first await, so `finish` is already set when `run`
    // returns, and "a" stays under way until the test calls it.
    const first = actions.run("a", () => new Promise<string>((resolve) => (finish = resolve)));
    const repeat = actions.run("a", () => Promise.resolve("again"));
    const other = actions.run("b", () => Promise.resolve("b"));
    expect(actions.isRunning("a")).toBe(true);
    // Undefined rather than "again" shows that the repeat's action was never started, not merely
    // that its result came late.
    expect(await repeat).toBeUndefined();
    expect(await other).toBe("b");
    finish("done");
    expect(await first).toBe("done");
    expect(actions.isRunning("a")).toBe(false);
    // The name was released by the success above, so this second run of "a" starts; its rejection
    // must reach the caller and still release the name for the run after it.
    const failing = actions.run("a", () => new Promise<string>((_, reject) => (fail = reject)));
    fail(new Error("broken"));
    await expect(failing).rejects.toThrow("broken");
    expect(await actions.run("a", () => Promise.resolve("after"))).toBe("after");
  });
});

/**
 * An answer that resolves with status 0, not a transport failure: the page stays where it is, so
 * the same action can be tapped again.
 */
const refusal: ServiceResponse = { status: 0, message: { title: "No", desc: "refused" } };

interface Case {
  name: string;
  path: string;
  /** A page on screen with whatever it fetched first answered. */
  open(app: FakeApp): Promise<HTMLElement>;
  /** One tap on the action. */
  tap(page: HTMLElement, app: FakeApp): Promise<void>;
}

const details = async (app: FakeApp) => {
  const page = await mount(new RequestDetailsPage(app, { request_id: 7 }));
  // `next` throws unless the page has already sent its fetch by the time `mount` returns. `expire`
  // is in seconds, here ten minutes ahead, so the request does not run out during a test.
  app.service.next("/request/detail/7").resolve({
    status: 1,
    data: { request_id: 7, name: "n", msg: "m", action: 0, expire: Date.now() / 1000 + 600, create_on: 0 },
  });
  await flush();
  return page;
};
const profile = async (app: FakeApp) => {
  const page = await mount(new ProfileUserPage(app));
  app.service.next("/user/profile").resolve({ status: 1, data: { username: "ann", email: "a@x.test" } });
  await flush();
  return page;
};
/**
 * Push starts as "0", so the first flip of the switch turns it on and goes to the enable path.
 */
const settings = async (app: FakeApp, push_status = "0") => {
  const page = await mount(new SettingsAppPage(app));
  app.service.next("/settings").resolve({ status: 1, settings: { push_status } });
  await flush();
  // The flush hands the answer to the page; this wait covers the render that follows, so that the
  // switch is queried in its settled state.
  await page.updateComplete;
  return page;
};
/** The button `text` of the last alert that has one; a tap on it calls its handler. */
const alertButton = (app: FakeApp, text: string) =>
  app.alerts.shown
    .map((alert) => alert.buttons.find((b) => b.text === text))
    .filter((b) => b !== undefined)
    .at(-1)!;

/**
 * Each `tap` runs three times on the one page that `open` gave, so it must be repeatable, and
 * `open` must leave no call to `path` behind, since the test counts them.
 */
const CASES: Case[] = [
  {
    name: "sign-up",
    path: "/user/create",
    open: (app) => mount(new SignupPage(app)),
    tap: (p) => tap(p, "Register"),
  },
  {
    name: "activation",
    path: "/activate",
    open: (app) => mount(new ActivatePage(app)),
    tap: (p) => tap(p, "Activate Now"),
  },
  {
    name: "sign-in",
    path: "/signin",
    open: (app) => mount(new SigninPage(app)),
    tap: (p) => tap(p, "Sign in"),
  },
  {
    name: "a profile change",
    path: "/settings/change/username",
    open: async (app) => {
      const page = (await profile(app)) as ProfileUserPage;
      // This only brings up the alert. The call goes out when Save is tapped, which is why opening
      // the case adds nothing to the count.
      page.changeUsername();
      await flush();
      return page;
    },
    tap: async (_, app) => {
      // The fake keeps its alerts in `shown`, so the same button's handler can be called again, as
      // a double tap on Save would do.
      alertButton(app, "Save").handler!({ username: "bob" });
      await flush();
    },
  },
  {
    name: "the push switch",
    path: "/settings/push/enable",
    open: (app) => settings(app),
    tap: async (page) => {
      const toggle = page.querySelector<HTMLElement & { checked?: boolean }>("ion-toggle")!;
      // The state is flipped before the event is sent, as the real toggle does. The third tap
      // counts for this path only if it turns the switch on again, so the refused flip must have
      // put it back to off.
      toggle.checked = !toggle.checked;
      toggle.dispatchEvent(new CustomEvent("ionChange", { detail: { checked: toggle.checked } }));
      await flush();
    },
  },
  {
    name: "deactivation",
    path: "/deactivate",
    open: async (app) => {
      const page = (await settings(app)) as SettingsAppPage;
      page.actionBtnDeactivate();
      await flush();
      return page;
    },
    tap: async (_, app) => {
      alertButton(app, "Yes").handler!({});
      await flush();
    },
  },
  {
    name: "approval",
    path: "/request/action",
    open: details,
    tap: async (page) => {
      page.querySelector<HTMLElement>("ion-button.approve")!.click();
      await flush();
    },
  },
  {
    name: "rejection",
    path: "/request/action",
    open: details,
    tap: async (page) => {
      page.querySelector<HTMLElement>("ion-button.reject")!.click();
      await flush();
    },
  },
];

describe("a page's action that sends a call", () => {
  it.each(CASES)(
    "$name: a second tap while the call is under way sends nothing; once answered, a tap sends again",
    async (c) => {
      const app = createFakeApp();
      const page = await c.open(app);
      await c.tap(page, app);
      await c.tap(page, app);
      // Both taps came before any answer, so a second call here would mean that the repeat got
      // past the guard.
      expect(app.service.to(c.path)).toHaveLength(1);
      app.service.next(c.path).resolve(refusal);
      await flush();
      // A refused decision is read again before it is over.
      for (const call of app.service.pending)
        if (call.path.startsWith("/request/detail/")) call.resolve(refusal);
      // The decision's name is released only once that second read has settled; without this flush
      // the next tap could still be ignored.
      await flush();
      await c.tap(page, app);
      // One call from the first pair of taps and one from the third. A name that was never
      // released would leave the count at 1.
      expect(app.service.to(c.path)).toHaveLength(2);
    },
  );

  it("approve and reject are one decision: while one is under way a tap on the other sends nothing", async () => {
    const app = createFakeApp();
    const page = await details(app);
    page.querySelector<HTMLElement>("ion-button.approve")!.click();
    // Both clicks happen in the same turn, with no flush between them, so the second arrives
    // before the first has got any further than its synchronous part.
    page.querySelector<HTMLElement>("ion-button.reject")!.click();
    await flush();
    // The one `act` sent is 1, that of the approve button clicked first. Separate names for the
    // two buttons would let a second call through.
    expect(app.service.to("/request/action").map((c) => c.data.act)).toEqual([1]);
    app.service.next("/request/action").resolve({ status: 1 });
    await flush();
    expect(app.alerts.shown.map((a) => a.header)).toEqual(["Approoved"]);
    expect(app.messageBox.shown).toEqual([]);
  });

  it("a double tap on Register creates the account once and shows no failure over the new page", async () => {
    const app = createFakeApp();
    const page = await mount(new SignupPage(app));
    let finish!: () => void;
    // The fake's own method is kept, bound, because the replacement below still has to record the
    // navigation once `finish` is called.
    const setRoot = app.nav.setRoot.bind(app.nav);
    // The page's replacement takes a while (its transition): a tap meanwhile sends nothing.
    app.nav.setRoot = (name) =>
      new Promise<void>((resolve) => (finish = () => void setRoot(name).then(resolve)));
    await tap(page, "Register");
    await tap(page, "Register");
    app.service.next("/user/create").resolve({ status: 1 });
    await flush();
    // The service has answered by now but the navigation has not finished. This tap is ignored
    // only if the sign-up's action also waits for `setRoot`, not just for its call.
    await tap(page, "Register");
    finish();
    await flush();
    expect(app.service.to("/user/create")).toHaveLength(1);
    // A single entry shows that the page was replaced once; it appears only after `finish`, which
    // runs the kept `setRoot`.
    expect(app.nav.calls).toEqual([{ op: "setRoot", page: "HomePage", params: undefined }]);
    expect(app.alerts.shown).toEqual([]);
  });

  it("a flip of the push switch while the last one is under way puts the switch back", async () => {
    const app = createFakeApp();
    const page = await settings(app);
    const toggle = page.querySelector<HTMLElement & { checked?: boolean }>("ion-toggle")!;
    // The first flip sends the enable call, which is left unanswered throughout, so the second
    // flip arrives while it is under way.
    for (const checked of [true, false]) {
      toggle.checked = checked;
      toggle.dispatchEvent(new CustomEvent("ionChange", { detail: { checked } }));
      await flush();
      await (page as SettingsAppPage).updateComplete;
    }
    // The loop's last step set the switch to false by hand, so true here can only come from the
    // page putting it back.
    expect(toggle.checked).toBe(true);
    // "/settings" is the page's own first fetch. The ignored flip adds no third call, whatever
    // path it would have used.
    expect(app.service.calls.map((c) => c.path)).toEqual(["/settings", "/settings/push/enable"]);
  });
});
