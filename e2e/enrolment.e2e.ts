/*
 * Walks the app through its start-up states: the welcome page on a phone without an account, the
 * sign-in page when a signed-up phone is reloaded, and the alert when the status request fails.
 * Apart from the welcome check, each test first signs up a fresh user in a new browser profile, so
 * none relies on another's account. A reload stands for restarting the app: the profile stays
 * enrolled, but the person has to sign in again.
 */
import { expect, test } from "@playwright/test";
import {
  alertButtons,
  alertHas,
  fill,
  freshUser,
  newPhone,
  pressAlert,
  readGrid,
  shot,
  signUp,
  tap,
  typeXpin,
  xpinOf,
} from "./helpers";
import { alerts, closedScreen, input, requestList, signinPage, title, titles, welcomePage } from "./screens";

test("a fresh start shows the welcome page", async ({ page }) => {
  await test.step("open the app on a fresh phone", async () => {
    await page.goto("/");
    await expect(title(page, "ketora")).toBeVisible();
    await expect(welcomePage(page).greeting).toBeVisible();
    await expect(welcomePage(page).tagline).toBeVisible();
    await expect(welcomePage(page).pagerDots).toHaveCount(1);
    await shot(page, "welcome");
  });
});

test("sign-up, reload, sign-in with the xPIN of the moment, a wrong xPIN, and a second phone", async ({
  browser,
}) => {
  const user = freshUser();
  const { page } = await newPhone(browser);
  await signUp(page, user);
  await shot(page, "home-after-signup");

  await test.step("reload: the sign-in page", async () => {
    await page.reload();
    await expect(title(page, "Signin")).toBeVisible();
    await expect(page.getByText("Values refresh in:")).toBeVisible();
    await shot(page, "signin");
  });
  await test.step("the xPIN takes digits only, masked", async () => {
    // The xPIN input lets only digits in, typed or pasted, and stays masked with the numeric keypad.
    const pin = input(page, "xPIN");
    await pin.click();
    await pin.pressSequentially("4a2b");
    await expect(pin).toHaveValue("42");
    // insertText delivers the whole string as one input without key presses, as a paste does, so a
    // filter on keys alone would let it through. Of "x9-9" the two nines stay and join the 42
    // already there.
    await page.keyboard.insertText("x9-9");
    await expect(pin).toHaveValue("4299");
    await expect(pin).toHaveAttribute("type", "password");
    await expect(pin).toHaveAttribute("inputmode", "numeric");
  });
  await test.step("sign in with a wrong xPIN", async () => {
    // Replaces the 4299 left by the step before. "0" is wrong at any minute, since an xPIN from
    // this equation starts with 7294.
    await fill(page, "xPIN", "0");
    await tap(page, "Sign in");
    await alertHas(page, "Ooops!", "Signin failed, invalid PIN number");
    expect(await alertButtons(page)).toEqual(["OK"]);
    await shot(page, "signin-wrong");
    await pressAlert(page, "OK");
  });
  await test.step("sign in with the xPIN of the moment", async () => {
    // Built from the values on show: with minute 07 and hour 15 the xPIN is 72940715.
    await typeXpin(page);
    await tap(page, "Sign in");
    await expect(requestList(page).signedIn).toBeVisible();
  });
  await test.step("activate a second phone", async () => {
    // A second browser profile is a second phone for the same account.
    const second = await newPhone(browser);
    await second.page.goto("/");
    await tap(second.page, "Activate Device");
    await expect(title(second.page, "Activate")).toBeVisible();
    await fill(second.page, "Username or E-mail", user.email);
    const grid = await readGrid(second.page);
    // The keys come in the order the cells are read from the page, so a missing, extra or moved
    // cell fails here.
    expect(Object.keys(grid)).toEqual([
      "Hour (12H)",
      "Hour (24H)",
      "Minute",
      "Day",
      "Month",
      "Year",
      "Year Full",
      "Token A",
      "Token B",
      "Token C",
      "Week Day",
      "Week Year",
    ]);
    await fill(second.page, "xPIN", xpinOf(grid));
    await shot(second.page, "activate");
    await tap(second.page, "Activate Now");
    await expect(requestList(second.page).signedIn).toBeVisible();
    // Landing on the sign-in page instead of the welcome page shows that the activation outlives a
    // reload.
    await second.page.reload();
    await expect(title(second.page, "Signin")).toBeVisible();
  });
});

test("an unreachable service at start-up leaves only Exit App", async ({ browser }) => {
  const user = freshUser("gone");
  const { page } = await newPhone(browser);
  await signUp(page, user);
  await test.step("start with the service unreachable", async () => {
    // Set after sign-up, which needs the service, and before the reload, whose status request it
    // has to catch.
    await page.route("**/api/device/status**", (route) => route.abort("connectionrefused"));
    await page.reload();
    await alertHas(
      page,
      "ooops!",
      "Unable to connect server, please check your internet connection or try again later.",
    );
    expect(await alertButtons(page)).toEqual(["Exit App"]);
    await shot(page, "startup-unreachable");
  });
  await test.step("exit the app", async () => {
    await alerts(page).anyButton("Exit App").click();
    await expect(closedScreen(page).root).toBeAttached();
    await expect(titles(page)).toHaveCount(0);
  });
});

test("the sign-in page fetches values every minute while shown, and never after it is left", async ({
  browser,
}) => {
  const user = freshUser("timer");
  const { page } = await newPhone(browser);
  await signUp(page, user);
  const fetches: number[] = [];
  await test.step("the sign-in page fetches values each minute", async () => {
    // Counts requests as they are sent, whatever their answer. It listens before the reload so
    // that the page's first fetch is counted.
    page.on("request", (r) => {
      if (r.url().includes("/api/device/values")) fetches.push(Date.now());
    });
    // The clock is installed before the reload so that the reloaded page sets its timers on it.
    await page.clock.install();
    await page.reload();
    await expect(title(page, "Signin")).toBeVisible();
    await expect.poll(() => fetches.length).toBe(1);
    // One second past the minute. fastForward fires a due timer at most once, so the count goes
    // from 1 to 2.
    await page.clock.fastForward("01:01");
    await expect.poll(() => fetches.length).toBe(2);
  });
  await test.step("sign in: no more fetches", async () => {
    await typeXpin(page);
    await tap(page, "Sign in");
    await expect(requestList(page).signedIn).toBeVisible();
    // The sign-in page has been left once the navigation has taken it away.
    await expect(signinPage(page).root).toHaveCount(0);
    const seen = fetches.length;
    // Three minutes would make a left-over minute timer due, and the two seconds run after it let
    // follow-up timers fire too.
    await page.clock.fastForward("03:00");
    await page.clock.runFor(2000);
    // Compared once, after the time has passed: a poll would succeed at its first look and prove
    // nothing.
    expect(fetches.length).toBe(seen);
  });
});
