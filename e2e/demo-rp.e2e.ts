// Browser journey of the demo relying party, a site of its own that signs in through the
// OpenID provider with a stock client library: "Sign in", the user name typed on the
// provider's page, the request approved in the app, the claims shown, and signing out.
import { expect, test } from "@playwright/test";
import { alertHas, freshUser, newPhone, pressAlert, shot, signUp } from "./helpers";
import { detailsPage, requestCard, requestList, sitePages, toasts } from "./screens";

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
  const code = await test.step("sign in at the relying party", async () => {
    await site.goto(`${DEMO_RP_URL}/`);
    await expect(sitePages(site).signIn).toBeVisible();
    await shot(site, "demo-rp-home");
    await sitePages(site).signIn.click();
    await expect(site.getByText("Demo Relying Party asks you to sign in.")).toBeVisible();
    await sitePages(site).user.fill(user.username);
    await sitePages(site).signIn.click();
    const code = await sitePages(site).code.textContent();
    expect(code).toMatch(/^[1-9][0-9]$/);
    return code;
  });
  await test.step("approve on the phone", async () => {
    // The app's poll brings the request, named by the site and carrying the page's code.
    const toast = toasts(app);
    if (await toast.all.count()) await toast.close.click();
    const list = requestList(app);
    const newButton = list.newRequests;
    await expect(newButton).toBeVisible({ timeout: 30_000 });
    await newButton.click();
    const card = list.cards.first();
    await expect(requestCard(card).title).toHaveText("Demo Relying Party");
    await expect(requestCard(card).msg).toContainText(`Code ${code}. Sign-in requested at `);
    await card.click();
    const approve = detailsPage(app).approve;
    await expect(approve).not.toHaveAttribute("disabled");
    await approve.click();
    await alertHas(app, "Approoved", "Request has been approoved");
    await pressAlert(app, "OK");
  });
  await test.step("the site shows the ID token's claims", async () => {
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
  });
  await test.step("sign out through the provider", async () => {
    // Signing out goes through the provider and back.
    await site.getByRole("button", { name: "Sign out" }).click();
    await expect(site.getByText("Demo Relying Party asks to sign you out.")).toBeVisible();
    await shot(site, "demo-rp-sign-out");
    await site.getByRole("button", { name: "Yes, sign me out" }).click();
    await expect(site).toHaveURL(`${DEMO_RP_URL}/`);
    await expect(sitePages(site).signIn).toBeVisible();
    await visitor.close();
  });
});
