// Browser journey of the back button in the web build: it follows the navigation stacks as
// Android's back button does. From the request details page it returns to the list and the
// app stays; an alert open on the details page is closed first; on the list, a root page,
// the browser leaves the app.
import { expect, test, type Page } from "@playwright/test";
import { alertHas, freshUser, newPhone, raiseRequest, shot, signUp, tap } from "./helpers";

const list = (page: Page) => page.locator("request-list-page:not(.ion-page-hidden)");
const details = (page: Page) => page.locator("request-details-page");

async function openDetails(page: Page): Promise<void> {
  await list(page).locator(".request-card").first().click();
  await expect(details(page).locator("ion-title")).toHaveText("Request");
  await expect(details(page).locator(".request-status p")).not.toBeEmpty();
  await expect(page.locator("request-list-page.ion-page-hidden")).toHaveCount(1);
}

test("browser back on the request details page returns to the list, and leaves the app only from there", async ({
  browser,
}) => {
  const user = freshUser("back");
  const { context, page } = await newPhone(browser);
  await signUp(page, user);
  const appUrl = page.url();
  await raiseRequest(user.username);
  await raiseRequest(user.username);

  // The side menu's "Home" loads the list again, with the two requests.
  await list(page).locator("ion-menu-button").click();
  await expect(page.locator("ion-menu#side-menu")).toHaveClass(/show-menu/);
  await tap(page, "Home");
  await expect(page.locator("ion-menu#side-menu")).not.toHaveClass(/show-menu/);
  await expect(list(page).locator(".request-card")).toHaveCount(2);

  // Details, then the browser's back: the list again, in the app.
  await openDetails(page);
  await page.goBack();
  await expect(details(page)).toHaveCount(0);
  await expect(list(page).locator(".request-card")).toHaveCount(2);
  expect(page.url()).toBe(appUrl);
  await shot(page, "back-button-list");

  // An alert open on the details page goes first; the page stays until the next back.
  await openDetails(page);
  await details(page).locator("ion-button.approve").click();
  await alertHas(page, "Approoved", "Request has been approoved");
  await page.goBack();
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await expect(details(page).locator("ion-title")).toHaveText("Request");
  await page.goBack();
  await expect(details(page)).toHaveCount(0);
  await expect(list(page)).toBeVisible();

  // The details page's own back control leaves no history entry behind: from the list, a
  // root page, the browser's back leaves the app.
  await openDetails(page);
  await details(page).locator("ion-back-button").click();
  await expect(details(page)).toHaveCount(0);
  await expect(list(page)).toBeVisible();
  // (The app takes its history entry away itself once the page has gone.)
  await expect
    .poll(() => page.evaluate(() => (history.state as { ketoraBack?: boolean } | null)?.ketoraBack ?? false))
    .toBe(false);
  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(appUrl);
  await context.close();
});
