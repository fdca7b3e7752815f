// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createFakeApp } from "../ui/testing";
import { FakeBackButton, FakeNav, FakeOverlays, flush } from "../platform/testing";
import { AppRoot, START_RETRY_MS } from "./app-root";
import { HomePage } from "./home-page";

/**
 * Mounts an AppRoot built on fakes and returns it with the fakes, so that a test can settle calls
 * and read what was recorded. `ai` goes into the store and `push` replaces the token with an error
 * before the root is built, because start-up begins as soon as the root is mounted. `steps` keeps
 * the platform calls in the order they came.
 */
function start(options: { ai?: string; ready?: Promise<void>; push?: Error; statusBar?: () => void } = {}) {
  const app = createFakeApp();
  const back = new FakeBackButton();
  const overlays = new FakeOverlays();
  if (options.push) app.push.token = options.push;
  if (options.ai !== undefined) app.store.map.set("ai", options.ai);
  const steps: string[] = [];
  const main = new FakeNav();
  const root = new AppRoot({
    menu: app.menu,
    data: app.data,
    push: app.push,
    toasts: app.toasts,
    store: app.store,
    service: app.service,
    alerts: app.alerts,
    log: app.log,
    back,
    overlays,
    platform: {
      ready: options.ready ?? Promise.resolve(),
      showSplash: () => steps.push("splash shown"),
      hideSplash: () => steps.push("splash hidden"),
      statusBarDefault: options.statusBar ?? (() => steps.push("status bar")),
      exitApp: () => steps.push("exit"),
    },
    // The root gets this same `main` whenever it asks for a stack, so the tests can read the main
    // stack's calls from outside.
    createNav: () => main,
  });
  // Connects the root to the document, and takes out the root an earlier test left there.
  document.body.replaceChildren(root);
  return { app, root, steps, main, back, overlays };
}

