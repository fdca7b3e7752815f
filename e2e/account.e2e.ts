// Browser journeys of the side menu, the profile and the settings.
import { expect, test, type Page } from "@playwright/test";
import {
  alertButtons,
  alertHas,
  fill,
  freshUser,
  newPhone,
  pressAlert,
  raiseRequest,
  shot,
  signIn,
  signUp,
  tap,
  typeXpin,
} from "./helpers";
import {
  alerts,
  loading,
  profilePage,
  requestList,
  settingsPage,
  sideMenu,
  title,
  toasts,
  welcomePage,
} from "./screens";

const PUSH_TEXT = "New sign-in request from Demo Site Sign-in";

type MenuElement = HTMLElement & {
  swipeGesture: boolean;
  isOpen(): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
};

/** Drags from the left edge to the middle of the screen; `during` runs before the release. */
async function dragFromLeftEdge(page: Page, during: () => Promise<void>): Promise<void> {
  const y = page.viewportSize()!.height / 2;
  await page.mouse.move(2, y);
  await page.mouse.down();
  for (let x = 10; x <= 250; x += 40) await page.mouse.move(x, y);
  await during();
  await page.mouse.up();
}

/** Opens the side menu with the menu button of the page on show. */
async function openMenu(page: Page): Promise<void> {
  await sideMenu(page).button.first().click();
  await expect(sideMenu(page).root).toHaveClass(/show-menu/);
  // Open once its animation has ended.
  await expect.poll(() => sideMenu(page).root.evaluate((m) => (m as MenuElement).isOpen())).toBe(true);
}

/** Marks the page that the main navigation shows now, so that its replacement can be told apart. */
async function markShown(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelector("ion-nav#nav")?.lastElementChild?.setAttribute("data-left", ""),
  );
}

/** Waits until the main navigation holds one page, not the one marked before. */
async function replaced(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const pages = document.querySelector("ion-nav#nav")?.children;
        return pages?.length === 1 && !pages[0].hasAttribute("data-left");
      }),
    )
    .toBe(true);
}

/** Opens a page through the side menu; ends when it alone is shown and the menu is shut. */
async function viaMenu(page: Page, entry: "Home" | "Profile" | "Settings" | "Signout", heading: string) {
  await openMenu(page);
  await markShown(page);
  await sideMenu(page).item(entry).click();
  await replaced(page);
  await expect(title(page, heading)).toBeVisible();
  await expect(sideMenu(page).root).not.toHaveClass(/show-menu/);
}

