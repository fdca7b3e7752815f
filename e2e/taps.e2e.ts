// Browser journeys of taps that must act once, a details page whose request runs out while it
// is shown, the browser's back during a page's slide-in, and "Exit App" in a browser: a closed
// screen that says so, nothing more sent to the service, and "Open again" that starts afresh.
import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  EQUATION,
  SERVICE_URL,
  alertButtons,
  alertHas,
  fill,
  freshUser,
  newPhone,
  pressAlert,
  raiseRequest,
  requestState,
  shot,
  signUp,
  tap,
} from "./helpers";
import {
  alerts,
  closedScreen,
  detailsPage,
  loading,
  requestList,
  sideMenu,
  signupPage,
  title,
  titles,
  toasts,
} from "./screens";

const cards = (page: Page) => requestList(page).cards;

/** Service calls of one path (the device API's, or any of the service's with no path). */
function watchCalls(page: Page, path = ""): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (r.url().startsWith(`${SERVICE_URL}${path}`)) seen.push(`${r.method()} ${r.url()}`);
  });
  return seen;
}

/**
 * Waits until every call the page started so far is in the call logs: the page asks its own
 * origin for a marker, and once that request is seen, any call started before it has been seen
 * too. What a test asserts was not sent is then read after this, not after a guessed pause.
 */
async function callsSoFar(page: Page): Promise<void> {
  const marker = new URL(`/favicon.ico?calls-so-far=${Date.now()}`, page.url()).href;
  const seen = page.waitForRequest(marker);
  await page.evaluate((url) => void fetch(url).catch(() => undefined), marker);
  await seen;
}

/** The side menu's "Home": the list loads again, with the requests raised meanwhile. */
async function openHome(page: Page, count: number): Promise<void> {
  await requestList(page).menuButton.click();
  await expect(sideMenu(page).root).toHaveClass(/show-menu/);
  await tap(page, "Home");
  await expect(sideMenu(page).root).not.toHaveClass(/show-menu/);
  await expect(cards(page)).toHaveCount(count);
  await expect(loading(page).shown).toHaveCount(0);
}

/** Lets the notifications' toasts run out (5 s) on the phone's clock. */
async function dismissToasts(page: Page, count: number): Promise<void> {
  await expect(toasts(page).all).toHaveCount(count);
  await page.clock.fastForward(5100);
  await expect(toasts(page).all).toHaveCount(0);
}

/** A phone on the request list of a fresh account with `requests` raised, the clock faked. */
async function withRequests(browser: Parameters<typeof newPhone>[0], prefix: string, requests: number) {
  const user = freshUser(prefix);
  const { context, page } = await newPhone(browser);
  await page.clock.install();
  await signUp(page, user);
  const ids = await test.step(`raise ${requests} at the site, reload the list`, async () => {
    const ids: string[] = [];
    for (let i = 0; i < requests; i++) ids.push(String((await raiseRequest(user.username)).id));
    await dismissToasts(page, requests);
    await openHome(page, requests);
    return ids;
  });
  return { user, context, page, ids };
}

async function openDetails(page: Page, card: Locator) {
  await card.click();
  await expect(detailsPage(page).status).not.toBeEmpty();
  await expect(requestList(page).hidden).toHaveCount(1);
}

test("a double tap on Register creates the account once and shows the new home page only", async ({
  browser,
}) => {
  const user = freshUser("dbl");
  const { context, page } = await newPhone(browser);
  const creates = watchCalls(page, "/api/device/user/create");
  const written: string[] = [];
  page.on("console", (message) => written.push(message.text()));
  await test.step("fill in the sign-up page", async () => {
    await page.goto("/");
    await tap(page, "Create Account");
    await expect(title(page, "Signup")).toBeVisible();
    await fill(page, "username", user.username);
    await fill(page, "email", user.email);
    await signupPage(page).selects.first().click();
    await signupPage(page).choice(EQUATION[0].choice).click();
    await expect(signupPage(page).popover).toHaveCount(0);
    await fill(page, "Enter number", EQUATION[0].number!);
  });
  await test.step("double-tap Register", async () => {
    await signupPage(page).register.dblclick();
    await expect(requestList(page).all.locator("ion-menu-button")).toBeVisible();
    await expect(loading(page).shown).toHaveCount(0);
    // A second tap would have sent its call by now; none came, so no answer can bring an alert.
    await callsSoFar(page);
    expect(creates).toHaveLength(1);
    await expect(alerts(page).all).toHaveCount(0);
    // The production build keeps its debug log off the console: the push token was saved at
    // launch, and the line that says so is not written.
    expect(written.filter((text) => text.includes("Token saved:"))).toEqual([]);
    await context.close();
  });
});

