// The app where it runs: a production build and the reference service (started here, as the
// browser journeys start them), driven in the system Chromium on a 390 px phone viewport with
// the CPU throttled 4x, as a mid-range phone. Measured:
// - the request list's one-second tick with 1, 100 and 500 undecided cards: main-thread work
//   per second (the browser's own TaskDuration) and the longest tick frame (from a trace);
// - appending the 1st and the 25th further page of 20 records: main-thread work of each;
// - sign-in to the first card, on the local network and on a slow 4G profile;
// - RSA-1024 decryption of one block in the page: ours, WebCrypto's RSA-OAEP, node-forge.
// Without a Chromium (PATH or CHROMIUM_PATH) this part says it is skipped.
//
// For looking into one figure: BENCH_TICKS=1,100 (card counts), BENCH_SIGNIN_RUNS=0 and
// BENCH_APPEND_RUNS=0 leave parts out; BENCH_DEBUG=1 prints where the main thread's time went
// during each tick trace and while the 1st and the last further page were appended (with each
// style recalculation and how many elements it took), and the browser's own style and layout
// figures per second; BENCH_INVALIDATIONS=1 adds what invalidated style and layout, by element,
// and BENCH_CATEGORIES further trace categories (for example "blink,blink_style").

import { constants, generateKeyPairSync, publicEncrypt } from "node:crypto";
import { writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { build } from "vite";
import { root } from "../scripts/procs";
import { CHROMIUM_ARGS, findChromium, startStack, type Stack } from "../scripts/stack";
import { median, type Report } from "./harness";
import type { RsaInput, RsaResult } from "./page/rsa-page";

export const title = "in the browser: Chromium, 390 px, CPU throttled 4x";

const CPU_RATE = 4;
const VIEWPORT = { width: 390, height: 844 };
/** DevTools' "Slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const TICK_SIZES = process.env.BENCH_TICKS ? process.env.BENCH_TICKS.split(",").map(Number) : [1, 100, 500];
const TICK_WINDOW_MS = 5000;
const TICK_WINDOWS = 5;
const SIGNIN_RUNS = Number(process.env.BENCH_SIGNIN_RUNS ?? 5);
const APPEND_PAGES = 25;
const APPEND_RUNS = Number(process.env.BENCH_APPEND_RUNS ?? 5);
/** The records the service holds for the account: a first page and 25 further full pages. */
const RECORDS = 20 * (APPEND_PAGES + 1) + 5;
const FRAME_MS = 16;
const RSA_ROUNDS = 7;
/** tsx compiles the callbacks handed to the page with calls to its `__name` helper. */
const KEEP_NAMES = "globalThis.__name = (fn) => fn;";

type Helpers = typeof import("../e2e/helpers");

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** The RSA bundle and a blank page for it, beside the app in the build, so same origin. */
async function buildRsaPage(dist: string): Promise<void> {
  const out = join(dist, "bench");
  await build({
    configFile: false,
    root,
    logLevel: "error",
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "es2022",
      lib: {
        entry: join(root, "bench/page/rsa-page.ts"),
        formats: ["iife"],
        name: "rsaBenchPage",
        fileName: () => "rsa.js",
      },
    },
  });
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, "blank.html"), "<!doctype html><title>bench</title>");
}

async function performanceMetrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return new Map(metrics.map((m) => [m.name, m.value]));
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  return (await performanceMetrics(cdp)).get("TaskDuration") ?? 0;
}

/** The figures the browser keeps of its own work (durations in seconds, the rest counts). */
const WORK_METRICS = [
  "TaskDuration",
  "ScriptDuration",
  "RecalcStyleDuration",
  "LayoutDuration",
  "RecalcStyleCount",
  "LayoutCount",
];

