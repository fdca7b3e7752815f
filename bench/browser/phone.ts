// The phones the browser bench measures on: the app's phone (a browser profile on the app's
// address, signed up), and pages on phones of their own (the blank page, the peer page), each with
// the app's viewport and throttling; the browser's own figures of their work; and the request
// list driven through its typed seam (`ListDriver`), not through its members.

import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { Stack } from "../../scripts/stack";
import type { RequestListPage } from "../../src/requests/request-list-page";
import type { BrowserOptions } from "./options";

export const VIEWPORT = { width: 390, height: 844 };
/** tsx compiles the callbacks handed to the page with calls to its `__name` helper. */
const KEEP_NAMES = "globalThis.__name = (fn) => fn;";

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export const fmt = (n: number, digits = 1) => n.toFixed(digits);
export const cardCount = (n: number) => `${String(n).padStart(4)} ${n === 1 ? "card " : "cards"}`;

export interface Phone {
  page: Page;
  cdp: CDPSession;
}

/**
 * The phone's screen: its size, and with BENCH_TOUCH=1 touch as its pointer, as the toolkit then
 * sees a phone (it draws the app unselectable there and listens to touches).
 */
export const phoneScreen = (options: BrowserOptions) => ({ viewport: VIEWPORT, hasTouch: options.touch });

/** A DevTools session on `page` with the browser's figures of its work turned on (thread time). */
async function figuresOf(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp
    .send("Performance.enable", { timeDomain: "threadTicks" })
    .catch(() => cdp.send("Performance.enable"));
  return cdp;
}

/** The app's phone: a profile on the app's address, with no push relay. */
export async function newPhone(browser: Browser, stack: Stack, options: BrowserOptions): Promise<Phone> {
  const context = await browser.newContext({ baseURL: stack.appUrl, ...phoneScreen(options) });
  await context.addInitScript(KEEP_NAMES);
  // No push relay: hundreds of requests would bring hundreds of toasts.
  await context.route(`${stack.appEnv.VITE_PUSH_RELAY_URL}/**`, (route) => route.abort());
  const page = await context.newPage();
  return { page, cdp: await figuresOf(context, page) };
}

/** The blank page: one text (`#t`), which its tick rewrites. */
export const BLANK_PAGE = "<!doctype html><meta name=viewport content='width=device-width'><p id=t>0</p>";

/**
 * A page on a phone of its own, with the app's viewport and throttling and the pointer off the
 * page, once `show` has put what it shows into it.
 */
export async function phoneOfItsOwn(
  browser: Browser,
  options: BrowserOptions,
  show: (page: Page) => Promise<unknown>,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(phoneScreen(options));
  try {
    const page = await context.newPage();
    const cdp = await figuresOf(context, page);
    await show(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuRate });
    await page.mouse.move(-1, -1);
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export async function performanceMetrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return new Map(metrics.map((m) => [m.name, m.value]));
}

/** The main thread's busy time so far (the browser's own TaskDuration), in seconds. */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  return (await performanceMetrics(cdp)).get("TaskDuration") ?? 0;
}

/** Main-thread ms per second over the next `ms` milliseconds. */
export async function busyPerSecond(cdp: CDPSession, ms: number): Promise<number> {
  const before = await taskSeconds(cdp);
  await sleep(ms);
  return (((await taskSeconds(cdp)) - before) * 1000) / (ms / 1000);
}

/** The list's timers stopped, so that only the measured work runs. */
export async function stopListTimers(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector<RequestListPage>("request-list-page")!.stopTimers());
}

/**
 * Puts `n` undecided records on the list, each with its remaining time changing every second,
 * with the tick running alone: the poll stopped and the infinite-scroll loader removed (a short
 * list would otherwise load further pages from the service meanwhile).
 */
export async function showUndecided(page: Page, n: number): Promise<void> {
  await page.evaluate(async (n) => {
    const list = document.querySelector<RequestListPage>("request-list-page")!;
    const now = Math.floor(Date.now() / 1000);
    list.scrollEnabled = false;
    list.requests = Array.from({ length: n }, (_, i) => ({
      request_id: `bench-${n}-${i}`,
      name: "demo site sign-in",
      msg: `A sign-in was requested at Demo Site from bench-${i}.`,
      action: 0,
      expire: now + 900 + (i % 300),
      create_on: new Date((now - i * 60) * 1000).toISOString(),
      status: "penting",
    }));
    await list.updateComplete;
    list.dispatchEvent(new CustomEvent("ionViewDidEnter"));
    list.stopPolling();
    (list.closest("ion-content") as unknown as { scrollToTop?(): void } | null)?.scrollToTop?.();
  }, n);
  // The pointer leaves the cards, so that none is shown hovered. The browser still hit-tests
  // where the pointer was last seen after each frame that lays something out; the blank page
  // of the reference line is measured with its pointer at the same place.
  await page.mouse.move(-1, -1);
  await sleep(1500);
}
