// Keyboard focus, touch targets, toasts clear of the title bar and the dark scheme's surfaces,
// measured in the browser at 360 px. The axe check of every page the journeys reach runs with
// their screenshots (see shot in helpers.ts).
import { expect, test, type Locator, type Page } from "@playwright/test";
import { SCHEMES, settle, showScheme } from "./axe";
import { freshUser, newPhone, raiseRequest, shot, signIn, signUp, tap } from "./helpers";
import {
  activatePage,
  detailsPage,
  loading,
  profilePage,
  requestList,
  settingsPage,
  sideMenu,
  signinPage,
  signupPage,
  title,
  toasts,
  valueGrid,
} from "./screens";

/** The touch area an icon-only button gets, in CSS pixels (Material's 48 dp). */
const TARGET = 48;

/** The element that takes the tap: the toolkit's native button inside the element. */
async function expectTarget(button: Locator, name: string): Promise<void> {
  const native = button.locator(".button-native").first();
  // A button of a page that is coming in (the back button among them) shows once its page has.
  await expect(native, `${name} is on screen`).toBeVisible();
  const box = await native.boundingBox();
  expect(box, `${name} is on screen`).not.toBeNull();
  expect.soft(Math.round(box!.width), `${name}: width`).toBeGreaterThanOrEqual(TARGET);
  expect.soft(Math.round(box!.height), `${name}: height`).toBeGreaterThanOrEqual(TARGET);
}

interface Ring {
  style: string;
  width: number;
  /** Contrast of the ring's colour against the page and the card, the lower of the two. */
  contrast: number;
}

/** The outline drawn on a card's own button, and how it stands out from the page's background. */
function ringOf(card: Locator): Promise<Ring> {
  return card.evaluate((element) => {
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (colour: string) => {
      const [r, g, b] = rgb(colour).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (one: string, other: string) => {
      const [a, b] = [luminance(one), luminance(other)].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    };
    const style = getComputedStyle(element);
    // The ring lies along the card's edge: the page outside it, the card inside.
    const page = getComputedStyle(element.closest("ion-content")!).backgroundColor;
    const card = getComputedStyle(element).backgroundColor;
    return {
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      contrast: Math.min(contrast(style.outlineColor, page), contrast(style.outlineColor, card)),
    };
  });
}

/** Presses Tab until `target` holds the focus (at most `limit` times). */
async function tabTo(page: Page, target: Locator, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

test("keyboard focus rings a request card, Enter opens it, and icon-only buttons are 48 px targets", async ({
  browser,
}) => {
  const user = freshUser("a11y");
  const { page } = await newPhone(browser);
  const list = requestList(page);
  const card = list.cards.first();

  await test.step("the sign-up page's remove buttons", async () => {
    // The sign-up page with two rows of the equation: each row has its remove button.
    await page.goto("/");
    await tap(page, "Create Account");
    await expect(title(page, "Signup")).toBeVisible();
    await tap(page, "Add another");
    const removers = signupPage(page).removeRow;
    await expect(removers).toHaveCount(2);
    for (let i = 0; i < 2; i++) await expectTarget(removers.nth(i), `remove button of row ${i + 1}`);
  });
  await signUp(page, user);
  await expect(loading(page)).toHaveCount(0);
  await test.step("a toast stays below the title bar", async () => {
    // A notification's toast at the top comes in below the title bar, whose buttons stay clear.
    await raiseRequest(user.username);
    const toast = toasts(page).wrapper;
    await expect(toast).toBeVisible();
    await settle(page);
    const bar = (await requestList(page).header.boundingBox())!;
    expect((await toast.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    await toasts(page).close.click();
    await page.reload();
    await signIn(page);
  });
  await test.step("the list's icon buttons are 48 px targets", async () => {
    await expect(card).toBeVisible();
    // "Please wait..." keeps the focus to itself while it is shown.
    await expect(loading(page)).toHaveCount(0);
    await expectTarget(list.menuButton, "menu button");
    await expectTarget(list.refreshButton, "refresh button");
  });
  await test.step("a focus ring only from the keyboard", async () => {
    // No ring until the keyboard brings the focus, then a ring that stands out in both schemes.
    expect((await ringOf(card)).style).toBe("none");
    await tabTo(page, card);
    for (const scheme of SCHEMES) {
      await showScheme(page, scheme);
      const ring = await ringOf(card);
      expect.soft(ring.style, `focus ring (${scheme})`).toBe("solid");
      expect.soft(ring.width, `focus ring width (${scheme})`).toBeGreaterThanOrEqual(2);
      expect.soft(ring.contrast, `focus ring contrast (${scheme})`).toBeGreaterThanOrEqual(3);
    }
    await showScheme(page, "light");
    await shot(page, "requests-card-focused");
  });
  await test.step("Enter opens the card", async () => {
    await page.keyboard.press("Enter");
    const details = detailsPage(page);
    await expect(details.title).toHaveText("Request");
    await expectTarget(details.back, "back button");
    await details.back.click();
    await expect(details.all).toHaveCount(0);
  });
  await test.step("the profile's loading overlay and edit buttons", async () => {
    // The profile's fetch held back: "Please wait..." stays up to be checked.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/device/user/profile**", async (route) => {
      await held;
      await route.continue();
    });
    await list.menuButton.click();
    await sideMenu(page).item("Profile").click();
    await expect(loading(page).content).toHaveText("Please wait...");
    await shot(page, "profile-loading");
    release();
    await expect(loading(page)).toHaveCount(0);
    await expect(title(page, "Profile")).toBeVisible();
    const pencils = profilePage(page).editButtons;
    await expect(pencils).toHaveCount(2);
    await expectTarget(pencils.nth(0), "edit button of the user name");
    await expectTarget(pencils.nth(1), "edit button of the e-mail address");
  });
});

/**
 * The distinct background colours that the page's surfaces paint under `root`: the content
 * area, the side menu's panel, lists and their lines. Cards are surfaces of their own and are
 * left out, with what they hold.
 */
function surfacesOf(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const painted = new Set<string>();
    const add = (element: Element | null | undefined) => {
      if (!element) return;
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") painted.add(colour);
    };
    for (const element of [top, ...top.querySelectorAll("*")]) {
      if (element.closest("ion-card, .request-card")) continue;
      if (element.tagName === "ION-LIST") add(element);
      add(element.shadowRoot?.querySelector("#background-content, .item-native, .menu-inner"));
    }
    return [...painted];
  });
}