/** The browser's own figures of its work over `ms`, per second (for BENCH_DEBUG=1). */
async function workPerSecond(cdp: CDPSession, ms: number): Promise<void> {
  const before = await performanceMetrics(cdp);
  await sleep(ms);
  const after = await performanceMetrics(cdp);
  const parts = WORK_METRICS.map((name) => {
    const change = ((after.get(name) ?? 0) - (before.get(name) ?? 0)) / (ms / 1000);
    return name.endsWith("Duration")
      ? `${name.replace("Duration", "")} ${fmt(change * 1000, 2)} ms`
      : `${name} ${fmt(change, 1)}`;
  });
  console.log(`    per second: ${parts.join(", ")}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const TRACE_OPTIONS = {
  categories:
    "devtools.timeline,disabled-by-default-devtools.timeline,toplevel" +
    (process.env.BENCH_INVALIDATIONS ? ",disabled-by-default-devtools.timeline.invalidationTracking" : "") +
    (process.env.BENCH_CATEGORIES ? `,${process.env.BENCH_CATEGORIES}` : ""),
  transferMode: "ReportEvents" as const,
};

/** Ends the trace started on `cdp` and hands back its events. */
async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => void events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  return events;
}

/** Records a trace of the main thread while `during` runs. */
async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send("Tracing.start", TRACE_OPTIONS);
  await during();
  return endTrace(cdp);
}

/** The complete events of the page's main thread in a trace (none found: undefined). */
function mainThread(events: TraceEvent[]): TraceEvent[] | undefined {
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  return main && events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
}

const RENDERING = new Set(["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"]);

/**
 * The longest tick frame in a trace: the main-thread task that ran a timer, plus the rendering
 * task that follows it (style, layout, paint of what the tick changed), in milliseconds.
 */
function longestTickFrame(events: TraceEvent[]): number {
  const onMain = mainThread(events);
  if (!onMain) return NaN;
  const tasks = onMain.filter((e) => e.name === "RunTask").sort((a, b) => a.ts - b.ts);
  const inside = (task: TraceEvent, names: (n: string) => boolean) =>
    onMain.some((e) => e !== task && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && names(e.name));
  let longest = 0;
  tasks.forEach((task, i) => {
    if (!inside(task, (n) => n === "TimerFire")) return;
    let frame = task.dur ?? 0;
    const end = task.ts + (task.dur ?? 0);
    const render = tasks
      .slice(i + 1)
      .find(
        (t) =>
          t.ts - end < 100_000 && inside(t, (n) => RENDERING.has(n)) && !inside(t, (n) => n === "TimerFire"),
      );
    if (render) frame += render.dur ?? 0;
    longest = Math.max(longest, frame / 1000);
  });
  return longest;
}

/** Where the main thread's time went in a trace, by event name (for BENCH_DEBUG=1). */
function summarise(events: TraceEvent[]): void {
  const onMain = mainThread(events) ?? [];
  const sums = new Map<string, number>();
  for (const e of onMain) sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  const styled = onMain
    .filter((e) => e.name === "UpdateLayoutTree")
    .map(
      (e) =>
        `${fmt((e.dur ?? 0) / 1000, 2)} ms/${(e.args as { elementCount?: number } | undefined)?.elementCount ?? "?"}`,
    );
  if (styled.length > 0) console.log(`    style recalcs (ms/elements): ${styled.join(", ")}`);
  const reasons = new Map<string, number>();
  for (const e of events) {
    if (!e.name.includes("InvalidationTracking")) continue;
    const d = (e.args as { data?: Record<string, unknown> } | undefined)?.data ?? {};
    const key = `${e.name} ${String(d.reason ?? d.invalidationSet ?? "")} ${String(d.nodeName ?? "")} ${JSON.stringify(d.extraData ?? d.selectors ?? "").slice(0, 160)}`;
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  }
  for (const [k, n] of [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${n} x ${k}`);
  const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 30);
  console.log(top.map(([name, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${name}`).join("\n"));
}

interface Phone {
  page: Page;
  cdp: CDPSession;
}

/** A DevTools session on `page` with the browser's figures of its work turned on (thread time). */
async function figuresOf(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp
    .send("Performance.enable", { timeDomain: "threadTicks" })
    .catch(() => cdp.send("Performance.enable"));
  return cdp;
}

async function newPhone(browser: Browser, stack: Stack): Promise<Phone> {
  const context = await browser.newContext({ baseURL: stack.appUrl, viewport: VIEWPORT });
  await context.addInitScript(KEEP_NAMES);
  // No push relay: hundreds of requests would bring hundreds of toasts.
  await context.route(`${stack.appEnv.VITE_PUSH_RELAY_URL}/**`, (route) => route.abort());
  const page = await context.newPage();
  return { page, cdp: await figuresOf(context, page) };
}

async function raiseRequests(stack: Stack, user: string, n: number): Promise<void> {
  for (let i = 0; i < n; i += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, n - i) }, async (_, j) => {
        const response = await fetch(`${stack.serviceUrl}/site/api/requests`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Authorization: `Bearer ${stack.siteApiKey}`,
            "User-Agent": `bench-${i + j}`,
          },
          body: JSON.stringify({ user }),
        });
        if (!response.ok) throw new Error(`raising a request: HTTP ${response.status}`);
      }),
    );
  }
}

/** Sign-in page to the first card: from the tap on "Sign in" to the first card painted, in ms. */
async function signInToFirstCard(h: Helpers, { page, cdp }: Phone, slow: boolean): Promise<number> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await cdp.send("Network.emulateNetworkConditions", slow ? SLOW_4G : NO_THROTTLE);
    await page.goto("/");
    await h.title(page, "Signin").waitFor();
    // Time to read the grid and type, as a person takes: the page is idle meanwhile.
    await h.readGrid(page);
    await sleep(3000);
    await h.typeXpin(page);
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
          if (!document.querySelector("request-list-page ion-card.request-card")) return;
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

/**
 * Puts `n` undecided records on the list, each with its remaining time changing every second,
 * with the tick running alone: the poll's timer is stopped and the infinite-scroll loader
 * removed (a short list would otherwise load further pages from the service meanwhile).
 */
async function showUndecided(page: Page, n: number): Promise<void> {
  await page.evaluate(async (n) => {
    const list = document.querySelector("request-list-page") as HTMLElement & {
      requests: unknown[];
      scrollEnabled: boolean;
      intervalRequests: number;
      updateComplete: Promise<unknown>;
    };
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
    clearInterval(list.intervalRequests);
    (list.closest("ion-content") as unknown as { scrollToTop?(): void } | null)?.scrollToTop?.();
  }, n);
  // The pointer leaves the cards, so that none is shown hovered. The browser still hit-tests
  // where the pointer was last seen after each frame that lays something out; the blank page
  // of the reference line is measured with its pointer at the same place.
  await page.mouse.move(-1, -1);
  await sleep(1500);
}

/** Main-thread ms per second, median of the windows. */
async function busyPerSecond(cdp: CDPSession): Promise<number> {
  const windows: number[] = [];
  for (let w = 0; w < TICK_WINDOWS; w++) {
    const before = await taskSeconds(cdp);
    await sleep(TICK_WINDOW_MS);
    windows.push((((await taskSeconds(cdp)) - before) * 1000) / (TICK_WINDOW_MS / 1000));
  }
  return median(windows);
}

/** The list's timers stopped, so that only the measured work runs. */
async function stopListTimers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const list = document.querySelector("request-list-page") as unknown as {
      intervalCountdown: number;
      intervalRequests: number;
    };
    clearInterval(list.intervalCountdown);
    clearInterval(list.intervalRequests);
  });
}

/** Main-thread milliseconds of each further page appended, from the first page on. */
async function appendPages({ page, cdp }: Phone, pages: number): Promise<number[]> {
  await page.evaluate(() => {
    const list = document.querySelector("request-list-page")!;
    list.dispatchEvent(new CustomEvent("ionViewWillEnter"));
    list.dispatchEvent(new CustomEvent("ionViewDidEnter"));
  });
  await page.locator("request-list-page ion-card.request-card").nth(19).waitFor({ state: "attached" });
  await page.locator("ion-loading").waitFor({ state: "detached" });
  await stopListTimers(page);
  await sleep(500);
  const costs: number[] = [];
  for (let k = 1; k <= pages; k++) {
    const before = await taskSeconds(cdp);
    const debug = process.env.BENCH_DEBUG && (k === 1 || k === pages);
    if (debug) await cdp.send("Tracing.start", TRACE_OPTIONS);
    const count = await page.evaluate(async () => {
      const list = document.querySelector("request-list-page") as unknown as {
        loadRequests(loader: { complete(): void }): Promise<void>;
        requests: unknown[];
      };
      await new Promise<void>((resolve) =>
        list.loadRequests({ complete: () => requestAnimationFrame(() => setTimeout(resolve, 0)) }),
      );
      return list.requests.length;
    });
    await sleep(300);
    costs.push((await taskSeconds(cdp)) - before);
    if (debug) {
      console.log(`  further page ${k}:`);
      summarise(await endTrace(cdp));
    }
    if (count !== 20 * (k + 1)) throw new Error(`after page ${k} the list holds ${count} records`);
  }
  return costs.map((s) => s * 1000);
}

async function tickCost(phone: Phone, n: number): Promise<{ perSecond: number; frame: number }> {
  const { page, cdp } = phone;
  await showUndecided(page, n);
  await cdp.send("HeapProfiler.collectGarbage");
  const perSecond = await busyPerSecond(cdp);
  const events = await trace(cdp, () => sleep(4000));
  if (process.env.BENCH_DEBUG) {
    console.log(`  ${n} cards:`);
    summarise(events);
    await workPerSecond(cdp, TICK_WINDOW_MS);
  }
  return { perSecond, frame: longestTickFrame(events) };
}

/**
 * The browser's own cost of showing a text that changes once a second: a blank page (no app,
 * no toolkit) whose one text node a timer rewrites each second, on a phone of its own with the
 * same viewport and throttling. No page that rewrites a text each second can do with less.
 */
async function blankPageTick(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await figuresOf(context, page);
    await page.setContent(
      "<!doctype html><meta name=viewport content='width=device-width'><p id=t>0</p>" +
        "<script>let n = 0; setInterval(() => { t.firstChild.data = String(++n); }, 1000);</script>",
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    await page.mouse.move(-1, -1);
    await sleep(1500);
    return await busyPerSecond(cdp);
  } finally {
    await context.close();
  }
}

async function rsaInPage(browser: Browser, stack: Stack): Promise<RsaResult> {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const message = '{"di":"3f2a9c4e7';
  const b64 = (b: Buffer | Uint8Array) => Buffer.from(b).toString("base64");
  const input: RsaInput = {
    pkcs1: b64(privateKey.export({ format: "der", type: "pkcs1" })),
    pkcs8: b64(privateKey.export({ format: "der", type: "pkcs8" })),
    pem: privateKey.export({ format: "pem", type: "pkcs1" }) as string,
    ciphertext: b64(
      publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(message)),
    ),
    oaepCiphertext: b64(
      publicEncrypt(
        { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha1" },
        Buffer.from(message),
      ),
    ),
    message,
    rounds: RSA_ROUNDS,
    roundMs: 300,
  };
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${stack.appUrl}/bench/blank.html`);
    await page.addScriptTag({ url: `${stack.appUrl}/bench/rsa.js` });
    return await page.evaluate(
      (input) => (globalThis as unknown as { rsaBench(i: RsaInput): Promise<RsaResult> }).rsaBench(input),
      input,
    );
  } finally {
    await context.close();
  }
}

export async function run(report: Report): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    report.line("skipped: no Chromium found (install chromium, put it on PATH or set CHROMIUM_PATH)");
    return;
  }
  const stack = await startStack({
    label: "Browser benchmarks",
    afterBuild: (dist) => buildRsaPage(dist),
    // Hundreds of undecided requests for one account, and sign-ins in quick succession: the
    // benchmark measures the app, not the service's limits.
    serviceEnv: {
      MAX_UNDECIDED_REQUESTS: "100000",
      RAISED_REQUESTS_PER_WINDOW: "100000",
      RATE_DEVICE_PER_MIN: "100000",
      RATE_DEVICE_PIECES_PER_MIN: "10000000",
    },
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    process.env.SERVICE_URL = stack.serviceUrl;
    const h: Helpers = await import("../e2e/helpers");
    report.line(
      `Chromium ${browser.version()}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_RATE}x slower`,
    );

    // An account on a phone of its own, with enough requests for 25 further pages.
    const phone = await newPhone(browser, stack);
    const user = h.freshUser("bench");
    await h.signUp(phone.page, user);
    await raiseRequests(stack, user.username, RECORDS);
    await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });

    // Sign-in to the first card, the local network and slow 4G taking turns.
    const signin = { fast: [] as number[], slow: [] as number[] };
    for (let r = 0; r < SIGNIN_RUNS; r++) {
      signin.fast.push(await signInToFirstCard(h, phone, false));
      signin.slow.push(await signInToFirstCard(h, phone, true));
    }
    report.line("");
    report.line(
      'sign-in to the first card (tap on "Sign in" to the first card painted), median of ' + SIGNIN_RUNS,
    );
    report.line(
      `  local network  ${fmt(median(signin.fast), 0).padStart(6)} ms   (runs: ${signin.fast.map((v) => fmt(v, 0)).join(", ")})`,
    );
    report.line(
      `  slow 4G        ${fmt(median(signin.slow), 0).padStart(6)} ms   (runs: ${signin.slow.map((v) => fmt(v, 0)).join(", ")})`,
    );

    // The one-second tick.
    // What the last sign-in left to do (the signed-in pages' code loaded at idle) ends first.
    await sleep(5000);
    const ticks: { n: number; perSecond: number; frame: number }[] = [];
    for (const n of TICK_SIZES) ticks.push({ n, ...(await tickCost(phone, n)) });
    // For reference: the same page with one card and no timer at all.
    await showUndecided(phone.page, 1);
    await stopListTimers(phone.page);
    await phone.cdp.send("HeapProfiler.collectGarbage");
    const idle = await busyPerSecond(phone.cdp);
    const blank = await blankPageTick(browser);
    report.line("");
    report.line(
      `the one-second tick over undecided cards: main-thread ms per second (median of ${TICK_WINDOWS} windows of ${TICK_WINDOW_MS / 1000} s), longest tick frame`,
    );
    report.line(`  for reference, one card and no timer running: ${fmt(idle, 2)} ms/s`);
    report.line(`  for reference, a blank page that rewrites one text a second: ${fmt(blank, 2)} ms/s`);
    for (const t of ticks) {
      report.line(
        `  ${String(t.n).padStart(4)} cards  ${fmt(t.perSecond, 2).padStart(7)} ms/s   longest frame ${fmt(t.frame, 1).padStart(6)} ms`,
      );
    }
    const at = (n: number) => ticks.find((t) => t.n === n) ?? { n, perSecond: NaN, frame: NaN };
    const [one, hundred, fiveHundred] = [at(1), at(100), at(500)];
    const perCard = (fiveHundred.perSecond - one.perSecond) / 499;
    report.line(
      `  500 vs 100 cards: ${fmt(fiveHundred.perSecond / hundred.perSecond, 2)}x; about ${fmt(perCard * 1000, 1)} µs per card and second`,
    );

    // Appending further pages (the list's own timers stopped meanwhile).
    const runs: number[][] = [];
    for (let r = 0; r < APPEND_RUNS; r++) runs.push(await appendPages(phone, APPEND_PAGES));
    const firstPage = median(runs.map((c) => c[0]));
    const lastPage = median(runs.map((c) => c[APPEND_PAGES - 1]));
    report.line("");
    report.line(
      `appending a further page of 20 (main-thread ms from the call to the page painted, median of ${APPEND_RUNS})`,
    );
    report.line(
      `  1st further page   ${fmt(firstPage).padStart(7)} ms   (runs: ${runs.map((c) => fmt(c[0])).join(", ")})`,
    );
    report.line(
      `  25th further page  ${fmt(lastPage).padStart(7)} ms   (runs: ${runs.map((c) => fmt(c[APPEND_PAGES - 1])).join(", ")})`,
    );
    report.line(`  25th vs 1st: ${fmt(lastPage / firstPage, 2)}x`);
    await phone.page.context().close();

    // RSA in the page, without CPU throttling: WebCrypto runs off the main thread, where the
    // throttling does not reach, so only unthrottled figures compare like with like.
    const rsa = await rsaInPage(browser, stack);
    const us = { ours: median(rsa.ours), webcrypto: median(rsa.webcrypto), forge: median(rsa.forge) };
    report.line("");
    report.line(
      `RSA-1024 decryption of one block in the page (no CPU throttling), µs per block, median of ${RSA_ROUNDS} rounds`,
    );
    report.line(
      `  ours                 ${fmt(us.ours).padStart(8)} µs   ${fmt(us.ours / us.webcrypto, 2)}x WebCrypto`,
    );
    report.line(`  WebCrypto RSA-OAEP   ${fmt(us.webcrypto).padStart(8)} µs   1.00x`);
    report.line(
      `  node-forge           ${fmt(us.forge).padStart(8)} µs   ${fmt(us.forge / us.webcrypto, 2)}x WebCrypto, ours is ${fmt(us.forge / us.ours, 2)}x faster`,
    );

    report.line("");
    const floor = `(a blank page rewriting one text a second: ${fmt(blank, 2)})`;
    report.goal(
      "tick, 1 card: at most 3 ms per second",
      one.perSecond <= 3,
      `${fmt(one.perSecond, 2)} ms/s ${floor}`,
    );
    report.goal(
      "tick, 100 cards: at most 6 ms per second",
      hundred.perSecond <= 6,
      `${fmt(hundred.perSecond, 2)} ms/s ${floor}`,
    );
    report.goal(
      `tick, 500 cards: at most 12 ms per second, no frame over ${FRAME_MS} ms`,
      fiveHundred.perSecond <= 12 && fiveHundred.frame <= FRAME_MS,
      `${fmt(fiveHundred.perSecond, 2)} ms/s, longest frame ${fmt(fiveHundred.frame)} ms`,
    );
    report.goal(
      "25th further page appended within 1.2x of the first",
      lastPage <= 1.2 * firstPage,
      `${fmt(lastPage / firstPage, 2)}x (${fmt(lastPage)} against ${fmt(firstPage)} ms)`,
    );
    report.goal(
      "sign-in to the first card on slow 4G: at most 650 ms",
      median(signin.slow) <= 650,
      `${fmt(median(signin.slow), 0)} ms`,
    );
    report.goal(
      "RSA-1024 decryption in the page within 2x of WebCrypto",
      us.ours <= 2 * us.webcrypto,
      `${fmt(us.ours / us.webcrypto, 2)}x`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}