describe("start-up", () => {
  it("shows the splash, then styles, switches swipe off and hides the splash without waiting", async () => {
    const { app, steps } = start({ ai: "123" });
    // Read before anything is awaited: the splash has to be up synchronously, ahead of the wait
    // for the platform.
    expect(steps).toEqual(["splash shown"]);
    await flush();
    expect(steps).toEqual(["splash shown", "status bar", "splash hidden"]);
    expect(app.menu.calls).toEqual(["swipe false side-menu"]);
    expect(app.service.to("/status")).toHaveLength(1);
    // The status call is still unanswered here although the splash is already hidden, which is
    // what "without waiting" means.
    expect(app.service.pending).toHaveLength(1);
  });

  it("goes to the welcome page without a request when no ai is stored", async () => {
    const { app, main } = start();
    await flush();
    expect(app.service.calls).toHaveLength(0);
    expect(main.calls).toEqual([{ op: "setRoot", page: "WelcomePage", params: undefined }]);
  });

  // The status may come as a number or as its decimal text; %j prints them as 1 and "1", so the
  // two cases have different names.
  it.each([1, "1"])("shows the sign-in page on status %j and keeps ai", async (status) => {
    const { app, main, root } = start({ ai: "123" });
    await flush();
    expect(app.service.next("/status").data).toEqual({ di: "device-0123456789" });
    app.service.next("/status").resolve({ status });
    await flush();
    expect(main.last?.page).toBe("SigninPage");
    expect(root.rootPage).toBe("SigninPage");
    expect(app.store.map.get("ai")).toBe("123");
  });

  // A refusal is an answer, unlike a failed call: the stored `ai` is dropped, so the next start-up
  // goes to the welcome page without asking.
  it("removes ai and shows the welcome page on another status", async () => {
    const { app, main } = start({ ai: "123" });
    await flush();
    app.service.next("/status").resolve({ status: 0 });
    await flush();
    expect(main.last?.page).toBe("WelcomePage");
    expect(app.store.map.has("ai")).toBe(false);
  });

  it("stays on an alert with only Exit App when the service is unreachable, keeping ai", async () => {
    const { app, main, steps } = start({ ai: "123" });
    await flush();
    app.service.next("/status").reject(new TypeError("Failed to fetch"));
    await flush();
    // No page is chosen while the answer is unknown. Keeping `ai` matters for the same reason: a
    // lost connection must not cost the user the activation.
    expect(main.calls).toEqual([]);
    expect(app.alerts.last).toMatchObject({
      header: "ooops!",
      subHeader: "Unable to connect server, please check your internet connection or try again later.",
      backdropDismiss: false,
    });
    expect(app.alerts.last!.buttons.map((b) => b.text)).toEqual(["Exit App"]);
    expect(app.store.map.get("ai")).toBe("123");
    app.alerts.press("Exit App");
    expect(steps).toContain("exit");
  });

  it("tries the status check again every few seconds, and carries on as a start-up once it answers", async () => {
    // The retry delay is measured on fake timers. Advancing by 0 ms lets promise callbacks run
    // without moving the clock towards the next retry.
    vi.useFakeTimers();
    try {
      const { app, main } = start({ ai: "123" });
      await vi.advanceTimersByTimeAsync(0);
      app.service.next("/status").reject(new TypeError("Failed to fetch"));
      await vi.advanceTimersByTimeAsync(0);
      expect(app.alerts.open).toHaveLength(1);
      // One millisecond short of the delay there is still one check; the next millisecond brings
      // the second. The delay counts from the failure of the previous check.
      await vi.advanceTimersByTimeAsync(START_RETRY_MS - 1);
      expect(app.service.to("/status")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.service.to("/status")).toHaveLength(2);
      app.service.next("/status").reject(new TypeError("Failed to fetch"));
      await vi.advanceTimersByTimeAsync(START_RETRY_MS);
      // Still one alert: the box stays, and is not stacked.
      expect(app.alerts.shown).toHaveLength(1);
      app.service.next("/status").resolve({ status: 1 });
      await vi.advanceTimersByTimeAsync(0);
      expect(app.alerts.open).toHaveLength(0);
      expect(main.calls).toEqual([{ op: "setRoot", page: "SigninPage", params: undefined }]);
      // The checks went out at the start and after one and two delays, three in all. Three more
      // delays without a fourth show that an answer ends the retries.
      await vi.advanceTimersByTimeAsync(3 * START_RETRY_MS);
      expect(app.service.to("/status")).toHaveLength(3);
    } finally {
      // Runs even when an expectation fails, since fake timers left on would stall later tests
      // that wait on real ones.
      vi.useRealTimers();
    }
  });

  it("ends on the same Exit App alert when the store cannot be read", async () => {
    const app = createFakeApp();
    // Replaced before the root is built, because start-up reads the store on its own once the root
    // is mounted.
    app.store.get = () => Promise.reject(new Error("store broken"));
    const root = new AppRoot({
      ...app,
      log: app.log,
      back: new FakeBackButton(),
      overlays: new FakeOverlays(),
      platform: {
        ready: Promise.resolve(),
        showSplash() {},
        hideSplash() {},
        statusBarDefault() {},
        exitApp() {},
      },
      createNav: () => new FakeNav(),
    });
    document.body.replaceChildren(root);
    await flush();
    expect(app.alerts.last?.buttons.map((b) => b.text)).toEqual(["Exit App"]);
  });

  it("waits for the platform before reading ai", async () => {
    let ready!: () => void;
    // The promise's executor runs at once, so `ready` is assigned before `start` is even called.
    const { app } = start({ ai: "1", ready: new Promise<void>((r) => (ready = r)) });
    await flush();
    expect(app.service.calls).toHaveLength(0);
    ready();
    await flush();
    expect(app.service.calls).toHaveLength(1);
  });
});

describe("splash screen", () => {
  // The options are made by functions so that the rejected promise comes into being only inside
  // its own test. Made with the table, it would reject long before anything handled it.
  it.each([
    ["the platform never becomes ready", () => ({ ready: Promise.reject(new Error("no bridge")) })],
    [
      "styling the status bar fails",
      () => ({
        statusBar: () => {
          throw new Error("no status bar");
        },
      }),
    ],
  ])("is hidden and the Exit App alert shown when %s", async (_, options) => {
    const { app, steps } = start({ ai: "123", ...options() });
    await flush();
    // Only the splash steps are compared, because the status bar is reached in one case and not in
    // the other. The exact list also shows that the splash is hidden once, not twice.
    expect(steps.filter((s) => s.startsWith("splash"))).toEqual(["splash shown", "splash hidden"]);
    expect(app.alerts.last?.buttons.map((b) => b.text)).toEqual(["Exit App"]);
    expect(app.log.errors).toHaveLength(1);
  });
});

/** The signed-in container on the main stack, its inner stack holding `depth` pages. */
async function signedIn(depth: number) {
  // Starts without an `ai`, which lands on the welcome page and leaves no status call open; the
  // container is then put on the main stack by hand.
  const started = start();
  await flush();
  const inner = new FakeNav();
  await inner.setRoot("RequestListPage");
  // `setRoot` already gave the first page, so the loop begins at 1: a depth of 3 means the list
  // plus two pushed details pages.
  for (let i = 1; i < depth; i++) await inner.push("RequestDetailsPage");
  await started.main.setRoot("HomePage");
  // The fake stack records page names only, so a plain element with an `innerNav` stands in for
  // the container; the root finds the inner stack through it.
  started.main.activePage = Object.assign(document.createElement("div"), { innerNav: inner });
  started.main.changed();
  await flush();
  return { ...started, inner };
}

