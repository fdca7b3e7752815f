// Browser journey of the back button in the web build: it follows the navigation stacks as
// Android's back button does. From the request details page it returns to the list and the
// app stays; an alert open on the details page is closed first; on the list, a root page,
// the browser leaves the app.
import { expect, test, type Page } from "@playwright/test";
import { alertHas, freshUser, newPhone, raiseRequest, shot, signUp, tap } from "./helpers";
import { alerts, detailsPage, requestList, sideMenu } from "./screens";

async function openDetails(page: Page): Promise<void> {
  await requestList(page).cards.first().click();
  await expect(detailsPage(page).title).toHaveText("Request");
  await expect(detailsPage(page).status).not.toBeEmpty();
  await expect(requestList(page).hidden).toHaveCount(1);
}

test("browser back on the request details page returns to the list, and leaves the app only from there", async ({
  browser,
}) => {
  const user = freshUser("back");
  const { context, page } = await newPhone(browser);
  await signUp(page, user);
  const appUrl = page.url();
  await test.step("raise two requests at the site", async () => {
    await raiseRequest(user.username);
    await raiseRequest(user.username);
  });
  await test.step("reload the list from the side menu", async () => {
    // The side menu's "Home" loads the list again, with the two requests.
    await requestList(page).menuButton.click();
    await expect(sideMenu(page).root).toHaveClass(/show-menu/);
    await tap(page, "Home");
    await expect(sideMenu(page).root).not.toHaveClass(/show-menu/);
    await expect(requestList(page).cards).toHaveCount(2);
  });
  await test.step("back from the details page", async () => {
    // Details, then the browser's back: the list again, in the app.
    await openDetails(page);
    await page.goBack();
    await expect(detailsPage(page).all).toHaveCount(0);
    await expect(requestList(page).cards).toHaveCount(2);
    expect(page.url()).toBe(appUrl);
    await shot(page, "back-button-list");
  });
  await test.step("back with an alert open", async () => {
    // An alert open on the details page goes first; the page stays until the next back.
    await openDetails(page);
    await detailsPage(page).approve.click();
    await alertHas(page, "Approoved", "Request has been approoved");
    await page.goBack();
    await expect(alerts(page).all).toHaveCount(0);
    await expect(detailsPage(page).title).toHaveText("Request");
    await page.goBack();
    await expect(detailsPage(page).all).toHaveCount(0);
    await expect(requestList(page).root).toBeVisible();
  });
  await test.step("the page's own back, then back out of the app", async () => {
    // The details page's own back control leaves no history entry behind: from the list, a
    // root page, the browser's back leaves the app.
    await openDetails(page);
    await detailsPage(page).back.click();
    await expect(detailsPage(page).all).toHaveCount(0);
    await expect(requestList(page).root).toBeVisible();
    // (The app takes its history entry away itself once the page has gone.)
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { ketoraBack?: boolean } | null)?.ketoraBack ?? false),
      )
      .toBe(false);
    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(appUrl);
    await context.close();
  });
});
