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
  await site.goto(`${SERVICE_URL}/signin`);
  await expect(site.getByText("work it out on the phone")).toBeVisible();
  await shot(site, "site-signin");
  await sitePages(site).user.fill(user.username);
  await sitePages(site).submit.click();
  await expect(sitePages(site).state).toHaveAttribute("data-state", "pending");
  const code = await sitePages(site).code.textContent();
  expect(code).toMatch(/^[1-9][0-9]$/);
  await expect(site.locator("p", { hasText: `Code ${code}. Sign-in requested at ` })).toBeVisible();
  await expect(site.locator("#down")).toBeHidden();
  await shot(site, "site-waiting");

  // The page asks for the state without reloading itself: the countdown runs on it.
  const left = Number(await site.locator("#left").textContent());
  await expect.poll(async () => Number(await site.locator("#left").textContent())).toBeLessThan(left);

  // The service stops answering: the page stays and says so, then recovers by itself.
  await site.route("**/state", (route) => route.abort("connectionrefused"));
  await expect(site.locator("#down")).toBeVisible();
  await expect(site.locator("#down")).toHaveText("The service is not answering. Still trying...");
  await expect(sitePages(site).state).toHaveAttribute("data-state", "pending");
  await shot(site, "site-waiting-service-down");
  await site.unroute("**/state");
  await expect(site.locator("#down")).toBeHidden({ timeout: 15_000 });

  await site.getByRole("button", { name: "Cancel" }).click();
  await expect(sitePages(site).state).toHaveAttribute("data-state", "canceled");
  await shot(site, "site-canceled");
  await context.close();
});
