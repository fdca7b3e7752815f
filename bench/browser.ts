// The app where it runs: a production build and the reference service (started here, as the
// browser journeys start them), driven in the system Chromium on a 390 px phone viewport with
// the CPU throttled 4x, as a mid-range phone. Measured:
// - the request list's one-second tick with 1, 100 and 500 undecided cards, each against the
//   browser's floor: a blank page that rewrites one text a second, measured just before it on
//   the same viewport and throttling (on a shared machine the floor itself moves 2x between
//   minutes), over several rounds. Main-thread work per second (the browser's own TaskDuration)
//   in every window, the ratio to the floor, the longest and the median tick frame against the
//   blank page's and the major garbage collections (from a trace of each);
// - appending the 1st and the 25th further page of 20 records: main-thread work of each;
// - sign-in to the first card, on the local network and on a slow 4G profile;
// - RSA-1024 decryption of one block in the page: ours, WebCrypto's RSA-OAEP, node-forge.
// Without a Chromium (PATH or CHROMIUM_PATH) this part says it is skipped.
//
// Switches: BENCH_TICKS=1,100 (card counts), BENCH_TICK_ROUNDS=3 (rounds of blank page and list
// sizes), BENCH_SIGNIN_RUNS=0 and BENCH_APPEND_RUNS=0 leave parts out; BENCH_SHOTS=<folder>
// saves screenshots of the list in the light and the dark scheme (to compare a change of the
// card's looks); BENCH_DEBUG=1 prints where the main thread's time went during each tick trace
// (and what its longest tick frame held) and while the 1st and the last further page were
// appended (with each style recalculation and how many elements it took), and the browser's
// own style and layout figures per second; BENCH_INVALIDATIONS=1 adds what invalidated style
// and layout, by element, and BENCH_CATEGORIES further trace categories (for example
// "blink,blink_style"); BENCH_LAYERS=1 prints the list page's layers after each list size, why
// each is one and how often it was painted over 5 s of ticking (BENCH_LAYERS=all: those that
// draw nothing too); BENCH_STYLE="<css>" adds a style sheet to the app's page before the tick
// is measured (to try a rule without a change to the app); BENCH_VARIANTS='["<css>", ...]'
// measures each list size once more with no sheet and with each of these in turn, each just
// after a blank page, in each round (to tell a rule's effect from the machine's noise);
// BENCH_DEBUG=self adds each trace event's own time, less that of the events it holds;
// BENCH_SETTLE_MS (11000) is the wait after the collection forced before each measurement;
// BENCH_TOUCH=1 gives the phone and the blank page a touch screen; BENCH_TRACES=<folder> saves
// the trace of each tick measurement there; BENCH_AB='["<css>", ...]' measures the list with
// each sheet and without any in turns within one long trace (BENCH_AB_SECONDS, 120): a rule's
// effect within about 10 %, where rounds minutes apart differ by tens ("js:<code>" instead of a
// sheet: code run with `on` true to put a change into the page and false to take it out);
// BENCH_AB_PERIOD_MS (1000) is the time between two ticks during those turns (shorter: the
// bench's own timer ticks the list on a clock of its own, for more frames a minute);
// BENCH_CPU_RATE (4) is the CPU throttling (1: none, where a frame's time varies least: with
// 4 ticks a second, two changes are told apart within about 4 %);
// BENCH_PROBE="<code>" runs code in the app's page over each list size and prints its value
// (to time one operation of the browser in the page, or to count what the page holds);
// BENCH_PROFILE=<µs> samples the app page's script at that interval while BENCH_PROBE runs and
// prints the functions that took the most samples of their own; BENCH_TRACE_MS (5000) is how
// long each tick measurement is traced; BENCH_MEMDUMP=<folder> saves a detailed memory dump of
// every process there at each size the probe runs at; BENCH_AB_PAGES=1 measures the app, the
// peer page and the blank page in turns within one trace (BENCH_AB_SECONDS, BENCH_AB_PERIOD_MS
// as for the sheets' turns; BENCH_AB_PAGES=in-app adds the peer list shown over the app's own
// document, =button the peer with <button> cards, =shadow the peer's cards slotted into a
// scroller in a shadow root, =slots the same under two more shadow roots of a slot each,
// =opaque the peer's scroller on a background, =nested its blocks in groups of ten, =contents
// each card in an element of display: contents, =ripple a shadow root in each card,
// =positioned positioned columns and a box over each card, as many boxes painted on their own
// as the app's card has); BENCH_AB_UNTRACED=<seconds> runs the sheets' turns without a trace,
// each that long, and prints each turn's main-thread work per second (what a change does to a
// page nobody traces; noisier than the traced frames, so many turns are needed);
// BENCH_AB_PHASES=1 adds each page's median time per tick frame by trace event (=self: each
// event's own time, less that of the events it holds; with BENCH_CATEGORIES "blink" the
// lifecycle's steps; for the sheets' turns too, by sheet); BENCH_AB_TREND=<event>,... prints
// each event's own time in each counted frame of each sheet's turns (to tell a steady cost from
// one that comes in some frames only); BENCH_LAYERS=ops adds the drawing commands each layer holds;
// BENCH_PEER=0 leaves out the peer page (the list's technique over plain elements, measured
// after the list at each size in each round, as a reference of what the technique can reach).

import { constants, generateKeyPairSync, publicEncrypt } from "node:crypto";
import { writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { build } from "vite";
import { root } from "../scripts/procs";
import { CHROMIUM_ARGS, findChromium, startStack, type Stack } from "../scripts/stack";
import { median, type Report } from "./harness";
import type { RsaInput, RsaResult } from "./page/rsa-page";
import { peerListHtml, peerListParts, readGeometry, type ListGeometry, type PeerOptions } from "./peer-list";

/** How many times slower the page's CPU is made (BENCH_CPU_RATE, 4: a mid-range phone). */
const CPU_RATE = Number(process.env.BENCH_CPU_RATE ?? 4);

export const title = `in the browser: Chromium, 390 px, CPU throttled ${CPU_RATE}x`;
const VIEWPORT = { width: 390, height: 844 };
/**
 * The phone's screen: its size, and with BENCH_TOUCH=1 touch as its pointer, as the toolkit then
 * sees a phone (it draws the app unselectable there and listens to touches).
 */
const PHONE_SCREEN = { viewport: VIEWPORT, hasTouch: process.env.BENCH_TOUCH === "1" };
/** DevTools' "Slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const TICK_SIZES = process.env.BENCH_TICKS ? process.env.BENCH_TICKS.split(",").map(Number) : [1, 100, 500];
const TICK_WINDOW_MS = 4000;
const TICK_WINDOWS = 2;
const TICK_ROUNDS = Number(process.env.BENCH_TICK_ROUNDS ?? 3);
/** How long each tick measurement is traced (BENCH_TRACE_MS, 5000). */
const TICK_TRACE_MS = Number(process.env.BENCH_TRACE_MS ?? 5000);
/** The wait after the forced collection, for the memory reducer's own (BENCH_SETTLE_MS). */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 11000);
const SIGNIN_RUNS = Number(process.env.BENCH_SIGNIN_RUNS ?? 5);
const APPEND_PAGES = 25;
const APPEND_RUNS = Number(process.env.BENCH_APPEND_RUNS ?? 5);
/** The records the service holds for the account: a first page and 25 further full pages. */
const RECORDS = 20 * (APPEND_PAGES + 1) + 5;
const RSA_ROUNDS = 7;
/** Whether the peer page is measured after the list at each size (BENCH_PEER=0: not). */
const WITH_PEER = process.env.BENCH_PEER !== "0";
/** tsx compiles the callbacks handed to the page with calls to its `__name` helper. */
const KEEP_NAMES = "globalThis.__name = (fn) => fn;";

