// Browser journeys of a phone whose picture of the world has gone out of date: its own clock
// three minutes fast or an hour slow (Playwright's clock; the service keeps real time), the
// value grid at the turn of the minute, a decision whose answer comes after its page was left,
// decisions refused or lost and read again, a phone deactivated in another tab, a start while
// the service is away, a refused push stream, and the time from a site's request to the
// "New request" button.
import { expect, test, type Page } from "@playwright/test";
import {
  SERVICE_URL,
  SITE_API,
  alertHas,
  freshUser,
  newPhone,
  pressAlert,
  raiseRequest,
  readGrid,
  requestState,
  shot,
  signIn,
  signUp,
  tap,
} from "./helpers";
import {
  alerts,
  detailsPage,
  loading,
  requestCard,
  requestList,
  sideMenu,
  signinPage,
  signupPage,
  title,
  toasts,
  welcomePage,
} from "./screens";

const PUSH_TEXT = "New sign-in request from Demo Site Sign-in";
const OOPS_BOX = "oops! something went wrong, try again later.";

/** Gathers what the poll brought and puts it on the list with the "New request" button. */
async function takeNewRequests(page: Page, count: number): Promise<void> {
  const button = requestList(page).newRequests;
  await expect(button).toHaveText(`New request ${count}`, { timeout: 20_000 });
  await button.click();
  await expect(button).toHaveCount(0);
}

async function openCard(page: Page, nth = 0) {
  await requestList(page).cards.nth(nth).click();
  const shown = detailsPage(page);
  await expect(shown.status).not.toBeEmpty();
  await expect(requestList(page).hidden).toHaveCount(1);
  return shown;
}

async function goBack(page: Page): Promise<void> {
  await detailsPage(page).back.click();
  await expect(detailsPage(page).all).toHaveCount(0);
  await expect(loading(page).shown).toHaveCount(0);
}

/** The refresh button of the list's title bar: a poll at once. */
async function refresh(page: Page): Promise<void> {
  await requestList(page).refreshButton.click();
}

/** Whether the app's own history entry, which the browser's back takes away, is the current one. */
async function onAppEntry(page: Page): Promise<boolean> {
  return page.evaluate(() => (history.state as { ketoraBack?: boolean } | null)?.ketoraBack ?? false);
}

async function cancelAtSite(id: string | number): Promise<void> {
  const response = await fetch(`${SERVICE_URL}/site/api/requests/${encodeURIComponent(id)}/cancel`, {
    method: "POST",
    headers: SITE_API,
  });
  expect(response.status).toBe(200);
}

/** "1:44" or "00:7" as seconds. */
function secondsOf(text: string | null): number {
  const m = /^\s*(\d+):(\d+)\s*$/.exec(text ?? "");
  expect(m, `a remaining time, not "${text}"`).not.toBeNull();
  return Number(m![1]) * 60 + Number(m![2]);
}

for (const [skew, label] of [
  [180_000, "three minutes fast"],
  [-3_600_000, "an hour slow"],
] as const) {
  test(`a phone ${label} gathers a new request, counts its time as the service does, and approves it`, async ({
    browser,
  }) => {
    const user = freshUser("skew");
    const { context, page } = await newPhone(browser);
    await page.clock.install({ time: Date.now() + skew });
    await signUp(page, user);
    const shown = detailsPage(page);
    await expect(requestList(page).noRequest).toBeVisible();
    const { id } = await raiseRequest(user.username);
    await test.step("take the new request: two minutes on its card", async () => {
      await takeNewRequests(page, 1);
      const card = requestList(page).cards.first();
      await expect(requestCard(card).status).toHaveText("Penting");
      // The service gives a request two minutes.
      await expect
        .poll(async () => secondsOf(await requestCard(card).countdown.textContent()))
        .toBeGreaterThan(90);
      expect(secondsOf(await requestCard(card).countdown.textContent())).toBeLessThanOrEqual(120);
    });
    await test.step("approve on the phone", async () => {
      await openCard(page);
      await expect(shown.status).toHaveText("Penting");
      expect(secondsOf(await shown.expire.textContent())).toBeGreaterThan(90);
      await shown.approve.click();
      await alertHas(page, "Approoved", "Request has been approoved");
      await pressAlert(page, "OK");
      expect(await requestState(id)).toBe("approved");
      await context.close();
    });
  });
}