/** Waits for the answer of a device call whose path ends with `path` (query or not). */
function answerOf(page: Page, path: string) {
  return page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/api/device${path}`));
}

/** Counts the device calls made to `path`, from now on. */
function countCalls(page: Page, path: string): () => number {
  let count = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.endsWith(`/api/device${path}`)) count++;
  });
  return () => count;
}

const profileRow = (page: Page, heading: "Username" | "Email") => profilePage(page).row(heading);

/** Presses a button of the top alert and waits for that alert alone to go (another may follow). */
async function answerAlert(page: Page, text: string): Promise<void> {
  const alert = alerts(page).top;
  const id = await alert.getAttribute("id");
  await alerts(page).button(text).click();
  await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/** No loading overlay, shown or left behind hidden. */
async function noLoading(page: Page): Promise<void> {
  await expect(loading(page)).toHaveCount(0);
}

/** Waits until the top alert has finished coming in and no loading overlay covers it. */
async function alertSteady(page: Page): Promise<void> {
  await noLoading(page);
  await expect(alerts(page).topWrapper).toHaveCSS("opacity", "1");
}

function pushToggle(page: Page) {
  return settingsPage(page).push;
}

/** Fails when anything on the page on show reaches past the right edge of the screen. */
async function expectNoOverflow(page: Page): Promise<void> {
  const wide = await page.evaluate(() => {
    const shown = document.querySelector("ion-nav#nav")?.lastElementChild;
    const out: string[] = [];
    for (const element of shown?.querySelectorAll("*") ?? []) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.right > window.innerWidth + 0.5)
        out.push(`${element.tagName.toLowerCase()} ${Math.round(box.right)}`);
    }
    return out;
  });
  expect(wide).toEqual([]);
}

test("side menu and profile: entries, no swipe, changes accepted, refused and cancelled", async ({
  browser,
}) => {
  // A second account on a second phone, whose name and address are then taken.
  const other = freshUser("taken");
  const second = await newPhone(browser);
  await signUp(second.page, other);
  await second.context.close();

  const user = freshUser("prof");
  const { page } = await newPhone(browser);
  await signUp(page, user);

  await test.step("a swipe does not open the menu", async () => {
    // A drag from the left edge does not open the menu. The menu marks itself shown as soon
    // as a swipe starts, so it is checked while the pointer is still down.
    await dragFromLeftEdge(page, async () => {
      await expect(sideMenu(page).root).not.toHaveClass(/show-menu/);
    });
    expect(await sideMenu(page).root.evaluate((m) => (m as MenuElement).isOpen())).toBe(false);
    // The same drag does open it once swiping is allowed, so the drag is one the menu hears.
    await sideMenu(page).root.evaluate((m) => ((m as MenuElement).swipeGesture = true));
    await dragFromLeftEdge(page, async () => {
      await expect(sideMenu(page).root).toHaveClass(/show-menu/);
    });
    await expect.poll(() => sideMenu(page).root.evaluate((m) => (m as MenuElement).isOpen())).toBe(true);
    await sideMenu(page).root.evaluate(async (m) => {
      const element = m as MenuElement;
      element.swipeGesture = false;
      await element.close(false);
    });
    await expect(sideMenu(page).root).not.toHaveClass(/show-menu/);
    // A mouse drag selects text, which a finger's swipe would not.
    await page.evaluate(() => getSelection()?.removeAllRanges());
  });
  await test.step("the menu's entries, then Profile", async () => {
    await openMenu(page);
    await expect(sideMenu(page).title).toHaveText("Hi,");
    expect((await sideMenu(page).items.allTextContents()).map((t) => t.trim())).toEqual([
      "Home",
      "Profile",
      "Settings",
      "Signout",
    ]);
    await shot(page, "menu-open");
    await markShown(page);
    await sideMenu(page).item("Profile").click();
    await replaced(page);
    await expect(title(page, "Profile")).toBeVisible();
    await expect(sideMenu(page).root).not.toHaveClass(/show-menu/);
  });
  const username = profileRow(page, "Username");
  const email = profileRow(page, "Email");
  await test.step("the profile shows the account", async () => {
    await expect(username.value).toHaveText(user.username);
    await expect(email.value).toHaveText(user.email);
    await expect(username.icon.locator(".icon-inner svg")).toBeAttached();
    await expect(email.icon.locator(".icon-inner svg")).toBeAttached();
    await expectNoOverflow(page);
    await shot(page, "profile");
  });
  const usernameCalls = countCalls(page, "/settings/change/username");
  const emailCalls = countCalls(page, "/settings/change/email");
  const input = alerts(page).input;
  const renamed = freshUser("renamed").username;
  const long = `${"a".repeat(48)}.${freshUser("long").email}`;

  await test.step("cancel the name prompt", async () => {
    // "Cancel" closes the prompt and sends nothing.
    await username.edit.click();
    await alertHas(page, "Username");
    await expect(alerts(page).message).toHaveText("Set new username");
    await expect(input).toHaveCount(1);
    await expect(input).toHaveAttribute("placeholder", "Username");
    await expect(input).toHaveValue("");
    expect(await alertButtons(page)).toEqual(["Cancel", "Save"]);
    await alertSteady(page);
    await shot(page, "profile-prompt");
    await fill(page, "Username", "neverSent");
    await pressAlert(page, "Cancel");
    await expect(username.value).toHaveText(user.username);
  });
  await test.step("save an empty name", async () => {
    // "Save" with an empty input sends nothing either.
    await username.edit.click();
    await alertHas(page, "Username");
    await pressAlert(page, "Save");
  });
  await test.step("rename: accepted", async () => {
    // An accepted name shows at once; the only call sent so far is this one.
    await username.edit.click();
    await alertHas(page, "Username");
    await fill(page, "Username", renamed);
    const accepted = answerOf(page, "/settings/change/username");
    await pressAlert(page, "Save");
    await accepted;
    await expect(username.value).toHaveText(renamed);
    expect(usernameCalls()).toBe(1);
  });
  await test.step("rename to a taken name: refused", async () => {
    // A name that another account holds: the service's own title and description.
    await username.edit.click();
    await alertHas(page, "Username");
    await fill(page, "Username", other.username);
    await answerAlert(page, "Save");
    await alertHas(page, "Username not changed", "That user name is taken.");
    expect(await alertButtons(page)).toEqual(["OK"]);
    await pressAlert(page, "OK");
    await expect(username.value).toHaveText(renamed);
  });
  await test.step("change the e-mail to a taken one: refused", async () => {
    // The e-mail prompt, and an address that another account holds.
    await email.edit.click();
    await alertHas(page, "Email");
    await expect(input).toHaveAttribute("placeholder", "Email");
    await expect(input).toHaveAttribute("type", "email");
    await expect(input).toHaveValue("");
    expect(await alertButtons(page)).toEqual(["Cancel", "Save"]);
    await fill(page, "Email", other.email);
    await answerAlert(page, "Save");
    await alertHas(page, "Email not changed", "That e-mail address is already in use.");
    expect(await alertButtons(page)).toEqual(["OK"]);
    // The alert comes up while "Please wait..." is still fading out above it.
    await alertSteady(page);
    await shot(page, "profile-refused");
    await pressAlert(page, "OK");
    await expect(email.value).toHaveText(user.email);
    expect(emailCalls()).toBe(1);
  });
  await test.step("a long e-mail address wraps", async () => {
    // A long address is accepted, shown at once, and wraps within the screen.
    await email.edit.click();
    await alertHas(page, "Email");
    await fill(page, "Email", long);
    await pressAlert(page, "Save");
    await expect(email.value).toHaveText(long);
    await noLoading(page);
    await expectNoOverflow(page);
    await shot(page, "profile-long-email");
  });
  await test.step("the profile afresh keeps both changes", async () => {
    // Another opening fetches the profile afresh: the service kept both changes.
    await viaMenu(page, "Home", "ketora");
    await viaMenu(page, "Profile", "Profile");
    await expect(profileRow(page, "Username").value).toHaveText(renamed);
    await expect(profileRow(page, "Email").value).toHaveText(long);
  });
});

test("settings: push off and on again at the service, then signout and sign-in", async ({ browser }) => {
  const user = freshUser("push");
  const { page } = await newPhone(browser);
  await signUp(page, user);

  await test.step("open the settings", async () => {
    const opened = answerOf(page, "/settings");
    await viaMenu(page, "Settings", "Settings");
    await opened;
    const headers = settingsPage(page).headers;
    expect((await headers.allTextContents()).map((t) => t.trim())).toEqual(["Notifications", "Application"]);
    await expect(pushToggle(page)).toHaveText("Push Notification");
    await expect(pushToggle(page)).toHaveJSProperty("checked", true);
    await noLoading(page);
    await expectNoOverflow(page);
    await shot(page, "settings");
  });
  await test.step("turn push off, raise a request meanwhile", async () => {
    // Every toast from now on, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.tagName === "ION-TOAST")
              seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ""));
      }).observe(document.body, { childList: true, subtree: true });
    });

    const off = answerOf(page, "/settings/push/disable");
    await pushToggle(page).click();
    await off;
    await noLoading(page);
    await expect(pushToggle(page)).toHaveJSProperty("checked", false);
    await raiseRequest(user.username);
  });
  await test.step("the settings afresh show push off", async () => {
    // A fresh opening shows the state the service now holds.
    const reopened = answerOf(page, "/settings");
    await viaMenu(page, "Settings", "Settings");
    await reopened;
    await noLoading(page);
    await expect(pushToggle(page)).toHaveJSProperty("checked", false);
  });
  await test.step("turn push on: the next request's toast", async () => {
    const on = answerOf(page, "/settings/push/enable");
    await pushToggle(page).click();
    await on;
    await noLoading(page);
    await expect(pushToggle(page)).toHaveJSProperty("checked", true);
    await raiseRequest(user.username);
    await expect(toasts(page).message).toHaveText(PUSH_TEXT);
    await expect(toasts(page).wrapper).toHaveCSS("opacity", "1");
    await shot(page, "settings-push-toast");
    // Notifications arrive in order on one stream: the request raised while push was off
    // would have come first.
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual([
      PUSH_TEXT,
    ]);
    // Its close button takes the toast away before its 5 s are up.
    const close = toasts(page).close;
    await expect(close).toHaveText("ok");
    await close.click();
    await expect(toasts(page).all).toHaveCount(0);
  });
  await test.step("push stays on after Home", async () => {
    await viaMenu(page, "Home", "ketora");
    await viaMenu(page, "Settings", "Settings");
    await noLoading(page);
    await expect(pushToggle(page)).toHaveJSProperty("checked", true);
  });
  await test.step("sign out and in again", async () => {
    // "Signout" shows the sign-in page without a call, and signing in again works.
    const calls: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/device/")) calls.push(new URL(r.url()).pathname);
    });
    await viaMenu(page, "Signout", "Signin");
    expect(calls.filter((c) => !c.endsWith("/values"))).toEqual([]);
    await expect(page.locator("ion-back-button").locator("visible=true")).toHaveCount(0);
    await signIn(page);
  });
});

test("deactivate: No keeps the page, Yes leads to the welcome page until activated again", async ({
  browser,
}) => {
  const user = freshUser("deact");
  const { page } = await newPhone(browser);
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  await signUp(page, user);
  await test.step("open the settings", async () => {
    await viaMenu(page, "Settings", "Settings");
    await noLoading(page);
  });
  const deactivations = countCalls(page, "/deactivate");
  await test.step("deactivate: No keeps the page", async () => {
    await tap(page, "Deactivate");
    await alertHas(page, "Deactivate this application");
    await expect(alerts(page).message).toHaveText("Do you want to deactivate this application?");
    expect(await alertButtons(page)).toEqual(["No", "Yes"]);
    await alertSteady(page);
    await shot(page, "settings-deactivate-confirm");
    await pressAlert(page, "No");
    await expect(title(page, "Settings")).toBeVisible();
    await expect.poll(() => logs).toContain("Disagree clicked");
  });
  await test.step("deactivate: Yes leads to the welcome page", async () => {
    await tap(page, "Deactivate");
    await alertHas(page, "Deactivate this application");
    await pressAlert(page, "Yes");
    await expect(welcomePage(page).greeting).toBeVisible();
    await expect(title(page, "Settings")).toHaveCount(0);
    expect(deactivations()).toBe(1);
    await shot(page, "deactivated-welcome");
  });
  await test.step("reload: the welcome page without a status check", async () => {
    // No stored install identifier: the welcome page again, without a status check.
    const statusCalls = countCalls(page, "/status");
    await page.reload();
    await expect(welcomePage(page).greeting).toBeVisible();
    expect(statusCalls()).toBe(0);
  });
  await test.step("activate again", async () => {
    await tap(page, "Activate Device");
    await expect(title(page, "Activate")).toBeVisible();
    await fill(page, "Username or E-mail", user.username);
    await typeXpin(page);
    await tap(page, "Activate Now");
    await expect(requestList(page).signedIn).toBeVisible();
    await page.reload();
    await expect(title(page, "Signin")).toBeVisible();
  });
});
