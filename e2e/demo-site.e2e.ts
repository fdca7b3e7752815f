// Browser journey of the demo site's own pages: the sign-in page's word on the xPIN, the
// waiting page's code (the same as on the phone), a service that stops answering while the
// page waits, and a request canceled there.
import { expect, test } from "@playwright/test";
import { SERVICE_URL, freshUser, newPhone, shot, signUp } from "./helpers";
import { sitePages } from "./screens";

test("the waiting page shows the phone's code, says when the service is not answering, and keeps trying", async ({
  browser,
}) => {
  const user = freshUser("site");
  const { page } = await newPhone(browser);
  await signUp(page, user);

  const { context, page: site } = await newPhone(browser);
  await test.step("sign in at the demo site: the waiting page", async () => {
    await site.goto(`${SERVICE_URL}/signin`);
    await expect(site.getByText("work it out on the phone")).toBeVisible();
    await shot(site, "site-signin");
    await sitePages(site).user.fill(user.username);
    await sitePages(site).submit.click();
    await expect(sitePages(site).state).toHaveAttribute("data-state", "pending");
    const code = await sitePages(site).code.textContent();
    expect(code).toMatch(/^[1-9][0-9]$/);
    await expect(site.locator("p", { hasText: `Code ${code}. Sign-in requested at ` })).toBeVisible();
    await expect(sitePages(site).down).toBeHidden();
    await shot(site, "site-waiting");
  });
  await test.step("the countdown runs without a reload", async () => {
    // The page asks for the state without reloading itself: the countdown runs on it.
    const left = Number(await sitePages(site).left.textContent());
    await expect.poll(async () => Number(await sitePages(site).left.textContent())).toBeLessThan(left);
  });
  await test.step("the service stops answering, then is back", async () => {
    // The service stops answering: the page stays and says so, then recovers by itself.
    await site.route("**/state", (route) => route.abort("connectionrefused"));
    await expect(sitePages(site).down).toBeVisible();
    await expect(sitePages(site).down).toHaveText("The service is not answering. Still trying...");
    await expect(sitePages(site).state).toHaveAttribute("data-state", "pending");
    await shot(site, "site-waiting-service-down");
    await site.unroute("**/state");
    await expect(sitePages(site).down).toBeHidden({ timeout: 15_000 });
  });
  await test.step("cancel on the waiting page", async () => {
    await sitePages(site).cancel.click();
    await expect(sitePages(site).state).toHaveAttribute("data-state", "canceled");
    await shot(site, "site-canceled");
    await context.close();
  });
});