test("the value grid shows the new minute as the service's minute turns, and says so when it cannot", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const user = freshUser("grid");
  const { context, page } = await newPhone(browser);
  // Twenty seconds slow: the grid still turns with the service's minute.
  await page.clock.install({ time: Date.now() - 20_000 });
  await signUp(page, user);
  await test.step("sign out a while after the minute turned", async () => {
    // Into the sign-in page a while after a minute has turned.
    while (new Date().getUTCSeconds() < 5 || new Date().getUTCSeconds() > 35) await page.waitForTimeout(500);
    await requestList(page).menuButton.click();
    await tap(page, "Signout");
    await expect(title(page, "Signin")).toBeVisible();
  });
  const countdown = signinPage(page).countdown;
  const shownNumber = async () =>
    Number(/refresh in: (\d+)/.exec((await countdown.textContent()) ?? "")?.[1]);
  await test.step("the grid turns with the service's minute", async () => {
    // The countdown counts to the service's turn of the minute.
    await expect
      .poll(async () => Math.abs((await shownNumber()) - (59 - new Date().getUTCSeconds())))
      .toBeLessThanOrEqual(1);
    const turn = Math.ceil(Date.now() / 60_000) * 60_000;
    await page.waitForTimeout(turn - Date.now() + 1500);
    expect(Number((await readGrid(page))["Minute"])).toBe(new Date(turn).getUTCMinutes());
    expect(await shownNumber()).toBeGreaterThanOrEqual(56);
    await shot(page, "grid-turned");
  });
  await test.step("the service unreachable as the minute turns", async () => {
    // The service cannot be reached as the next minute turns: the page says so, the gone
    // minute's grid goes, and once it answers again the grid is back.
    await page.route("**/api/device/values?**", (route) => route.abort());
    const next = Math.ceil(Date.now() / 60_000) * 60_000;
    await page.waitForTimeout(next - Date.now() + 1500);
    await expect(countdown).toContainText("Values could not be refreshed, trying again...");
    await expect(signinPage(page).grid).toHaveCount(0);
    await shot(page, "grid-failed");
    await page.unroute("**/api/device/values?**");
    await expect(signinPage(page).grid).toBeVisible({ timeout: 8000 });
    expect(Number((await readGrid(page))["Minute"])).toBe(new Date(next).getUTCMinutes());
    await expect(countdown).toContainText("Values refresh in:");
  });
  await signIn(page);
  await context.close();
});

test("a decision whose answer comes after its page was left is not shown over another request", async ({
  browser,
}) => {
  const user = freshUser("late");
  const { context, page } = await newPhone(browser);
  await signUp(page, user);
  const shown = detailsPage(page);
  await expect(requestList(page).noRequest).toBeVisible();
  const first = await raiseRequest(user.username);
  await raiseRequest(user.username);
  await test.step("take two new requests onto the list", async () => {
    await takeNewRequests(page, 2);
  });
  await test.step("approve one on a slow network and go back", async () => {
    // A slow network: the decision's answer takes three seconds.
    await page.route("**/api/device/request/action", async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.fulfill({ response });
    });
    // The first card is the request raised last; the first raised stands second.
    await openCard(page, 1);
    await expect(shown.id).toHaveText(String(first.id));
    await shown.approve.click();
    await goBack(page);
  });
  await test.step("open the other: no alert over it", async () => {
    await openCard(page, 0);
    await expect(toasts(page).message.first()).toHaveText("Demo Site Sign-in: Request has been approoved", {
      timeout: 8000,
    });
  });
  await expect(alerts(page).all).toHaveCount(0);
  await expect(shown.status).toHaveText("Penting");
  await expect(shown.approve).not.toHaveAttribute("disabled");
  await shot(page, "decision-left-behind");
  expect(await requestState(first.id)).toBe("approved");
  await context.close();
});