// A press is used up by the first thing that can take it: the topmost overlay, then the open side
// menu, then a pushed page of the inner stack. Only when none of these is there does the press
// leave the app.
describe("back button", () => {
  it.each([
    { open: "nothing", details: true, popped: true, left: false },
    { open: "nothing", details: false, popped: false, left: true },
    { open: "the side menu", details: true, popped: false, left: false },
    { open: "an alert", details: true, popped: false, left: false },
    { open: "an alert", details: false, popped: false, left: false },
    { open: "the loading overlay", details: true, popped: false, left: false },
  ])(
    "with $open open and details pushed: $details, goes back a page: $popped, leaves: $left",
    async ({ open, details, popped, left }) => {
      const { app, back, overlays, inner, main } = await signedIn(details ? 2 : 1);
      if (open === "the side menu") app.menu.toggle("side-menu");
      // Matches "an alert" and "the loading overlay"; for "nothing" and "the side menu" no overlay
      // is opened and the check on it below is skipped.
      const overlay =
        open.startsWith("an") || open.startsWith("the loading") ? overlays.open(open) : undefined;
      back.press();
      await flush();
      expect(inner.calls.filter((c) => c.op === "pop")).toHaveLength(popped ? 1 : 0);
      // The main stack is not popped in any row: going back happens inside the container's own
      // stack.
      expect(main.calls.filter((c) => c.op === "pop")).toHaveLength(0);
      expect(back.left).toBe(left ? 1 : 0);
      if (overlay) expect(overlay.open).toBe(false);
      // Holds for every row, because the menu was either not opened or is what the press closed.
      expect(await app.menu.isOpen("side-menu")).toBe(false);
    },
  );

  it("closes the topmost overlay only, before the menu", async () => {
    const { app, back, overlays, inner } = await signedIn(2);
    app.menu.toggle("side-menu");
    const below = overlays.open("alert");
    const above = overlays.open("loading");
    back.press();
    await flush();
    expect([below.open, above.open, await app.menu.isOpen("side-menu")]).toEqual([true, false, true]);
    back.press();
    await flush();
    back.press();
    await flush();
    // The second press closed the alert and the third the menu, so the inner stack still has both
    // its pages.
    expect([below.open, await app.menu.isOpen("side-menu"), inner.depth]).toEqual([false, false, 2]);
  });

  it("keeps an alert that must be answered, and stays", async () => {
    const { back, overlays, inner } = await signedIn(2);
    // The `false` makes an overlay that a press cannot close. The press is still used up by it: no
    // page is popped and the app is not left.
    const alert = overlays.open("Exit App alert", false);
    back.press();
    await flush();
    expect([alert.open, inner.depth, back.left]).toEqual([true, 2, 0]);
  });

  it("leaves from the welcome page, and on the Exit App alert of a failed start stays on it", async () => {
    const welcome = start();
    await flush();
    welcome.back.press();
    await flush();
    expect(welcome.back.left).toBe(1);

    const failed = start({ ai: "123" });
    await flush();
    failed.app.service.next("/status").reject(new TypeError("Failed to fetch"));
    await flush();
    // The fake alerts stand in for the overlay on screen.
    failed.overlays.open("Exit App", false);
    failed.back.press();
    await flush();
    expect(failed.back.left).toBe(0);
  });

  it("tells the back control whether a press stays in the app as the stacks change", async () => {
    const { back, inner, main } = await signedIn(1);
    expect(back.canGoBack).toBe(false);
    await inner.push("RequestDetailsPage");
    // Announces the change by way of the main stack; the root then works out again whether a press
    // would stay in the app.
    main.changed();
    await flush();
    expect(back.canGoBack).toBe(true);
    back.press();
    await flush();
    // No change is announced by the test after this press, yet `canGoBack` has to be false again
    // once the details page is gone.
    expect([inner.depth, back.canGoBack]).toEqual([1, false]);
    // The side menu's entries replace the container, and its pushed page with it.
    await inner.push("RequestDetailsPage");
    main.changed();
    await flush();
    // This element has no `innerNav`, so the details page pushed in the old container no longer
    // counts as somewhere to go back to.
    main.activePage = document.createElement("div");
    await main.setRoot("ProfileUserPage");
    await flush();
    expect(back.canGoBack).toBe(false);
  });

  it("drops a press that comes while the last one is still going back", async () => {
    const { back, inner } = await signedIn(3);
    let finish!: () => void;
    const pop = inner.pop.bind(inner);
    // Holds the pop open: the real one runs only when `finish` is called, so the first press is
    // still under way when the second comes. It is bound beforehand because it is later called
    // without its object.
    inner.pop = () => new Promise<void>((resolve) => (finish = () => void pop().then(resolve)));
    back.press();
    await flush();
    back.press();
    await flush();
    finish();
    await flush();
    // Three pages less one: two presses took away a single page, and the dropped one did not leave
    // the app either.
    expect([inner.depth, back.left]).toEqual([2, 0]);
  });
});

