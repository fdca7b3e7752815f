// Browser journey of the demo relying party, a site of its own that signs in through the
// OpenID provider with a stock client library: "Sign in", the user name typed on the
// provider's page, the request approved in the app, the claims shown, and signing out.
import { expect, test } from "@playwright/test";
import { alertHas, freshUser, newPhone, pressAlert, shot, signUp } from "./helpers";
import { requestCard, sitePages, toasts } from "./screens";

const DEMO_RP_URL = process.env.DEMO_RP_URL ?? "";

test.skip(DEMO_RP_URL === "", "the demo relying party is started by scripts/e2e.ts");

test("the demo relying party signs a person in with the app's approval and shows the ID token's claims", async ({
  browser,
}) => {
  const user = freshUser("rp");
  const { page: app } = await newPhone(browser);
  await signUp(app, user);

  const visitor = await browser.newContext();
  const site = await visitor.newPage();
  await site.goto(`${DEMO_RP_URL}/`);
  await expect(site.getByRole("button", { name: "Sign in" })).toBeVisible();
  await shot(site, "demo-rp-home");
  await site.getByRole("button", { name: "Sign in" }).click();
  await expect(site.getByText("Demo Relying Party asks you to sign in.")).toBeVisible();
  await sitePages(site).user.fill(user.username);
  await site.getByRole("button", { name: "Sign in" }).click();
  const code = await sitePages(site).code.textContent();
  expect(code).toMatch(/^[1-9][0-9]$/);

  // The app's poll brings the request, named by the site and carrying the page's code.
  const toast = toasts(app).all;
  if (await toast.count()) await toast.locator("button.toast-button").click();
  const list = app.locator("request-list-page:not(.ion-page-hidden)");
  const newButton = list.locator("ion-button.new-requests");
  await expect(newButton).toBeVisible({ timeout: 30_000 });
  await newButton.click();
  const card = list.locator(".request-card").first();
  await expect(requestCard(card).title).toHaveText("Demo Relying Party");
  await expect(requestCard(card).msg).toContainText(`Code ${code}. Sign-in requested at `);
  await card.click();
  const approve = app.locator("request-details-page ion-button.approve");
  await expect(approve).not.toHaveAttribute("disabled");
  await approve.click();
  await alertHas(app, "Approoved", "Request has been approoved");
  await pressAlert(app, "OK");

  // Back at the site: who signed in, and the ID token's claims.
  await expect(site.locator("#who")).toHaveText(`Signed in as ${user.username}.`, { timeout: 15_000 });
  // A claim's row by its name (random values such as the nonce may hold any name's letters).
  const claim = (name: string) =>
    site
      .locator("#claims tr")
      .filter({ has: site.locator("th").getByText(name, { exact: true }) })
      .locator("td");
  await expect(claim("preferred_username")).toHaveText(JSON.stringify(user.username));
  await expect(claim("email")).toHaveText(JSON.stringify(user.email));
  await expect(claim("amr")).toHaveText('["user","swk"]');
  await expect(claim("iss")).toHaveText(/\/oidc"$/);
  await shot(site, "demo-rp-signed-in");

  // Signing out goes through the provider and back.
  await site.getByRole("button", { name: "Sign out" }).click();
  await expect(site.getByText("Demo Relying Party asks to sign you out.")).toBeVisible();
  await shot(site, "demo-rp-sign-out");
  await site.getByRole("button", { name: "Yes, sign me out" }).click();
  await expect(site).toHaveURL(`${DEMO_RP_URL}/`);
  await expect(site.getByRole("button", { name: "Sign in" })).toBeVisible();
  await visitor.close();
});
