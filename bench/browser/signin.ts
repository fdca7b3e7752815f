// Sign-in to the first card: from the tap on "Sign in" to the first card painted, on the local
// network and on DevTools' "Slow 4G" profile, taking turns.

import { readGrid, title, typeXpin } from "../../e2e/helpers";
import { median, type Report } from "../harness";
import type { BrowserOptions } from "./options";
import { fmt, sleep, type Phone } from "./phone";

/** DevTools' "Slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** Sign-in page to the first card: from the tap on "Sign in" to the first card painted, in ms. */
async function signInToFirstCard({ page, cdp }: Phone, slow: boolean): Promise<number> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await cdp.send("Network.emulateNetworkConditions", slow ? SLOW_4G : NO_THROTTLE);
    await page.goto("/");
    await title(page, "Signin").waitFor();
    // Time to read the grid and type, as a person takes: the page is idle meanwhile.
    await readGrid(page);
    await sleep(3000);
    await typeXpin(page);
    await page.evaluate(() => {
      const w = window as unknown as { firstCard: Promise<number> };
      w.firstCard = new Promise((resolve) => {
        let start = 0;
        document.addEventListener("click", () => (start = performance.now()), { capture: true, once: true });
        const seen = () => {
          if (!start) return;
          // An alert instead: the sign-in failed.
          if (document.querySelector("ion-alert")) {
            observer.disconnect();
            resolve(NaN);
            return;
          }
          if (!document.querySelector("request-list-page .request-card")) return;
          observer.disconnect();
          // The card is in the page; it shows once the next frame has painted.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        };
        const observer = new MutationObserver(seen);
        observer.observe(document.body, { subtree: true, childList: true });
      });
    });
    await page.locator("signin-page ion-button", { hasText: "Sign in" }).click();
    // The page itself tells a card from an alert: a watch from here (a locator waiting for an
    // alert) would go on polling the page after the card came, through the tick's measurement.
    const ms = await page.evaluate(() => (window as unknown as { firstCard: Promise<number> }).firstCard);
    await cdp.send("Network.emulateNetworkConditions", NO_THROTTLE);
    if (!Number.isNaN(ms)) return ms;
    // The xPIN went stale across a minute boundary: once more.
    await page.locator("ion-alert button.alert-button").first().click();
  }
  throw new Error("sign-in kept failing");
}

export async function measureSignIn(phone: Phone, options: BrowserOptions, report: Report): Promise<void> {
  const fast: number[] = [];
  const slow: number[] = [];
  for (let r = 0; r < options.signinRuns; r++) {
    fast.push(await signInToFirstCard(phone, false));
    slow.push(await signInToFirstCard(phone, true));
  }
  const runs = (values: number[]) => values.map((v) => fmt(v, 0)).join(", ");
  report.line("");
  report.line(
    `sign-in to the first card (tap on "Sign in" to the first card painted), median of ${options.signinRuns}`,
  );
  report.line(`  local network  ${fmt(median(fast), 0).padStart(6)} ms   (runs: ${runs(fast)})`);
  report.line(`  slow 4G        ${fmt(median(slow), 0).padStart(6)} ms   (runs: ${runs(slow)})`);
  report.goal(
    "sign-in to the first card on slow 4G: at most 650 ms",
    median(slow) <= 650,
    `${fmt(median(slow), 0)} ms`,
  );
}