test("the dark scheme paints one surface per page", async ({ browser }) => {
  const user = freshUser("dark");
  const { page } = await newPhone(browser);
  await page.emulateMedia({ colorScheme: "dark" });
  const expectOneSurface = async (root: Locator, name: string) =>
    expect.soft(await surfacesOf(root), name).toHaveLength(1);
  const menu = sideMenu(page);
  const viaMenu = async (entry: string) => {
    await sideMenu(page).button.click();
    await expect.poll(() => menu.isOpen()).toBe(true);
    await menu.item(entry).click();
    await expect(menu.root).not.toHaveClass(/show-menu/);
  };

  await test.step("the activation and sign-up pages", async () => {
    await page.goto("/");
    await tap(page, "Activate Device");
    await expect(valueGrid(page)).toBeVisible();
    await expectOneSurface(activatePage(page).shown, "activation page");
    await tap(page, "Don't have an account?");
    await tap(page, "Add another");
    await expect(signupPage(page).selects).toHaveCount(2);
    await expectOneSurface(signupPage(page).root, "sign-up page");
  });
  await signUp(page, user);
  await test.step("the side menu, profile, settings and sign-in pages", async () => {
    await expect(loading(page)).toHaveCount(0);
    await sideMenu(page).button.click();
    await expect.poll(() => menu.isOpen()).toBe(true);
    await expectOneSurface(menu.root, "side menu");
    await menu.item("Profile").click();
    await expect(profilePage(page).shown.locator("ion-item")).toHaveCount(2);
    await expectOneSurface(profilePage(page).shown, "profile page");
    await viaMenu("Settings");
    await expect(settingsPage(page).shown.locator("ion-toggle")).toBeVisible();
    await expectOneSurface(settingsPage(page).shown, "settings page");
    await viaMenu("Signout");
    await expect(valueGrid(page)).toBeVisible();
    await expectOneSurface(signinPage(page).shown, "sign-in page");
  });
});