type Helpers = typeof import("../e2e/helpers");

const cardCount = (n: number) => `${String(n).padStart(4)} ${n === 1 ? "card " : "cards"}`;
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

let tracesSaved = 0;

/** A trace into `folder`, as a file DevTools' performance panel opens (BENCH_TRACES). */
function saveTrace(folder: string, label: string, events: TraceEvent[]): void {
  mkdirSync(folder, { recursive: true });
  const name = `${String(++tracesSaved).padStart(2, "0")}-${label.replace(/\W+/g, "-")}.json`;
  writeFileSync(join(folder, name), JSON.stringify({ traceEvents: events }));
}

/** Records a trace of the main thread while `during` runs. */
async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send("Tracing.start", TRACE_OPTIONS);
  await during();
  return endTrace(cdp);
}

/**
 * The complete events of the traced page's main thread (none found: undefined). The trace
 * holds every renderer of the browser (the phone's page while the blank page is measured):
 * the page's own is the process of the frames the trace names as traced.
 */
function mainThread(events: TraceEvent[]): TraceEvent[] | undefined {
  const started = events.find((e) => e.name === "TracingStartedInBrowser");
  const frames = (started?.args as { data?: { frames?: { processId?: number }[] } } | undefined)?.data
    ?.frames;
  const traced = new Set((frames ?? []).map((frame) => frame.processId));
  const threads = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  const main = threads.find((e) => traced.has(e.pid)) ?? threads[0];
  return main && events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
}

/** Whether `event` ran inside `task` (and is not the task itself). */
const heldBy = (task: TraceEvent, event: TraceEvent) =>
  event !== task && event.ts >= task.ts && event.ts < task.ts + (task.dur ?? 0);

const RENDERING = new Set(["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"]);

/** A tick frame: the timer's task and the rendering task after it. */
interface TickFrame {
  ms: number;
  tasks: TraceEvent[];
}

/**
 * The tick frames of a trace: each main-thread task that ran a timer, plus the rendering task
 * that follows it (style, layout, paint of what the tick changed).
 */
function tickFrames(events: TraceEvent[], onMain = mainThread(events)): TickFrame[] {
  if (!onMain) return [];
  const tasks = onMain.filter((e) => e.name === "RunTask").sort((a, b) => a.ts - b.ts);
  const inside = (task: TraceEvent, names: (n: string) => boolean) =>
    onMain.some((e) => heldBy(task, e) && names(e.name));
  const frames: TickFrame[] = [];
  tasks.forEach((task, i) => {
    if (!inside(task, (n) => n === "TimerFire")) return;
    const end = task.ts + (task.dur ?? 0);
    const render = tasks
      .slice(i + 1)
      .find(
        (t) =>
          t.ts - end < 100_000 && inside(t, (n) => RENDERING.has(n)) && !inside(t, (n) => n === "TimerFire"),
      );
    const of = render ? [task, render] : [task];
    frames.push({ ms: of.reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000, tasks: of });
  });
  return frames;
}

/** The events a tick frame's tasks hold (the tasks themselves left out). */
function eventsIn(onMain: TraceEvent[], frame: TickFrame): TraceEvent[] {
  return onMain.filter((e) => frame.tasks.some((task) => e !== task && heldBy(task, e)));
}

