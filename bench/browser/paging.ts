// Appending further pages of 20 records to the list: the main thread's work of each, from the
// call to the page painted, the 1st against the 25th (the list's own timers stopped meanwhile).

import type { RequestListPage } from "../../src/requests/request-list-page";
import { median, type Report } from "../harness";
import { summarise } from "./debug";
import type { BrowserOptions } from "./options";
import { fmt, sleep, stopListTimers, taskSeconds, type Phone } from "./phone";
import { endTrace, startTrace } from "./trace";

/** The further pages appended in each run. */
export const APPEND_PAGES = 25;

/** Main-thread milliseconds of each further page appended, from the first page on. */
async function appendPages({ page, cdp }: Phone, options: BrowserOptions): Promise<number[]> {
  // Each run has to start again from the first page, so the page's enter events are dispatched by
  // hand, without navigating.
  await page.evaluate(() => {
    const list = document.querySelector("request-list-page")!;
    list.dispatchEvent(new CustomEvent("ionViewWillEnter"));
    list.dispatchEvent(new CustomEvent("ionViewDidEnter"));
  });
  // nth counts from 0, so this waits for the 20th card: a full first page is in the DOM before any
  // page is timed.
  await page.locator("request-list-page .request-card").nth(19).waitFor({ state: "attached" });
  await page.locator("ion-loading").waitFor({ state: "detached" });
  await stopListTimers(page);
  await sleep(500);
  const costs: number[] = [];
  for (let k = 1; k <= APPEND_PAGES; k++) {
    const before = await taskSeconds(cdp);
    const debug = options.debug && (k === 1 || k === APPEND_PAGES);
    if (debug) await startTrace(cdp, options.categories);
    const count = await page.evaluate(async () => {
      const list = document.querySelector<RequestListPage>("request-list-page")!;
      // An animation frame callback runs before its frame is painted; the timeout queued inside it
      // resolves in a later task, so the wait spans the rendering and not just the data's arrival.
      await new Promise<void>((resolve) =>
        list.loadRequests({ complete: () => requestAnimationFrame(() => setTimeout(resolve, 0)) }),
      );
      return list.requests.length;
    });
    // Work that trails the paint still falls between the two readings and counts towards this
    // page.
    await sleep(300);
    costs.push((await taskSeconds(cdp)) - before);
    if (debug) {
      console.log(`  further page ${k}:`);
      summarise(await endTrace(cdp));
    }
    // A short or doubled page would make the costs incomparable, so the run fails. After page 25
    // the list must hold 20 * 26 = 520 records.
    if (count !== 20 * (k + 1)) throw new Error(`after page ${k} the list holds ${count} records`);
  }
  return costs.map((s) => s * 1000);
}

/**
 * Needs at least one run, since the ratios divide by the runs' sums; the caller skips paging when
 * appendRuns is 0.
 */
export async function measurePaging(phone: Phone, options: BrowserOptions, report: Report): Promise<void> {
  const runs: number[][] = [];
  for (let r = 0; r < options.appendRuns; r++) runs.push(await appendPages(phone, options));
  const last = APPEND_PAGES - 1;
  const firstPage = median(runs.map((c) => c[0]));
  const lastPage = median(runs.map((c) => c[last]));
  const total = (values: number[]) => values.reduce((sum, v) => sum + v, 0);
  // The ratio of the sums, not the mean of the ratios: runs of 10 to 12 ms and 30 to 30 ms give 42
  // / 40 = 1.05, where the mean would be 1.1.
  const pooled = total(runs.map((c) => c[last])) / total(runs.map((c) => c[0]));
  report.line("");
  report.line(
    `appending a further page of 20 (main-thread ms from the call to the page painted, median of ${options.appendRuns})`,
  );
  report.line(
    `  1st further page   ${fmt(firstPage).padStart(7)} ms   (runs: ${runs.map((c) => fmt(c[0])).join(", ")})`,
  );
  report.line(
    `  25th further page  ${fmt(lastPage).padStart(7)} ms   (runs: ${runs.map((c) => fmt(c[last])).join(", ")})`,
  );
  report.line(
    `  25th vs 1st: ${fmt(pooled, 2)}x pooled over the ${options.appendRuns} runs (${fmt(lastPage / firstPage, 2)}x of the medians; single runs ${runs.map((c) => fmt(c[last] / c[0], 2)).join(", ")})`,
  );
  report.goal(
    "25th further page appended within 1.2x of the first (pooled over the runs)",
    pooled <= 1.2,
    `${fmt(pooled, 2)}x (${fmt(lastPage)} against ${fmt(firstPage)} ms, medians)`,
  );
}