test("a refused decision and a lost one read the request again and show what the service holds", async ({
  browser,
}) => {
  const user = freshUser("again");
  const { context, page } = await newPhone(browser);
  await signUp(page, user);
  const shown = detailsPage(page);
  await expect(requestList(page).noRequest).toBeVisible();
  const canceled = await raiseRequest(user.username);
  await test.step("take the new request onto the list", async () => {
    await takeNewRequests(page, 1);
  });
  const boxes: string[] = [];
  page.on("dialog", (box) => {
    boxes.push(box.message());
    void box.accept();
  });
  await test.step("approve a request canceled at the site", async () => {
    // Canceled at the site while its page is open.
    await openCard(page);
    await cancelAtSite(canceled.id);
    await shown.approve.click();
    await expect.poll(() => boxes).toEqual([OOPS_BOX]);
    await expect(shown.status).toHaveText("Canceled");
    await expect(shown.buttons).toHaveCount(0);
    await shot(page, "decision-refused-read-again");
    await goBack(page);
  });
  await test.step("approve with the answer lost", async () => {
    // Approved at the service, but the answer is lost on the way back.
    await expect(requestList(page).cards).toHaveCount(1);
    const lost = await raiseRequest(user.username);
    await takeNewRequests(page, 1);
    await page.route("**/api/device/request/action", async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    });
    await openCard(page);
    await expect(shown.id).toHaveText(String(lost.id));
    await shown.approve.click();
    await alertHas(page, "Approoved", "Request has been approoved");
    await pressAlert(page, "OK");
    await expect(shown.status).toHaveText("Approved");
    await expect(shown.approve).toHaveAttribute("disabled");
    expect(await requestState(lost.id)).toBe("approved");
    expect(boxes).toEqual([OOPS_BOX]);
    await context.close();
  });
});

test("a phone deactivated in another tab says so and goes to the welcome page", async ({ browser }) => {
  const user = freshUser("gone");
  const { context, page } = await newPhone(browser);
  await signUp(page, user);
  await expect(requestList(page).noRequest).toBeVisible();

  await test.step("deactivate the phone in a second tab", async () => {
    // The same phone in a second tab: sign in, deactivate.
    const other = await context.newPage();
    await other.goto("/");
    await signIn(other);
    await requestList(other).menuButton.click();
    await tap(other, "Settings");
    await tap(other, "Deactivate");
    await alertHas(other, "Deactivate this application");
    await alerts(other).anyButton("Yes").click();
    await expect(title(other, "ketora")).toBeVisible();
    await expect(welcomePage(other).root).toHaveCount(1);
    await other.close();
  });
  await test.step("the first tab's next call is refused", async () => {
    // The first tab's next call is refused: the phone is no longer activated.
    await refresh(page);
    await expect(alerts(page).subTitle).toHaveText("This phone is no longer activated for your account.");
    await expect(welcomePage(page).root).toHaveCount(1);
    await shot(page, "phone-forgotten");
    await pressAlert(page, "OK");
    await expect(requestList(page).all).toHaveCount(0);
    // As after a start-up: the next launch starts on the welcome page too.
    await page.reload();
    await expect(welcomePage(page).root).toHaveCount(1);
    await context.close();
  });
});

test("started while the service is away, the app carries on once it is back", async ({ browser }) => {
  const user = freshUser("away");
  const { context, page } = await newPhone(browser);
  await signUp(page, user);
  await test.step("start with the service away", async () => {
    await page.route("**/api/device/**", (route) => route.abort("connectionrefused"));
    await page.reload();
    await alertHas(
      page,
      "ooops!",
      "Unable to connect server, please check your internet connection or try again later.",
    );
    await shot(page, "start-service-away");
  });
  await test.step("the service is back", async () => {
    await page.unroute("**/api/device/**");
    await expect(alerts(page).all).toHaveCount(0, { timeout: 10_000 });
    await signIn(page);
    await context.close();
  });
});

test("a refused push stream is opened again, and a new request shows within a second or two", async ({
  browser,
}) => {
  const user = freshUser("push");
  const { context, page } = await newPhone(browser);
  // The relay is full the first time the stream is opened.
  let refused = 0;
  await context.route("**/push/events/**", async (route) => {
    if (refused++ === 0) await route.fulfill({ status: 503, body: "full" });
    else await route.continue();
  });
  await signUp(page, user);
  await test.step("the refused stream is opened again", async () => {
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await expect(requestList(page).noRequest).toBeVisible();
    await page.waitForTimeout(1000);
  });
  await test.step("a new request shows within seconds", async () => {
    const raised = Date.now();
    await raiseRequest(user.username);
    await expect(toasts(page).message).toHaveText(PUSH_TEXT);
    await expect(requestList(page).newRequests).toHaveText("New request 1");
    const shownAfter = Date.now() - raised;
    console.log(`[measure] site request to the "New request" button: ${shownAfter} ms`);
    expect(shownAfter).toBeLessThan(3000);
    await context.close();
  });
});