/** What the longest tick frame of a trace held: each event of 0.3 ms or more, by name (BENCH_DEBUG). */
function printLongestFrame(events: TraceEvent[], frames: TickFrame[]): void {
  if (frames.length === 0) return;
  const longest = frames.reduce((a, b) => (b.ms > a.ms ? b : a));
  const onMain = mainThread(events) ?? [];
  console.log(
    `    longest tick frame ${fmt(longest.ms)} ms (all: ${frames.map((f) => fmt(f.ms)).join(", ")}):`,
  );
  for (const task of longest.tasks) {
    const sums = new Map<string, number>();
    for (const e of onMain) {
      if (!heldBy(task, e)) continue;
      sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const parts = [...sums]
      .filter(([, ms]) => ms >= 0.3)
      .sort((a, b) => b[1] - a[1])
      .map(([name, ms]) => `${name} ${fmt(ms)}`);
    console.log(`      task ${fmt((task.dur ?? 0) / 1000)} ms: ${parts.join(", ")}`);
  }
}

/**
 * The main thread's tasks outside the tick frames, by what they held (for BENCH_DEBUG=1): work a
 * page does besides showing the timer.
 */
function printOtherTasks(events: TraceEvent[], frames: TickFrame[]): void {
  const onMain = mainThread(events) ?? [];
  const inFrames = new Set(frames.flatMap((frame) => frame.tasks));
  const kinds = new Map<string, { ms: number; count: number }>();
  let total = 0;
  for (const task of onMain) {
    if (task.name !== "RunTask" || inFrames.has(task)) continue;
    const held = onMain
      .filter((e) => heldBy(task, e) && e.name !== "ThreadControllerImpl::RunTask")
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 3)
      .map((e) => e.name);
    const key = held.join(" > ") || "(nothing traced)";
    const kind = kinds.get(key) ?? { ms: 0, count: 0 };
    kinds.set(key, { ms: kind.ms + (task.dur ?? 0) / 1000, count: kind.count + 1 });
    total += (task.dur ?? 0) / 1000;
  }
  console.log(`    tasks outside the tick frames: ${fmt(total)} ms`);
  for (const [key, { ms, count }] of [...kinds].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12))
    console.log(`      ${fmt(ms, 2).padStart(7)} ms ${String(count).padStart(4)}  ${key}`);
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
  const layouts = onMain
    .filter((e) => e.name === "Layout")
    .map((e) => {
      const begin = (
        e.args as { beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean } }
      ).beginData;
      return `${fmt((e.dur ?? 0) / 1000, 2)} ms/${begin?.dirtyObjects ?? "?"} of ${begin?.totalObjects ?? "?"}${begin?.partialLayout ? " partial" : ""}`;
    });
  if (layouts.length > 0) console.log(`    layouts (ms/dirty of total objects): ${layouts.join(", ")}`);
  const scripts = new Map<string, { ms: number; calls: number }>();
  for (const e of onMain) {
    if (e.name !== "FunctionCall" && e.name !== "TimerFire" && e.name !== "FireAnimationFrame") continue;
    const d = (e.args as { data?: { functionName?: string; url?: string; lineNumber?: number } } | undefined)
      ?.data;
    const key = `${e.name} ${d?.functionName || "(anonymous)"} ${(d?.url ?? "").split("/").pop()}:${d?.lineNumber ?? ""}`;
    const seen = scripts.get(key) ?? { ms: 0, calls: 0 };
    scripts.set(key, { ms: seen.ms + (e.dur ?? 0) / 1000, calls: seen.calls + 1 });
  }
  const first = Math.min(...onMain.map((e) => e.ts));
  for (const gc of onMain.filter((e) => e.name === "MajorGC")) {
    console.log(
      `    major GC at ${fmt((gc.ts - first) / 1e6, 2)} s of the trace, ${fmt((gc.dur ?? 0) / 1000)} ms: ${JSON.stringify(gc.args ?? {})}`,
    );
  }
  const topScripts = [...scripts].sort((a, b) => b[1].ms - a[1].ms).slice(0, 8);
  if (topScripts.length > 0) {
    console.log("    script (ms, calls):");
    for (const [key, { ms, calls }] of topScripts)
      console.log(`      ${fmt(ms, 2).padStart(7)} ms ${String(calls).padStart(4)}  ${key}`);
  }
  const reasons = new Map<string, number>();
  for (const e of events) {
    if (!e.name.includes("InvalidationTracking")) continue;
    const d = (e.args as { data?: Record<string, unknown> } | undefined)?.data ?? {};
    const key = `${e.name} ${String(d.reason ?? d.invalidationSet ?? "")} ${String(d.nodeName ?? "")} ${JSON.stringify(d.extraData ?? d.selectors ?? "").slice(0, 160)}`;
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  }
  for (const [k, n] of [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${n} x ${k}`);
  if (process.env.BENCH_DEBUG === "self") {
    const self = selfTimes(onMain);
    console.log("    self time (the events' own, less those they hold):");
    const topSelf = [...self].sort((a, b) => b[1] - a[1]).slice(0, 40);
    console.log(topSelf.map(([name, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${name}`).join("\n"));
  }
  const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 30);
  if (process.env.BENCH_DEBUG === "self") console.log("    all time:");
  console.log(top.map(([name, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${name}`).join("\n"));
}

/** Each event's own time by name, in ms: its duration less that of the events it holds. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const self = new Map<string, number>();
  const sorted = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: TraceEvent[] = [];
  const add = (e: TraceEvent, ms: number) => self.set(e.name, (self.get(e.name) ?? 0) + ms);
  for (const e of sorted) {
    while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts)
      stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) add(parent, -(e.dur ?? 0) / 1000);
    add(e, (e.dur ?? 0) / 1000);
    stack.push(e);
  }
  return self;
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
  const context = await browser.newContext({ baseURL: stack.appUrl, ...PHONE_SCREEN });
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

/** Main-thread ms per second in each of the windows. */
async function busyWindows(cdp: CDPSession): Promise<number[]> {
  const windows: number[] = [];
  for (let w = 0; w < TICK_WINDOWS; w++) windows.push(await busyPerSecond(cdp, TICK_WINDOW_MS));
  return windows;
}

/** Main-thread ms per second over the next `ms` milliseconds. */
async function busyPerSecond(cdp: CDPSession, ms: number): Promise<number> {
  const before = await taskSeconds(cdp);
  await sleep(ms);
  return (((await taskSeconds(cdp)) - before) * 1000) / (ms / 1000);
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
  await page.locator("request-list-page .request-card").nth(19).waitFor({ state: "attached" });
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

/** Major garbage collections on the page's main thread in a trace: how many, and their ms. */
function majorCollections(events: TraceEvent[]): { count: number; ms: number } {
  const collections = (mainThread(events) ?? []).filter((e) => e.name === "MajorGC");
  return { count: collections.length, ms: collections.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0) };
}

/** One measurement of a page that ticks: every window, the longest tick frame, major collections. */
interface Ticking {
  windows: number[];
  perSecond: number;
  frame: number;
  /** The median tick frame of the trace, ms. */
  medianFrame: number;
  collections: { count: number; ms: number };
}

/**
 * The windows, then a trace of its own (tracing costs time the windows should not count). A
 * full collection first clears what setting the page up left; V8's memory reducer answers a
 * full collection with further ones about 8 s later (then every half second, a few times), so
 * the windows start only once those are over: the collections that remain are the page's own.
 */
async function measureTicking(cdp: CDPSession, label: string): Promise<Ticking> {
  await cdp.send("HeapProfiler.collectGarbage");
  await sleep(SETTLE_MS);
  const windows = await busyWindows(cdp);
  const events = await trace(cdp, () => sleep(TICK_TRACE_MS));
  if (process.env.BENCH_TRACES) saveTrace(process.env.BENCH_TRACES, label, events);
  const ticks = tickFrames(events);
  const frames = ticks.map((frame) => frame.ms);
  if (process.env.BENCH_DEBUG) {
    console.log(`  ${label}:`);
    summarise(events);
    printLongestFrame(events, ticks);
    printOtherTasks(events, ticks);
    await workPerSecond(cdp, TICK_WINDOW_MS);
  }
  return {
    windows,
    perSecond: median(windows),
    frame: frames.length > 0 ? Math.max(...frames) : NaN,
    medianFrame: frames.length > 0 ? median(frames) : NaN,
    collections: majorCollections(events),
  };
}

interface Layer {
  layerId: string;
  backendNodeId?: number;
  width: number;
  height: number;
  paintCount: number;
  drawsContent: boolean;
}

/** The page's layers as the compositor has them (none reported within 3 s: empty). */
async function layersOf(cdp: CDPSession): Promise<Layer[]> {
  const changed = new Promise<Layer[]>((resolve) =>
    cdp.once("LayerTree.layerTreeDidChange", (event: { layers?: Layer[] }) => resolve(event.layers ?? [])),
  );
  await cdp.send("LayerTree.enable");
  const layers = await Promise.race([changed, sleep(3000).then(() => [] as Layer[])]);
  await cdp.send("LayerTree.disable");
  return layers;
}

/**
 * The page's layers that draw, each with the element it stands for, why it is a layer of its
 * own and how often it was painted over `ms` of ticking (for BENCH_LAYERS=1).
 */
async function printLayers(cdp: CDPSession, ms: number): Promise<void> {
  const before = new Map((await layersOf(cdp)).map((layer) => [layer.layerId, layer.paintCount]));
  await sleep(ms);
  const layers = await layersOf(cdp);
  await cdp.send("DOM.enable");
  console.log(`    layers (${layers.length}), painted in ${ms / 1000} s:`);
  for (const layer of layers) {
    if (!layer.drawsContent && process.env.BENCH_LAYERS !== "all") continue;
    const { compositingReasonIds = [] } = (await cdp
      .send("LayerTree.compositingReasons", { layerId: layer.layerId })
      .catch(() => ({}))) as { compositingReasonIds?: string[] };
    let element = "";
    if (layer.backendNodeId) {
      const { node } = (await cdp
        .send("DOM.describeNode", { backendNodeId: layer.backendNodeId })
        .catch(() => ({ node: undefined }))) as { node?: { localName?: string; attributes?: string[] } };
      const attributes = node?.attributes ?? [];
      const at = (name: string) => attributes[attributes.indexOf(name) + 1] ?? "";
      element = `${node?.localName ?? ""}${at("id") ? "#" + at("id") : ""}${at("class") ? "." + at("class").split(" ").join(".") : ""}`;
    }
    const painted = layer.paintCount - (before.get(layer.layerId) ?? 0);
    console.log(
      `      ${String(painted).padStart(3)} paints  ${layer.width}x${layer.height}  ${element || "(no element)"}  ${compositingReasonIds.join(", ")}${layer.drawsContent ? "" : "  (draws nothing)"}`,
    );
    if (process.env.BENCH_LAYERS === "ops" && layer.drawsContent)
      console.log(`        ${await paintOps(cdp, layer)}`);
  }
  await cdp.send("DOM.disable");
}

/** The drawing commands a layer holds, counted by kind (BENCH_LAYERS=ops). */
async function paintOps(cdp: CDPSession, layer: Layer): Promise<string> {
  await cdp.send("LayerTree.enable");
  try {
    const { snapshotId } = (await cdp.send("LayerTree.makeSnapshot", { layerId: layer.layerId })) as {
      snapshotId: string;
    };
    const { commandLog } = (await cdp.send("LayerTree.snapshotCommandLog", { snapshotId })) as {
      commandLog: { method: string }[];
    };
    await cdp.send("LayerTree.releaseSnapshot", { snapshotId });
    const counts = new Map<string, number>();
    for (const { method } of commandLog) counts.set(method, (counts.get(method) ?? 0) + 1);
    return `${commandLog.length} ops: ${[...counts].map(([method, count]) => `${method} ${count}`).join(", ")}`;
  } catch (error) {
    return `no snapshot (${(error as Error).message})`;
  } finally {
    await cdp.send("LayerTree.disable");
  }
}

async function tickCost(phone: Phone, n: number): Promise<Ticking> {
  await showUndecided(phone.page, n);
  const ticking = await measureTicking(phone.cdp, `${n} cards`);
  if (process.env.BENCH_LAYERS) await printLayers(phone.cdp, 5000);
  return ticking;
}

/**
 * The browser's own cost of showing a text that changes once a second: a blank page (no app,
 * no toolkit) whose one text node a timer rewrites each second, on a phone of its own with the
 * same viewport and throttling. No page that rewrites a text each second can do with less.
 */
async function blankPageTick(browser: Browser): Promise<Ticking> {
  const { context, cdp } = await phoneOfItsOwn(browser, (page) =>
    page.setContent(
      `${BLANK_PAGE}<script>let n = 0; setInterval(() => { t.firstChild.data = String(++n); }, 1000);</script>`,
    ),
  );
  try {
    await sleep(1500);
    return await measureTicking(cdp, "blank page");
  } finally {
    await context.close();
  }
}

/** The blank page: one text (`#t`), which its tick rewrites. */
const BLANK_PAGE = "<!doctype html><meta name=viewport content='width=device-width'><p id=t>0</p>";

/**
 * A page on a phone of its own, with the app's viewport and throttling and the pointer off the
 * page, once `show` has put what it shows into it.
 */
async function phoneOfItsOwn(
  browser: Browser,
  show: (page: Page) => Promise<unknown>,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE_SCREEN);
  try {
    const page = await context.newPage();
    const cdp = await figuresOf(context, page);
    await show(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    await page.mouse.move(-1, -1);
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * A page of the list's own technique over plain elements, its cards where the app's stand
 * (`peer-list.ts`), on a phone of its own with the same viewport and throttling: what a page
 * that writes as many texts a tick costs without the toolkit, the shell and the framework.
 */
async function peerPageTick(browser: Browser, n: number, geometry: ListGeometry): Promise<Ticking> {
  const { context, cdp } = await phoneOfItsOwn(browser, async (page) => {
    await page.setContent(peerListHtml(n, geometry));
    if (process.env.BENCH_SHOTS && n === TICK_SIZES[TICK_SIZES.length - 1]) {
      mkdirSync(process.env.BENCH_SHOTS, { recursive: true });
      await page.screenshot({ path: join(process.env.BENCH_SHOTS, "peer.png") });
    }
  });
  try {
    await sleep(1500);
    const ticking = await measureTicking(cdp, `peer page, ${n} cards`);
    if (process.env.BENCH_LAYERS) await printLayers(cdp, 5000);
    return ticking;
  } finally {
    await context.close();
  }
}

/**
 * Style sheets tried against the app as it is (BENCH_VARIANTS='["<css>", ...]'): in each
 * round, each list size with no sheet and then with each, every one just after a blank page;
 * prints every ratio and their medians.
 */
async function styleVariants(browser: Browser, phone: Phone, variants: string[]): Promise<void> {
  const ratios = new Map<string, number[]>();
  const frameRatios = new Map<string, number[]>();
  for (let round = 1; round <= TICK_ROUNDS; round++) {
    for (const n of TICK_SIZES) {
      for (const css of ["", ...variants]) {
        await stopListTimers(phone.page);
        const blank = await blankPageTick(browser);
        await phone.page.evaluate((css) => {
          document.getElementById("bench-variant")?.remove();
          const style = document.createElement("style");
          style.id = "bench-variant";
          style.textContent = css;
          document.head.append(style);
        }, css);
        const ticking = await tickCost(phone, n);
        const ratio = ticking.perSecond / blank.perSecond;
        const frameRatio = ticking.medianFrame / blank.medianFrame;
        const key = `${cardCount(n)} ${css || "(as it is)"}`;
        ratios.set(key, [...(ratios.get(key) ?? []), ratio]);
        frameRatios.set(key, [...(frameRatios.get(key) ?? []), frameRatio]);
        console.log(
          `    variant, round ${round}: ${key}: ${fmt(ratio, 2)}x, median frame ${fmt(frameRatio, 2)}x`,
        );
      }
    }
  }
  for (const [key, of] of ratios) {
    const frames = frameRatios.get(key) ?? [];
    console.log(
      `    variant ${key}: median ${fmt(median(of), 2)}x (${of.map((r) => fmt(r, 2)).join(", ")}), ` +
        `median frame ${fmt(median(frames), 2)}x (${frames.map((r) => fmt(r, 2)).join(", ")})`,
    );
  }
  await phone.page.evaluate(() => document.getElementById("bench-variant")?.remove());
}

/** The text of a mark the page put into the trace (`console.timeStamp`). */
const markOf = (e: TraceEvent) => String((e.args as { data?: { message?: string } })?.data?.message);

/**
 * Style sheets tried against the app as it is, interleaved in one trace (BENCH_AB='["<css>",
 * ...]'): the sheets take turns, each held for two ticks and switched half-way between two
 * ticks, every round of turns in a shuffled order, over BENCH_AB_SECONDS (120). Only the
 * second tick of each turn counts, so that what the switch itself brings is left out. Every
 * turn stands within seconds of the others, so a machine that slows down over minutes weighs
 * on all of them alike. Prints each sheet's median tick frame (main-thread time of the tick's
 * task and of the rendering after it) against the app as it is. A variant "js:<code>" is the
 * body of a function of `on`, called to put a change into the page and to take it out.
 */
async function interleavedVariants({ page, cdp }: Phone, variants: string[]): Promise<void> {
  const seconds = Number(process.env.BENCH_AB_SECONDS ?? 120);
  const period = Number(process.env.BENCH_AB_PERIOD_MS ?? 1000);
  for (const n of TICK_SIZES) {
    await showUndecided(page, n);
    await cdp.send("HeapProfiler.collectGarbage");
    await sleep(SETTLE_MS);
    // A shorter period than the list's own second: the bench's own timer ticks the list instead.
    if (period < 1000) await stopListTimers(page);
    // Half-way between two ticks of the list.
    await page.evaluate(
      ({ variants, period }) =>
        new Promise<void>((resolve) => {
          // A variant "js:<code>" is a function of `on` that puts a change in or takes it out.
          const sheets = variants.map((css) => {
            if (css.startsWith("js:")) {
              const change = new Function("on", css.slice(3)) as (on: boolean) => void;
              let on = false;
              const sheet = {
                get disabled() {
                  return !on;
                },
                set disabled(off: boolean) {
                  if (off === !on) return;
                  on = !off;
                  change(on);
                },
              };
              return sheet;
            }
            const style = document.createElement("style");
            style.className = "bench-ab";
            style.textContent = css;
            document.head.append(style);
            style.sheet!.disabled = true;
            return style.sheet!;
          });
          // Shows sheet `shown` (0: none). Every other change goes out before this one goes in:
          // two changes that move the same nodes would otherwise undo each other.
          const show = (shown: number) => {
            sheets.forEach((sheet, i) => {
              if (i + 1 !== shown) sheet.disabled = true;
            });
            if (shown > 0) sheets[shown - 1].disabled = false;
          };
          (window as unknown as { benchAbShow: typeof show }).benchAbShow = show;
          const list = document.querySelector("request-list-page") as unknown as {
            tick(now?: number): void;
            intervalCountdown: ReturnType<typeof setInterval>;
          };
          const tick = list.tick.bind(list);
          // The bench's own timer ticks the list on a clock of its own that moves one second at
          // each tick (back by ten minutes now and then, so that no record runs out).
          if (period < 1000) {
            const start = Math.floor(Date.now() / 1000);
            let ticks = 0;
            list.intervalCountdown = setInterval(() => list.tick(start + (ticks++ % 600)), period);
          }
          // Each round of turns takes the sheets in an order of its own, so that none always
          // follows the same one.
          let order: number[] = [];
          let shown = 0;
          let turn = 0;
          let switched = false;
          list.tick = (now?: number) => {
            tick(now);
            if (switched) return;
            switched = true;
            setTimeout(() => {
              (window as unknown as { benchAb: unknown }).benchAb = setInterval(() => {
                if (turn % 2 === 0) {
                  if (order.length === 0)
                    order = [...Array(sheets.length + 1).keys()].sort(() => Math.random() - 0.5);
                  shown = order.pop()!;
                  show(shown);
                }
                console.timeStamp(`bench-ab ${shown} ${turn % 2}`);
                turn++;
              }, period);
              resolve();
            }, period / 2);
          };
        }),
      { variants, period },
    );
    const events =
      UNTRACED_TURN_S > 0
        ? await untracedTurns(page, cdp, variants, n, seconds).then(() => [])
        : await trace(cdp, () => sleep(seconds * 1000));
    await page.evaluate(() => {
      // The list's own tick back, without the switch.
      delete (document.querySelector("request-list-page") as unknown as { tick?: unknown }).tick;
      clearInterval((window as unknown as { benchAb: Parameters<typeof clearInterval>[0] }).benchAb);
      (window as unknown as { benchAbShow(shown: number): void }).benchAbShow(0);
      for (const style of document.querySelectorAll("style.bench-ab")) style.remove();
    });
    // The bench's timer stops with the list's; the list's own start again as it is shown anew.
    await stopListTimers(page);
    await showUndecided(page, 1);
    if (UNTRACED_TURN_S > 0) continue;
    const onMain = mainThread(events) ?? [];
    const main = onMain[0];
    const marks = events
      .filter((e) => e.name === "TimeStamp" && main && e.pid === main.pid && e.tid === main.tid)
      .filter((e) => markOf(e).startsWith("bench-ab "))
      .sort((a, b) => a.ts - b.ts);
    const framesOf = new Map<number, TickFrame[]>();
    for (const frame of tickFrames(events)) {
      const task = frame.tasks[0];
      // The switch's own task ran a timer too.
      if (marks.some((mark) => heldBy(task, mark))) continue;
      const mark = marks.filter((m) => m.ts < task.ts).pop();
      if (!mark) continue;
      const [, shown, second] = markOf(mark).split(" ").map(Number);
      if (second !== 1) continue;
      framesOf.set(shown, [...(framesOf.get(shown) ?? []), frame]);
    }
    const msOf = (i: number) => (framesOf.get(i) ?? []).map((frame) => frame.ms);
    const base = median(msOf(0));
    console.log(`  interleaved sheets, ${cardCount(n)}: median tick frame, main-thread ms (frames counted)`);
    for (const [i, css] of ["(as it is)", ...variants].entries()) {
      const of = msOf(i).sort((a, b) => a - b);
      const quartiles = `${fmt(of[Math.floor(of.length / 4)] ?? NaN, 1)}-${fmt(of[Math.floor((3 * of.length) / 4)] ?? NaN, 1)}`;
      console.log(
        `    ${fmt(median(of), 2).padStart(6)} ms = ${fmt(median(of) / base, 3)}x  (${of.length}, quartiles ${quartiles})  ${css.replace(/\s+/g, " ").slice(0, 160)}`,
      );
    }
    // Each counted frame's own times, worked out once for all the events asked for.
    const trended = process.env.BENCH_AB_TREND?.split(",") ?? [];
    const sorted = trended.length === 0 ? [] : [...framesOf].sort((a, b) => a[0] - b[0]);
    const selfTimesOf = sorted.map(
      ([i, of]) => [i, of.map((frame) => selfTimes(eventsIn(onMain, frame)))] as const,
    );
    for (const name of trended)
      for (const [i, times] of selfTimesOf)
        console.log(`    ${name} of ${i}: ${times.map((self) => fmt(self.get(name) ?? 0, 2)).join(" ")}`);
    if (process.env.BENCH_AB_PHASES)
      printPhases(
        new Map(
          [...framesOf.keys()]
            .sort((a, b) => a - b)
            .map((i) => [i === 0 ? "as it is" : `variant ${i}`, phaseMedians(onMain, framesOf.get(i)!)]),
        ),
      );
  }
}

/** Seconds of each sheet's turn measured without a trace (BENCH_AB_UNTRACED; 0: traced turns). */
const UNTRACED_TURN_S = Number(process.env.BENCH_AB_UNTRACED ?? 0);

/**
 * The sheets' turns without a trace (BENCH_AB_UNTRACED=<seconds>): the page's switch stopped, each
 * sheet (and none) shown in turn for that long, in an order of its own each round, for `seconds`
 * in all, and the main thread's work per second of each turn read from the browser's own figures
 * (TaskDuration). A trace adds work of its own to every frame; this tells what a change does to
 * the work of a page that nobody traces.
 */
async function untracedTurns(page: Page, cdp: CDPSession, variants: string[], n: number, seconds: number) {
  await page.evaluate(() =>
    clearInterval((window as unknown as { benchAb: Parameters<typeof clearInterval>[0] }).benchAb),
  );
  const show = (shown: number) =>
    page.evaluate(
      (shown) => (window as unknown as { benchAbShow(shown: number): void }).benchAbShow(shown),
      shown,
    );
  const perSecond = new Map<number, number[]>();
  const count = variants.length + 1;
  for (let spent = 0; spent < seconds; spent += count * (UNTRACED_TURN_S + 1)) {
    for (const shown of [...Array(count).keys()].sort(() => Math.random() - 0.5)) {
      await show(shown);
      await sleep(1000);
      const busy = await busyPerSecond(cdp, UNTRACED_TURN_S * 1000);
      perSecond.set(shown, [...(perSecond.get(shown) ?? []), busy]);
    }
  }
  await show(0);
  const base = median(perSecond.get(0) ?? []);
  console.log(
    `  untraced turns of ${UNTRACED_TURN_S} s, ${cardCount(n)}: main-thread ms per second (each turn's)`,
  );
  for (const [i, css] of ["(as it is)", ...variants].entries()) {
    const of = perSecond.get(i) ?? [];
    console.log(
      `    ${fmt(median(of), 2).padStart(6)} ms/s = ${fmt(median(of) / base, 3)}x  (${of.map((v) => fmt(v, 1)).join(" ")})  ${css.replace(/\s+/g, " ").slice(0, 160)}`,
    );
  }
}

/**
 * The further peers BENCH_AB_PAGES may add to the interleaved pages (each page named "peer-" and
 * its key), what each stands for, and how the peer page is drawn for it (none: the peer list
 * over the app's own document).
 */
const FURTHER_PEERS: Record<string, { told: string; options?: PeerOptions }> = {
  "in-app": { told: "the peer over the app's document" },
  button: { told: "the peer with <button> cards", options: { button: true } },
  shadow: { told: "the peer slotted into a shadow root's scroller", options: { shadow: true } },
  slots: {
    told: "the peer slotted three times over, as the app's list is",
    options: { shadow: true, slotsAbove: 2 },
  },
  opaque: { told: "the peer with its scroller on a background of its own", options: { opaque: true } },
  nested: { told: "the peer with its blocks in groups of ten", options: { nested: true } },
  contents: {
    told: "the peer with each card in an element of display: contents",
    options: { contents: true },
  },
  ripple: { told: "the peer with a shadow root in each card", options: { ripple: true } },
  positioned: {
    told: "the peer with positioned columns and a box over each card, as the app's card has",
    options: { positioned: true },
  },
};

/** The further peer BENCH_AB_PAGES asks for, under its page's name (none: undefined). */
function furtherPeer(key = ""): { name: string; told: string; options?: PeerOptions } | undefined {
  const row = Object.hasOwn(FURTHER_PEERS, key) ? FURTHER_PEERS[key] : undefined;
  return row && { name: `peer-${key}`, ...row };
}

/**
 * The app, the peer page and the blank page ticking in turns within one trace
 * (BENCH_AB_PAGES=1): each page on a phone of its own, all ticked on clocks of their own every
 * BENCH_AB_PERIOD_MS, only the page whose turn it is; each turn holds two ticks and more, every
 * round of turns in a shuffled order, over BENCH_AB_SECONDS. Only the second tick of each turn
 * counts. As with the sheets' turns, every page is measured within seconds of the others, so a
 * machine that slows down over minutes weighs on all three alike; prints each page's median
 * tick frame and the ratios between them.
 */
async function interleavedPages(browser: Browser, phone: Phone, n: number): Promise<void> {
  const seconds = Number(process.env.BENCH_AB_SECONDS ?? 120);
  const period = Number(process.env.BENCH_AB_PERIOD_MS ?? 1000);
  await showUndecided(phone.page, n);
  await stopListTimers(phone.page);
  const geometry = await phone.page.evaluate(readGeometry);
  const further = furtherPeer(process.env.BENCH_AB_PAGES);
  const pages: { name: string; page: Page }[] = [{ name: "app", page: phone.page }];
  const others: BrowserContext[] = [];
  try {
    for (const name of ["peer", "blank", ...(further ? [further.name] : [])]) {
      // How the peer page is drawn (none: the blank page, or the peer over the app's document).
      const options = name === "peer" ? {} : name === further?.name ? further.options : undefined;
      const { context, page } = await phoneOfItsOwn(browser, async (page) => {
        if (name === "blank") await page.setContent(BLANK_PAGE);
        else if (options) await page.setContent(peerListHtml(n, geometry, options));
        else {
          // The peer list over the app's own document (its scripts, styles and toolkit loaded,
          // the welcome page shown underneath and taken out of the rendering).
          await page.goto(new URL(phone.page.url()).origin);
          await page.locator("welcome-page").waitFor({ state: "attached" });
          const { css, markup, script } = peerListParts(n, geometry);
          await page.addStyleTag({ content: `ion-app { display: none !important; }\n${css}` });
          await page.evaluate((markup) => document.body.insertAdjacentHTML("beforeend", markup), markup);
          await page.addScriptTag({ content: script });
        }
      });
      others.push(context);
      pages.push({ name, page });
    }
    // Each page's own tick, on a timer that runs it only in the page's turn, marked in the
    // trace with the page's name and the tick's number within the turn.
    for (const { name, page } of pages) {
      await page.evaluate(
        ({ name, period }) => {
          const w = window as unknown as {
            benchOn: boolean;
            benchTurn(on: boolean): void;
            peerTick(now: number): void;
            peerInterval: ReturnType<typeof setInterval>;
          };
          const list = document.querySelector("request-list-page") as unknown as {
            tick(now: number): void;
            intervalCountdown: ReturnType<typeof setInterval>;
          } | null;
          const text = document.getElementById("t")?.firstChild as Text | undefined;
          let written = 0;
          const tick =
            name === "app"
              ? (now: number) => list!.tick(now)
              : name.startsWith("peer")
                ? (now: number) => w.peerTick(now)
                : () => void (text!.data = String(++written));
          if (name.startsWith("peer")) clearInterval(w.peerInterval);
          const start = Math.floor(Date.now() / 1000);
          let ticks = 0;
          let inTurn = 0;
          w.benchOn = false;
          w.benchTurn = (on) => {
            w.benchOn = on;
            inTurn = 0;
          };
          const timer = setInterval(() => {
            if (!w.benchOn) return;
            console.timeStamp(`bench-page ${name} ${inTurn++}`);
            // Back by ten minutes now and then, so that no record runs out.
            tick(start + (ticks++ % 600));
          }, period);
          if (list) list.intervalCountdown = timer;
        },
        { name, period },
      );
    }
    await sleep(1000);
    const turn = (page: Page, on: boolean) =>
      page.evaluate((on) => (window as unknown as { benchTurn(on: boolean): void }).benchTurn(on), on);
    const events = await trace(phone.cdp, async () => {
      const end = Date.now() + seconds * 1000;
      while (Date.now() < end) {
        for (const { page } of [...pages].sort(() => Math.random() - 0.5)) {
          await turn(page, true);
          await sleep(period * 2.5);
          await turn(page, false);
        }
      }
    });
    report(events);
  } finally {
    await stopListTimers(phone.page);
    for (const context of others) await context.close();
    await showUndecided(phone.page, 1);
  }

  function report(events: TraceEvent[]): void {
    const medians = new Map<string, number>();
    const phasesOf = new Map<string, Map<string, number>>();
    console.log(`  interleaved pages, ${cardCount(n)}: median tick frame, main-thread ms (frames counted)`);
    for (const { name } of pages) {
      const prefix = `bench-page ${name} `;
      const marks = events.filter((e) => e.name === "TimeStamp" && markOf(e).startsWith(prefix));
      const thread = marks[0];
      if (!thread) {
        console.log(`    ${name}: no tick traced`);
        continue;
      }
      const onMain = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === "X");
      const frames = tickFrames(events, onMain).filter((frame) =>
        marks.some((mark) => heldBy(frame.tasks[0], mark) && markOf(mark) === `${prefix}1`),
      );
      const of = frames.map((frame) => frame.ms).sort((a, b) => a - b);
      medians.set(name, median(of));
      if (process.env.BENCH_AB_PHASES) phasesOf.set(name, phaseMedians(onMain, frames));
      const quartiles = `${fmt(of[Math.floor(of.length / 4)] ?? NaN)}-${fmt(of[Math.floor((3 * of.length) / 4)] ?? NaN)}`;
      console.log(
        `    ${fmt(median(of), 2).padStart(6)} ms  (${of.length}, quartiles ${quartiles})  ${name}`,
      );
    }
    const ratio = (a: string, b: string) => fmt((medians.get(a) ?? NaN) / (medians.get(b) ?? NaN), 2);
    console.log(
      `    app ${ratio("app", "blank")}x the blank page, peer ${ratio("peer", "blank")}x the blank page, app ${ratio("app", "peer")}x the peer`,
    );
    if (further) console.log(`    ${further.told} ${ratio(further.name, "peer")}x the peer page`);
    if (phasesOf.size > 0) printPhases(phasesOf);
  }
}

/**
 * The median time per tick frame in each kind of traced event (BENCH_AB_PHASES=1): where the
 * pages' frames differ. Events nest, so a row may hold rows below it (BENCH_AB_PHASES=self:
 * each event's own time, less that of the events it holds).
 */
function phaseMedians(onMain: TraceEvent[], frames: TickFrame[]): Map<string, number> {
  const perFrame = frames.map((frame) => {
    const held = eventsIn(onMain, frame);
    if (process.env.BENCH_AB_PHASES === "self") return selfTimes(held);
    const sums = new Map<string, number>();
    for (const e of held) sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    return sums;
  });
  const names = new Set(perFrame.flatMap((sums) => [...sums.keys()]));
  return new Map([...names].map((name) => [name, median(perFrame.map((sums) => sums.get(name) ?? 0))]));
}

function printPhases(phasesOf: Map<string, Map<string, number>>): void {
  const pages = [...phasesOf.keys()];
  const names = [...new Set([...phasesOf.values()].flatMap((m) => [...m.keys()]))]
    .filter((name) => pages.some((page) => (phasesOf.get(page)!.get(name) ?? 0) >= 0.02))
    .sort((a, b) => (phasesOf.get(pages[0])!.get(b) ?? 0) - (phasesOf.get(pages[0])!.get(a) ?? 0));
  console.log(`    median ms per tick frame by event: ${pages.join(" / ")}`);
  for (const name of names)
    console.log(
      `      ${pages.map((page) => fmt(phasesOf.get(page)!.get(name) ?? 0, 3).padStart(6)).join(" ")}  ${name}`,
    );
}

/**
 * Code run in the app's page over each list size, its value printed (BENCH_PROBE="<code>", the
 * body of an async function): to time one operation of the browser in the page itself.
 */
async function probe({ page, cdp }: Phone, code: string): Promise<void> {
  for (const n of TICK_SIZES) {
    await showUndecided(page, n);
    if (process.env.BENCH_PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: Number(process.env.BENCH_PROFILE) });
      await cdp.send("Profiler.start");
    }
    const value = await page.evaluate((code) => new Function(`return (async () => { ${code} })()`)(), code);
    if (process.env.BENCH_MEMDUMP) await memoryDump(cdp, process.env.BENCH_MEMDUMP, `memory-${n}-cards`);
    if (process.env.BENCH_PROFILE) printProfile(n, (await cdp.send("Profiler.stop")) as { profile: Profile });
    console.log(`  probe, ${cardCount(n)}: ${JSON.stringify(value)}`);
  }
}

interface Profile {
  nodes: {
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    hitCount?: number;
  }[];
}

/** The functions of a sampled profile that took the most samples of their own (BENCH_PROFILE). */
function printProfile(n: number, { profile }: { profile: Profile }): void {
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (node.hitCount ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`  profile, ${cardCount(n)}: ${total} samples`);
  for (const [key, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`    ${String(hits).padStart(6)}  ${key}`);
}

/**
 * A detailed dump of every process's memory (each allocator and partition), saved as a trace
 * into `folder` (BENCH_MEMDUMP): what the browser's own housekeeping of a page walks.
 */
async function memoryDump(cdp: CDPSession, folder: string, label: string): Promise<void> {
  await cdp.send("Tracing.start", {
    categories: "disabled-by-default-memory-infra",
    transferMode: "ReportEvents",
  });
  const { success } = (await cdp.send("Tracing.requestMemoryDump", {
    deterministic: true,
    levelOfDetail: "detailed",
  } as never)) as { success: boolean };
  const events = await endTrace(cdp);
  if (!success) console.log(`  ${label}: the memory dump failed`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${label}.json`), JSON.stringify({ traceEvents: events }));
}

/** Screenshots of the list's first cards in both schemes, into `folder` (BENCH_SHOTS). */
async function listShots({ page }: Phone, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await stopListTimers(page);
  await page.evaluate(() => {
    const list = document.querySelector("request-list-page") as HTMLElement & {
      requests: Record<string, unknown>[];
      scrollEnabled: boolean;
      updateComplete: Promise<unknown>;
      tick(now?: number): void;
    };
    // Fixed records and a fixed clock, so that two builds show the same texts.
    const now = 1_766_400_000;
    // The second has a remaining time long enough to wrap.
    const statuses = ["penting", "penting", "rejected", "expired"];
    list.scrollEnabled = false;
    list.requests = statuses.map((status, i) => ({
      request_id: `shot-${i}`,
      name: i === 0 ? "demo site sign-in with a longer name that wraps" : "demo site sign-in",
      msg: `A sign-in was requested at Demo Site from shot-${i}.`,
      action: [0, 0, 2, 0][i],
      expire: i === 3 ? now - 10 : i === 1 ? now + 12 * 3600 + 59 * 60 + 30 : now + 95 + i * 4000,
      create_on: new Date((now - i * 3600) * 1000).toISOString(),
      status,
    }));
    return list.updateComplete.then(() => {
      list.tick(now);
      (list.closest("ion-content") as unknown as { scrollToTop?(): void } | null)?.scrollToTop?.();
    });
  });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await sleep(800);
    await page.screenshot({ path: join(folder, `list-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: null });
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
      `Chromium ${browser.version()}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_RATE}x slower${PHONE_SCREEN.hasTouch ? ", touch screen" : ""}`,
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

    // The one-second tick, each list size just after a blank page, in rounds.
    // What the last sign-in left to do (the signed-in pages' code loaded at idle) ends first.
    await sleep(5000);
    if (process.env.BENCH_STYLE) await phone.page.addStyleTag({ content: process.env.BENCH_STYLE });
    const pairs: { round: number; n: number; blank: Ticking; list: Ticking; peer?: Ticking }[] = [];
    for (let round = 1; round <= TICK_ROUNDS; round++) {
      for (const n of TICK_SIZES) {
        // The list's own timer stays quiet while the blank page and the peer page are measured.
        await stopListTimers(phone.page);
        const blank = await blankPageTick(browser);
        const list = await tickCost(phone, n);
        let peer: Ticking | undefined;
        if (WITH_PEER) {
          const geometry = await phone.page.evaluate(readGeometry);
          await stopListTimers(phone.page);
          peer = await peerPageTick(browser, n, geometry);
        }
        pairs.push({ round, n, blank, list, peer });
      }
    }
    if (process.env.BENCH_VARIANTS)
      await styleVariants(browser, phone, JSON.parse(process.env.BENCH_VARIANTS));
    if (process.env.BENCH_AB) await interleavedVariants(phone, JSON.parse(process.env.BENCH_AB));
    if (process.env.BENCH_AB_PAGES) for (const n of TICK_SIZES) await interleavedPages(browser, phone, n);
    if (process.env.BENCH_PROBE) await probe(phone, process.env.BENCH_PROBE);
    // For reference: the same page with one card and no timer at all.
    await showUndecided(phone.page, 1);
    await stopListTimers(phone.page);
    const idle = await measureTicking(phone.cdp, "one card, no timer");
    if (process.env.BENCH_SHOTS) await listShots(phone, process.env.BENCH_SHOTS);

    const ms = (values: number[]) => values.map((v) => fmt(v, 2)).join(" ");
    const gcs = (t: Ticking) =>
      t.collections.count > 0 ? `, ${t.collections.count} major GC (${fmt(t.collections.ms)} ms)` : "";
    report.line("");
    report.line(
      `the one-second tick over undecided cards against a blank page rewriting one text a second, measured just before it: main-thread ms per second in each window of ${TICK_WINDOW_MS / 1000} s, the ratio of the medians, and from a ${TICK_TRACE_MS / 1000} s trace of each the longest tick frame and major garbage collections`,
    );
    for (const p of pairs) {
      report.line(
        `  round ${p.round}  blank page  ${ms(p.blank.windows)} ms/s, longest frame ${fmt(p.blank.frame)} ms, median ${fmt(p.blank.medianFrame)} ms${gcs(p.blank)}`,
      );
      report.line(
        `           ${cardCount(p.n)} ${ms(p.list.windows)} ms/s = ${fmt(p.list.perSecond / p.blank.perSecond, 2)}x, longest frame ${fmt(p.list.frame)} ms = ${fmt(p.list.frame / p.blank.frame, 2)}x, median ${fmt(p.list.medianFrame)} ms = ${fmt(p.list.medianFrame / p.blank.medianFrame, 2)}x${gcs(p.list)}`,
      );
      if (p.peer)
        report.line(
          `           peer page  ${ms(p.peer.windows)} ms/s = ${fmt(p.peer.perSecond / p.blank.perSecond, 2)}x, longest frame ${fmt(p.peer.frame)} ms = ${fmt(p.peer.frame / p.blank.frame, 2)}x, median ${fmt(p.peer.medianFrame)} ms = ${fmt(p.peer.medianFrame / p.blank.medianFrame, 2)}x${gcs(p.peer)}`,
        );
    }
    report.line(`  for reference, one card and no timer running: ${ms(idle.windows)} ms/s`);
    const sizes = TICK_SIZES.map((n) => {
      const of = pairs.filter((p) => p.n === n);
      const ratios = of.map((p) => p.list.perSecond / p.blank.perSecond);
      return {
        n,
        ratio: median(ratios),
        ratios,
        frameRatios: of.map((p) => p.list.medianFrame / p.blank.medianFrame),
        floor: median(of.map((p) => p.blank.perSecond)),
        perSecond: median(of.map((p) => p.list.perSecond)),
        frame: Math.max(...of.map((p) => p.list.frame)),
        blankFrame: Math.max(...of.map((p) => p.blank.frame)),
        collections: of.reduce((sum, p) => sum + p.list.collections.count, 0),
        blankCollections: of.reduce((sum, p) => sum + p.blank.collections.count, 0),
      };
    });
    report.line(
      `  over ${TICK_ROUNDS} rounds (median ratio, the rounds' ratios, longest frames of all rounds):`,
    );
    for (const t of sizes) {
      report.line(
        `  ${cardCount(t.n)} ${fmt(t.perSecond, 2).padStart(6)} ms/s against ${fmt(t.floor, 2)}: ${fmt(t.ratio, 2)}x (${t.ratios.map((r) => fmt(r, 2)).join(", ")}), longest frame ${fmt(t.frame)} against ${fmt(t.blankFrame)} ms = ${fmt(t.frame / t.blankFrame, 2)}x, major GCs ${t.collections} (blank page ${t.blankCollections})`,
      );
    }
    // The tick frames alone, from the traces: what the windows count besides (other tasks, a
    // collection, the machine's own load) is left out, so this ratio moves less between runs.
    report.line("  the median tick frame against the blank page's, from the traces (the rounds' ratios):");
    for (const t of sizes) {
      report.line(
        `  ${cardCount(t.n)} ${fmt(median(t.frameRatios), 2)}x (${t.frameRatios.map((r) => fmt(r, 2)).join(", ")})`,
      );
    }
    // The peer page: the same technique over plain elements, as many texts written a tick.
    if (WITH_PEER) {
      report.line(
        "  the peer page (the list's technique over plain elements, its cards where the app's stand) against the blank page, and the app against it (medians of the rounds; per second, then median frame):",
      );
      for (const n of TICK_SIZES) {
        const of = pairs.filter((p) => p.n === n && p.peer);
        const peer = of.map((p) => p.peer!.perSecond / p.blank.perSecond);
        const peerFrame = of.map((p) => p.peer!.medianFrame / p.blank.medianFrame);
        const app = of.map((p) => p.list.perSecond / p.peer!.perSecond);
        const appFrame = of.map((p) => p.list.medianFrame / p.peer!.medianFrame);
        const list = (values: number[]) =>
          `${fmt(median(values), 2)}x (${values.map((r) => fmt(r, 2)).join(", ")})`;
        report.line(
          `  ${cardCount(n)} peer ${list(peer)}, frame ${list(peerFrame)}; app against the peer ${list(app)}, frame ${list(appFrame)}`,
        );
      }
    }
    const nan = {
      n: 0,
      ratio: NaN,
      ratios: [],
      frameRatios: [],
      floor: NaN,
      perSecond: NaN,
      frame: NaN,
      blankFrame: NaN,
      collections: NaN,
      blankCollections: NaN,
    };
    const at = (n: number) => sizes.find((t) => t.n === n) ?? { ...nan, n };
    const [one, hundred, fiveHundred] = [at(1), at(100), at(500)];

    // Appending further pages (the list's own timers stopped meanwhile).
    const runs: number[][] = [];
    for (let r = 0; r < APPEND_RUNS; r++) runs.push(await appendPages(phone, APPEND_PAGES));
    const firstPage = median(runs.map((c) => c[0]));
    const lastPage = median(runs.map((c) => c[APPEND_PAGES - 1]));
    const total = (values: number[]) => values.reduce((sum, v) => sum + v, 0);
    const pooled = total(runs.map((c) => c[APPEND_PAGES - 1])) / total(runs.map((c) => c[0]));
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
    report.line(
      `  25th vs 1st: ${fmt(pooled, 2)}x pooled over the ${APPEND_RUNS} runs (${fmt(lastPage / firstPage, 2)}x of the medians; single runs ${runs.map((c) => fmt(c[APPEND_PAGES - 1] / c[0], 2)).join(", ")})`,
    );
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
    const against = (t: typeof one) =>
      `${fmt(t.ratio, 2)}x the blank page (${fmt(t.perSecond, 2)} against ${fmt(t.floor, 2)} ms/s, rounds ${t.ratios.map((r) => fmt(r, 2)).join(", ")})`;
    report.goal("tick, 1 card: at most 1.1x the blank page", one.ratio <= 1.1, against(one));
    report.goal("tick, 100 cards: at most 1.5x the blank page", hundred.ratio <= 1.5, against(hundred));
    report.goal(
      "tick, 500 cards: at most 2x the blank page, no major garbage collection",
      fiveHundred.ratio <= 2 && fiveHundred.collections === 0,
      `${against(fiveHundred)}, ${fiveHundred.collections} major GCs in ${TICK_ROUNDS} traces of ${TICK_TRACE_MS / 1000} s`,
    );
    report.goal(
      "longest tick frame, 500 cards: at most 2x the blank page's",
      fiveHundred.frame <= 2 * fiveHundred.blankFrame,
      `${fmt(fiveHundred.frame / fiveHundred.blankFrame, 2)}x (${fmt(fiveHundred.frame)} against ${fmt(fiveHundred.blankFrame)} ms)`,
    );
    report.goal(
      "25th further page appended within 1.2x of the first (pooled over the runs)",
      pooled <= 1.2,
      `${fmt(pooled, 2)}x (${fmt(lastPage)} against ${fmt(firstPage)} ms, medians)`,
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
