// On a desktop window the app stays a phone-wide column in the middle; on a phone it fills
// the screen. Overlays stay within the column.
import { expect, test } from "@playwright/test";
import { shot } from "./helpers";

/**
 * Measures the first match inside the browser, in viewport pixels. It reads the layout once
 * without retrying for a final position, so callers first wait for something visible.
 */
const box = (page: import("@playwright/test").Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left), width: Math.round(r.width) };
    });

test.describe("the app's column", () => {
  test("a 1400 px window shows a centred column no wider than a large phone, alerts inside it", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Create Account" })).toBeVisible();
    const app = await box(page, "ion-app");
    expect(app.width).toBeLessThanOrEqual(482);
    expect(app.width).toBeGreaterThanOrEqual(360);
    // The column's centre must sit at half of 1400. A column 480 wide starting at 460 gives 460 +
    // 240 = 700; the tolerance of 1 takes up the rounding done in box.
    expect(Math.abs(app.left + app.width / 2 - 700)).toBeLessThanOrEqual(1);
    await shot(page, "desktop-welcome");

    // Activate Now is pressed with nothing filled in, which is enough to raise an alert to
    // measure.
    await page.getByRole("button", { name: "Activate Device" }).click();
    await page.getByRole("button", { name: "Activate Now" }).click();
    const alert = page.locator("ion-alert .alert-wrapper");
    await expect(alert).toBeVisible();
    const wrapper = await box(page, "ion-alert .alert-wrapper");
    expect(wrapper.left).toBeGreaterThanOrEqual(app.left);
    expect(wrapper.left + wrapper.width).toBeLessThanOrEqual(app.left + app.width);
  });

  test("a 360 px phone screen is filled edge to edge", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Create Account" })).toBeVisible();
    // No size is set in this test, so it holds only while the default viewport is 360 px wide.
    expect(await box(page, "ion-app")).toEqual({ left: 0, width: 360 });
  });
});