test("back closes the side menu on a root page; Enter signs in; autofill, limits and the number shown", async ({
  browser,
}) => {
  const user = freshUser("small");
  const first = await newPhone(browser);
  let page = first.page;
  const context = first.context;
  await test.step("the sign-up inputs' limits and the shown number", async () => {
    await page.goto("/");
    await tap(page, "Create Account");
    await expect(title(page, "Signup")).toBeVisible();
    // The inputs stop at the service's limits.
    const username = signupPage(page).username;
    await username.fill("u".repeat(500));
    expect((await username.inputValue()).length).toBe(32);
    const number = signupPage(page).number;
    await number.fill("12345678901234567890");
    expect(await number.inputValue()).toBe("1234567890123456");
    // "Show number" shows the digits while they are typed.
    expect(await number.getAttribute("type")).toBe("password");
    await signupPage(page).showNumber.click();
    await expect(number).toHaveAttribute("type", "text");
    await shot(page, "signup-number-shown");
    await signupPage(page).showNumber.click();
    await expect(number).toHaveAttribute("type", "password");
    await context.close();
  });
  const phone = await newPhone(browser);
  page = phone.page;
  await signUp(page, user);
  const appUrl = page.url();
  await test.step("back closes the side menu", async () => {
    // Browser back with the side menu open on the list, a root page: the menu closes, the app stays.
    await expect(loading(page)).toHaveCount(0);
    await expect.poll(() => onAppEntry(page)).toBe(false);
    await requestList(page).menuButton.click();
    await expect(sideMenu(page).root).toHaveClass(/show-menu/);
    await expect.poll(() => onAppEntry(page)).toBe(true);
    await page.goBack();
    await expect(sideMenu(page).root).not.toHaveClass(/show-menu/);
    expect(page.url()).toBe(appUrl);
    await expect(requestList(page).root).toBeVisible();
  });
  await test.step("sign out, Enter signs in", async () => {
    // Sign out; Enter in the xPIN field signs in.
    await requestList(page).menuButton.click();
    await tap(page, "Signout");
    await expect(title(page, "Signin")).toBeVisible();
    const grid = await readGrid(page);
    const pin = signinPage(page).xpin;
    await pin.click();
    await pin.pressSequentially("7294" + grid["Minute"] + grid["Hour (24H)"]);
    await pin.press("Enter");
    await expect(requestList(page).signedIn).toBeVisible();
  });
  await test.step("sign out, an autofilled xPIN signs in", async () => {
    // A value written by autofill, without an input event, is read when "Sign in" is tapped.
    await requestList(page).menuButton.click();
    await tap(page, "Signout");
    await expect(title(page, "Signin")).toBeVisible();
    const again = await readGrid(page);
    await signinPage(page).xpin.evaluate(
      (input, value) => ((input as HTMLInputElement).value = value),
      "7294" + again["Minute"] + again["Hour (24H)"],
    );
    await tap(page, "Sign in");
    await expect(requestList(page).signedIn).toBeVisible();
    await phone.context.close();
  });
});

test("a sign-up whose answer was lost is sent again and succeeds; the details rows wrap at 200 % zoom", async ({
  browser,
}) => {
  const user = freshUser("lost");
  const { context, page } = await newPhone(browser);
  await test.step("sign up with the first answer lost", async () => {
    let lost = false;
    await page.route("**/api/device/user/create", async (route) => {
      if (lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.goto("/");
    await tap(page, "Create Account");
    await signupPage(page).username.fill(user.username);
    await signupPage(page).email.fill(user.email);
    await signupPage(page).number.fill("7294");
    await tap(page, "Register");
    await alertHas(page, "ooops!");
    await pressAlert(page, "OK");
    await tap(page, "Register");
    await expect(requestList(page).root).toBeVisible();
  });
  await test.step("the details rows at 200 % zoom", async () => {
    // 200 % zoom on a 360 px wide phone: 180 CSS pixels across.
    await expect(requestList(page).noRequest).toBeVisible();
    await raiseRequest(user.username);
    await takeNewRequests(page, 1);
    await page.setViewportSize({ width: 180, height: 370 });
    const shown = detailsPage(page);
    await openCard(page);
    for (const row of ["request-expire", "request-id", "request-created", "request-status"]) {
      const width = await shown.row(row).evaluate((el) => el.getBoundingClientRect().width);
      expect(width, row).toBeGreaterThan(70);
    }
    await shot(page, "details-zoom-200");
    await context.close();
  });
});
