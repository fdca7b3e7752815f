// Shared steps of the browser journeys.
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { SCHEMES, expectAccessible, schemeOf, settle, showScheme } from "./axe";
import { alerts, button, input, requestList, signupPage, title, valueGrid } from "./screens";

// The bench's sign-in reaches the title from here.
export { title };

export const SERVICE_URL = process.env.SERVICE_URL ?? "";
/** The site API's key, as a web site's back end sends it. */
export const SITE_API = { Authorization: `Bearer ${process.env.SITE_API_KEY ?? ""}` };

let counter = 0;
/** A user name and e-mail that no other journey uses. */
export function freshUser(prefix = "user") {
  const name = `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}`;
  return { username: name, email: `${name}@example.test` };
}

/** Names already checked in this run: a page seen again in the same state is not checked twice. */
const checked = new Set<string>();

/**
 * Records the page on show in the light and the dark scheme: a screenshot of each under the
 * git-ignored screenshots/ folder (`name.png`, `name.dark.png`), and the accessibility check
 * of each. The page is left in the scheme it was in.
 */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync("screenshots", { recursive: true });
  await settle(page);
  const was = await schemeOf(page);
  const check = !checked.has(name);
  checked.add(name);
  for (const scheme of SCHEMES) {
    await showScheme(page, scheme);
    await page.screenshot({ path: `screenshots/${name}${scheme === "dark" ? ".dark" : ""}.png` });
    if (check) await expectAccessible(page, `${name} (${scheme})`);
  }
  await showScheme(page, was);
}

/** A new browser profile: its own storage, so a new phone. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`[page error] ${error.message}`));
  return { context, page };
}

export async function fill(page: Page, placeholder: string, value: string, nth = 0): Promise<void> {
  const field = input(page, placeholder).nth(nth);
  await field.click();
  await field.fill(value);
}

export async function tap(page: Page, text: string): Promise<void> {
  await button(page, text).click();
}

/** The value grid as it is shown: label to value text. */
export async function readGrid(page: Page): Promise<Record<string, string>> {
  await expect(valueGrid(page).locator("visible=true")).toBeVisible();
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const grid of document.querySelectorAll(".value-grid")) {
      if (!(grid as HTMLElement).offsetParent) continue;
      for (const cell of grid.querySelectorAll("ion-col")) {
        const label = cell.querySelector(".value-label")?.textContent?.trim() ?? "";
        out[label] = cell.querySelector(".value-text")?.textContent?.trim() ?? "";
      }
    }
    return out;
  });
}

/** The equation every journey signs up with: the number 7294, then the minute, then the hour (24H). */
export const EQUATION = [
  { choice: "Number", number: "7294" },
  { choice: "Minute" },
  { choice: "Hour (24H format)" },
];

export function xpinOf(grid: Record<string, string>): string {
  return "7294" + grid["Minute"] + grid["Hour (24H)"];
}

/**
 * Reads the grid and types the xPIN of the moment. It does not retry: one typed just before a
 * minute boundary may be refused, and a caller that must not fail then tries again itself (as
 * the bench's sign-in does).
 */
export async function typeXpin(page: Page, placeholder = "xPIN"): Promise<void> {
  const grid = await readGrid(page);
  await fill(page, placeholder, xpinOf(grid));
}

export async function alertHas(page: Page, header: string, subHeader?: string): Promise<void> {
  const alert = alerts(page);
  await expect(alert.title).toHaveText(header);
  if (subHeader !== undefined) await expect(alert.subTitle).toHaveText(subHeader);
}

export async function alertButtons(page: Page): Promise<string[]> {
  return alerts(page).buttons.allTextContents();
}

export async function pressAlert(page: Page, text: string): Promise<void> {
  await alerts(page).button(text).click();
  await expect(alerts(page).all).toHaveCount(0);
}

/** The site raises an authorisation request for a user, as the demo sign-in page does. */
export async function raiseRequest(user: string): Promise<{ id: number | string }> {
  const response = await fetch(`${SERVICE_URL}/site/api/requests`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...SITE_API },
    body: JSON.stringify({ user }),
  });
  expect(response.status).toBeLessThan(300);
  return (await response.json()) as { id: number | string };
}

export async function requestState(id: number | string): Promise<string> {
  const response = await fetch(`${SERVICE_URL}/site/api/requests/${id}`, { headers: SITE_API });
  return ((await response.json()) as { state: string }).state;
}

/**
 * A named phase of a journey, so a failure names it. The bench signs up through these steps
 * outside any test; there the body just runs.
 */
async function phase(name: string, body: () => Promise<void>): Promise<void> {
  try {
    test.info();
  } catch {
    return body();
  }
  return test.step(name, body);
}

/** Signs up on a fresh phone with the journeys' equation; ends on the signed-in container. */
export async function signUp(page: Page, user: { username: string; email: string }) {
  await phase("sign up", async () => {
    await page.goto("/");
    await expect(title(page, "ketora")).toBeVisible();
    await tap(page, "Create Account");
    await expect(title(page, "Signup")).toBeVisible();
    await fill(page, "username", user.username);
    await fill(page, "email", user.email);
    const signup = signupPage(page);
    for (let i = 0; i < EQUATION.length; i++) {
      if (i > 0) await tap(page, "Add another");
      await signup.selects.nth(i).click();
      if (i === 0) await shot(page, "signup-choice");
      await signup.choice(EQUATION[i].choice).click();
      await expect(signup.popover).toHaveCount(0);
      const number = EQUATION[i].number;
      if (number) await fill(page, "Enter number", number, i);
    }
    await shot(page, "signup");
    await tap(page, "Register");
    await expect(title(page, "ketora")).toBeVisible();
    await expect(requestList(page).all.locator("ion-menu-button")).toBeVisible();
  });
}

/** Signs in on the sign-in page with the xPIN of the moment; ends on the request list. */
export async function signIn(page: Page): Promise<void> {
  await phase("sign in with the xPIN of the moment", async () => {
    await expect(title(page, "Signin")).toBeVisible();
    await typeXpin(page);
    await tap(page, "Sign in");
    await expect(requestList(page).signedIn).toBeVisible();
  });
}
