// On a desktop window the app stays a phone-wide column in the middle; on a phone it fills
// the screen. Overlays stay within the column.
import { expect, test, type Locator } from "@playwright/test";
import { shot } from "./helpers";
import { activatePage, alerts, appFrame, welcomePage } from "./screens";

/**
 * Reads the rectangle of the first match inside the page and rounds it to whole pixels, so the
 * tests can compare edges without sub-pixel differences.
 */
const box = (target: Locator) =>
  target.first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: Math.round(r.left), width: Math.round(r.width) };
  });

test.describe("the app's column", () => {
  test("a 1400 px window shows a centred column no wider than a large phone, alerts inside it", async ({
    page,
  }) => {
    const app = await test.step("the welcome page as a centred column", async () => {
      await page.setViewportSize({ width: 1400, height: 800 });
      await page.goto("/");
      await expect(welcomePage(page).createAccount).toBeVisible();
      const app = await box(appFrame(page));
      expect(app.width).toBeLessThanOrEqual(482);
      expect(app.width).toBeGreaterThanOrEqual(360);
      // The column's centre has to be at 700, half of the 1400 px window. The one pixel of slack
      // absorbs the rounding in box: a column 481 wide at 459.5 is read as left 460, which gives
      // 460 + 240.5 = 700.5.
      expect(Math.abs(app.left + app.width / 2 - 700)).toBeLessThanOrEqual(1);
      await shot(page, "desktop-welcome");
      return app;
    });
    await test.step("an alert stays inside the column", async () => {
      await welcomePage(page).activateDevice.click();
      await activatePage(page).activateNow.click();
      const alert = alerts(page).wrapper;
      await expect(alert).toBeVisible();
      const wrapper = await box(alerts(page).wrapper);
      // Compared with the column measured in the first step, so the window must keep its size
      // between the two steps.
      expect(wrapper.left).toBeGreaterThanOrEqual(app.left);
      expect(wrapper.left + wrapper.width).toBeLessThanOrEqual(app.left + app.width);
    });
  });

  test("a 360 px phone screen is filled edge to edge", async ({ page }) => {
    await page.goto("/");
    await expect(welcomePage(page).createAccount).toBeVisible();
    // The test sets no viewport itself, so the 360 has to come from the configured page.
    expect(await box(appFrame(page))).toEqual({ left: 0, width: 360 });
  });
});