describe("side menu", () => {
  it.each([
    ["gotoRequests", "RequestListPage"],
    ["gotoProfile", "ProfileUserPage"],
    ["gotoSettings", "SettingsAppPage"],
    ["gotoSignout", "SigninPage"],
  ] as const)("%s toggles the menu and sets %s as root, without a request", async (op, page) => {
    const { app, root, main } = start();
    await flush();
    root[op]();
    // Read straight after the call, with no flush: the menu toggle and the new root are both
    // requested synchronously.
    expect(app.menu.calls.at(-1)).toBe("toggle side-menu");
    expect(main.last).toEqual({ op: "setRoot", page, params: undefined });
    expect(app.service.calls).toHaveLength(0);
  });

  it("lists the four entries under the header Hi,", async () => {
    const { root } = start();
    // Lit renders asynchronously, so the menu can be queried only after this. The queries go to
    // the root itself, which works because the menu is rendered outside a shadow root.
    await root.updateComplete;
    expect(root.querySelector("ion-menu")?.getAttribute("menu-id")).toBe("side-menu");
    expect(root.querySelector("ion-menu ion-title")?.textContent).toBe("Hi,");
    expect([...root.querySelectorAll("ion-menu ion-item")].map((i) => i.textContent)).toEqual([
      "Home",
      "Profile",
      "Settings",
      "Signout",
    ]);
  });
});

describe("push", () => {
  it("saves the token at launch without logging it", async () => {
    const { app } = start();
    await flush();
    expect(app.store.map.get("p_tkn")).toBe("push-token-1");
    // Compares the whole debug log, so an entry that carried the token as a further argument would
    // fail here.
    expect(app.log.debugs).toEqual([["Token saved:"]]);
  });

  it("stores nothing when registration fails", async () => {
    const { app } = start({ push: new Error("no push") });
    await flush();
    expect(app.store.map.has("p_tkn")).toBe(false);
    // A failed registration stays silent towards the user; the app is usable without push.
    expect(app.alerts.shown).toEqual([]);
  });

  it("shows a toast for a notification while the app is open", async () => {
    const { app } = start();
    // Sent without a flush after `start`, so the root must be listening for notifications as soon
    // as it is mounted.
    app.push.emit({ text: "New request", payload: { request_id: 1 }, openedClosedApp: false });
    expect(app.toasts.shown).toEqual([
      { message: "New request", duration: 5000, position: "top", closeText: "ok" },
    ]);
    // The redirect flags belong to the closed-app case alone; left behind here, they would record
    // a redirect nobody asked for.
    expect(app.local.map.size).toBe(0);
  });

  it("leaves the two flags and shows nothing when a notification opened the closed app", async () => {
    const { app } = start();
    app.push.emit({ text: "x", payload: { request_id: 7, b: "c" }, openedClosedApp: true });
    expect(app.toasts.shown).toEqual([]);
    expect(app.local.getItem("signin_redirect")).toBe("true");
    // The payload is kept as JSON text with its members unchanged, including those the app does
    // not use here.
    expect(app.local.getItem("signin_redirect_payload")).toBe('{"request_id":7,"b":"c"}');
  });
});

describe("HomePage", () => {
  it("shows the request list in its inner navigation and passes leaving on to it", async () => {
    const app = createFakeApp();
    const home = new HomePage(app);
    document.body.replaceChildren(home);
    await home.updateComplete;
    await flush();
    const inner = app.createdNavs[0];
    expect(inner.calls).toEqual([{ op: "setRoot", page: "RequestListPage", params: undefined }]);
    const list = document.createElement("div");
    const heard: string[] = [];
    list.addEventListener("ionViewWillLeave", () => heard.push("willLeave"));
    // `list` is not in the document and the event below is sent to the container, so `list` hears
    // it only if HomePage passes it on to the inner stack's active page.
    inner.activePage = list;
    home.dispatchEvent(new CustomEvent("ionViewWillLeave"));
    await flush();
    expect(heard).toEqual(["willLeave"]);
  });
});