test("a double tap on Approve sends one decision and shows only its alert", async ({ browser }) => {
  const { context, page, ids } = await withRequests(browser, "dblappr", 1);
  const decisions = watchCalls(page, "/api/device/request/action");
  const boxes: string[] = [];
  page.on("dialog", (box) => {
    boxes.push(box.message());
    void box.accept();
  });
  const shown = detailsPage(page);
  await test.step("open the details page", async () => {
    await openDetails(page, cards(page).first());
  });
  await test.step("double-tap Approve", async () => {
    await shown.approve.dblclick();
    await alertHas(page, "Approoved", "Request has been approoved");
    expect(await alertButtons(page)).toEqual(["OK"]);
    await callsSoFar(page);
    expect(decisions).toHaveLength(1);
    await expect(alerts(page).all).toHaveCount(1);
    expect(boxes).toEqual([]);
    await pressAlert(page, "OK");
    await expect(shown.status).toHaveText("Approved");
    expect(await requestState(ids[0])).toBe("approved");
    await context.close();
  });
});

test("a double tap on a card opens one details page: one back returns to the list", async ({ browser }) => {
  const { context, page } = await withRequests(browser, "dblcard", 1);
  const detailCalls = watchCalls(page, "/api/device/request/detail/");
  await test.step("double-tap the card", async () => {
    await cards(page).first().dblclick();
    await expect(detailsPage(page).status).toHaveText("Penting");
    await expect(requestList(page).hidden).toHaveCount(1);
    await callsSoFar(page);
    expect(detailCalls).toHaveLength(1);
    await expect(detailsPage(page).all).toHaveCount(1);
  });
  await test.step("back to the list", async () => {
    await detailsPage(page).back.click();
    await expect(detailsPage(page).all).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    await context.close();
  });
});

test("the browser's back during the details page's slide-in goes back to the list, in the app", async ({
  browser,
}) => {
  const { context, page } = await withRequests(browser, "slide", 1);
  const appUrl = page.url();
  await test.step("open a card and go back during the slide-in", async () => {
    await cards(page).first().click();
    await page.goBack();
    await expect(detailsPage(page).all).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    expect(page.url()).toBe(appUrl);
    await context.close();
  });
});

test("a request that runs out while its details page is shown reads Expired and cannot be decided", async ({
  browser,
}) => {
  const { context, page, ids } = await withRequests(browser, "runout", 1);
  const decisions = watchCalls(page, "/api/device/request/action");
  const shown = detailsPage(page);
  await test.step("open the details page", async () => {
    await openDetails(page, cards(page).first());
    await expect(shown.status).toHaveText("Penting");
    await expect(shown.approve).not.toHaveAttribute("disabled");
  });
  await test.step("let the request run out on the phone's clock", async () => {
    // Past its expiry on the phone's clock (the service keeps real time).
    await page.clock.fastForward("02:05");
    await expect(shown.expire).toHaveText("00:00");
    await expect(shown.status).toHaveText("Expired");
    await expect(shown.approve).toHaveAttribute("disabled");
    await expect(shown.reject).toHaveAttribute("disabled");
    await shot(page, "taps-details-ran-out");
  });
  await test.step("tap Approve on the run-out request", async () => {
    await shown.approve.click({ force: true });
    await callsSoFar(page);
    expect(decisions).toEqual([]);
    await expect(alerts(page).all).toHaveCount(0);
    expect(await requestState(ids[0])).toBe("pending");
    await context.close();
  });
});

test("Exit App in a browser shows the closed screen, sends nothing for a minute, and Open again starts afresh", async ({
  browser,
}) => {
  const { context, page } = await withRequests(browser, "exit", 1);
  await test.step("a failed poll offers Exit App", async () => {
    // The next poll fails: the shared alert offers "Exit App".
    await page.route("**/api/device/request?**", (route) => route.abort("connectionrefused"));
    await page.clock.fastForward("00:16");
    await alertHas(page, "ooops!", "something went wrong, please try again later.");
    expect(await alertButtons(page)).toEqual(["OK", "Exit App"]);
    await page.unroute("**/api/device/request?**");
  });
  const sent = watchCalls(page);
  const closed = closedScreen(page);
  await test.step("exit the app: the closed screen", async () => {
    await alerts(page).anyButton("Exit App").click();

    await expect(closed.heading).toHaveText("The app has been closed");
    await expect(closed.openAgain).toBeVisible();
    await expect(titles(page)).toHaveCount(0);
    await shot(page, "taps-app-closed");
  });
  await test.step("a minute passes: nothing is sent", async () => {
    // A minute on the phone's clock, every timer run as it comes due: the list's 1 s and 15 s
    // timers would have run many times over.
    await page.clock.runFor("01:00");
    await callsSoFar(page);
    expect(sent).toEqual([]);
    await expect(alerts(page).all).toHaveCount(0);
  });
  await test.step("open again: a fresh start", async () => {
    // Open again: a fresh start, which checks the device's status with the service again.
    await closed.openAgain.click();
    await expect(title(page, "Signin")).toBeVisible();
    expect(sent.some((s) => s.includes("/api/device/status"))).toBe(true);
    await context.close();
  });
});
