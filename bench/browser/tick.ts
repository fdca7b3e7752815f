// The request list's one-second tick with 1, 100 and 500 undecided cards, each against the
// browser's floor: a blank page that rewrites one text a second, measured just before it on the
// same viewport and throttling (on a shared machine the floor itself moves 2x between minutes),
// over several rounds. Main-thread work per second (the browser's own TaskDuration) in every
// window, the ratio to the floor, the longest and the median tick frame against the blank page's
// and the major garbage collections (from a trace of each). After the list at each size, the
// peer page: the list's technique over plain elements, its cards where the app's stand, as a
// reference of what the technique reaches on this browser and machine.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import type { RequestListPage } from "../../src/requests/request-list-page";
import { median, type Report } from "../harness";
import { printLongestFrame, printOtherTasks, summarise, workPerSecond } from "./debug";
import type { BrowserOptions } from "./options";
import { peerListHtml, readGeometry, type ListGeometry } from "./peer-page";
import {
  BLANK_PAGE,
  busyPerSecond,
  cardCount,
  fmt,
  phoneOfItsOwn,
  showUndecided,
  sleep,
  stopListTimers,
  type Phone,
} from "./phone";
import { majorCollections, saveTrace, tickFrames, trace } from "./trace";

const TICK_WINDOW_MS = 4000;
const TICK_WINDOWS = 2;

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
async function measureTicking(cdp: CDPSession, label: string, options: BrowserOptions): Promise<Ticking> {
  await cdp.send("HeapProfiler.collectGarbage");
  await sleep(options.settleMs);
  const windows: number[] = [];
  for (let w = 0; w < TICK_WINDOWS; w++) windows.push(await busyPerSecond(cdp, TICK_WINDOW_MS));
  const events = await trace(cdp, () => sleep(options.traceMs), options.categories);
  if (options.traces) saveTrace(options.traces, label, events);
  const ticks = tickFrames(events);
  const frames = ticks.map((frame) => frame.ms);
  if (options.debug) {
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

/**
 * The browser's own cost of showing a text that changes once a second: a blank page (no app,
 * no toolkit) whose one text node a timer rewrites each second, on a phone of its own with the
 * same viewport and throttling. No page that rewrites a text each second can do with less.
 */
async function blankPageTick(browser: Browser, options: BrowserOptions): Promise<Ticking> {
  const { context, cdp } = await phoneOfItsOwn(browser, options, (page) =>
    page.setContent(
      `${BLANK_PAGE}<script>let n = 0; setInterval(() => { t.firstChild.data = String(++n); }, 1000);</script>`,
    ),
  );
  try {
    await sleep(1500);
    return await measureTicking(cdp, "blank page", options);
  } finally {
    await context.close();
  }
}

/**
 * A page of the list's own technique over plain elements, its cards where the app's stand
 * (`peer-page.ts`), on a phone of its own with the same viewport and throttling: what a page
 * that writes as many texts a tick costs without the toolkit, the shell and the framework.
 */
async function peerPageTick(
  browser: Browser,
  n: number,
  geometry: ListGeometry,
  options: BrowserOptions,
): Promise<Ticking> {
  const { context, cdp } = await phoneOfItsOwn(browser, options, async (page) => {
    await page.setContent(peerListHtml(n, geometry));
    if (options.shots && n === options.tickSizes[options.tickSizes.length - 1]) {
      mkdirSync(options.shots, { recursive: true });
      await page.screenshot({ path: join(options.shots, "peer.png") });
    }
  });
  try {
    await sleep(1500);
    return await measureTicking(cdp, `peer page, ${n} cards`, options);
  } finally {
    await context.close();
  }
}

/** Screenshots of the list's first cards in both schemes, into `folder` (BENCH_SHOTS). */
async function listShots({ page }: Phone, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await stopListTimers(page);
  await page.evaluate(() => {
    const list = document.querySelector<RequestListPage>("request-list-page")!;
    // Fixed records and a fixed clock, so that two builds show the same texts.
    const now = 1_766_400_000;
    // The second has a remaining time long enough to wrap.
    const statuses = ["penting", "penting", "rejected", "expired"] as const;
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

interface Round {
  round: number;
  n: number;
  blank: Ticking;
  list: Ticking;
  peer?: Ticking;
}

/** The tick, each list size just after a blank page, in rounds; prints the figures and the goals. */
export async function measureTick(
  browser: Browser,
  phone: Phone,
  options: BrowserOptions,
  report: Report,
): Promise<void> {
  const pairs: Round[] = [];
  for (let round = 1; round <= options.tickRounds; round++) {
    for (const n of options.tickSizes) {
      // The list's own timer stays quiet while the blank page and the peer page are measured.
      await stopListTimers(phone.page);
      const blank = await blankPageTick(browser, options);
      await showUndecided(phone.page, n);
      const list = await measureTicking(phone.cdp, `${n} cards`, options);
      let peer: Ticking | undefined;
      if (options.peer) {
        const geometry = await phone.page.evaluate(readGeometry);
        await stopListTimers(phone.page);
        peer = await peerPageTick(browser, n, geometry, options);
      }
      pairs.push({ round, n, blank, list, peer });
    }
  }
  // For reference: the same page with one card and no timer at all.
  await showUndecided(phone.page, 1);
  await stopListTimers(phone.page);
  const idle = await measureTicking(phone.cdp, "one card, no timer", options);
  if (options.shots) await listShots(phone, options.shots);
  printRounds(pairs, idle, options, report);
}

function printRounds(pairs: Round[], idle: Ticking, options: BrowserOptions, report: Report): void {
  const ms = (values: number[]) => values.map((v) => fmt(v, 2)).join(" ");
  const gcs = (t: Ticking) =>
    t.collections.count > 0 ? `, ${t.collections.count} major GC (${fmt(t.collections.ms)} ms)` : "";
  const against = (t: Ticking, base: Ticking) =>
    `${ms(t.windows)} ms/s = ${fmt(t.perSecond / base.perSecond, 2)}x, longest frame ${fmt(t.frame)} ms = ${fmt(t.frame / base.frame, 2)}x, median ${fmt(t.medianFrame)} ms = ${fmt(t.medianFrame / base.medianFrame, 2)}x${gcs(t)}`;
  report.line("");
  report.line(
    `the one-second tick over undecided cards against a blank page rewriting one text a second, measured just before it: main-thread ms per second in each window of ${TICK_WINDOW_MS / 1000} s, the ratio of the medians, and from a ${options.traceMs / 1000} s trace of each the longest tick frame and major garbage collections`,
  );
  for (const p of pairs) {
    report.line(
      `  round ${p.round}  blank page  ${ms(p.blank.windows)} ms/s, longest frame ${fmt(p.blank.frame)} ms, median ${fmt(p.blank.medianFrame)} ms${gcs(p.blank)}`,
    );
    report.line(`           ${cardCount(p.n)} ${against(p.list, p.blank)}`);
    if (p.peer) report.line(`           peer page  ${against(p.peer, p.blank)}`);
  }
  report.line(`  for reference, one card and no timer running: ${ms(idle.windows)} ms/s`);
  const sizes = options.tickSizes.map((n) => {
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
  const rounds = (values: number[]) => values.map((r) => fmt(r, 2)).join(", ");
  report.line(
    `  over ${options.tickRounds} rounds (median ratio, the rounds' ratios, longest frames of all rounds):`,
  );
  for (const t of sizes) {
    report.line(
      `  ${cardCount(t.n)} ${fmt(t.perSecond, 2).padStart(6)} ms/s against ${fmt(t.floor, 2)}: ${fmt(t.ratio, 2)}x (${rounds(t.ratios)}), longest frame ${fmt(t.frame)} against ${fmt(t.blankFrame)} ms = ${fmt(t.frame / t.blankFrame, 2)}x, major GCs ${t.collections} (blank page ${t.blankCollections})`,
    );
  }
  // The tick frames alone, from the traces: what the windows count besides (other tasks, a
  // collection, the machine's own load) is left out, so this ratio moves less between runs.
  report.line("  the median tick frame against the blank page's, from the traces (the rounds' ratios):");
  for (const t of sizes)
    report.line(`  ${cardCount(t.n)} ${fmt(median(t.frameRatios), 2)}x (${rounds(t.frameRatios)})`);
  // The peer page: the same technique over plain elements, as many texts written a tick.
  if (options.peer) {
    report.line(
      "  the peer page (the list's technique over plain elements, its cards where the app's stand) against the blank page, and the app against it (medians of the rounds; per second, then median frame):",
    );
    for (const n of options.tickSizes) {
      const of = pairs.filter((p) => p.n === n && p.peer);
      const list = (values: number[]) => `${fmt(median(values), 2)}x (${rounds(values)})`;
      const peer = list(of.map((p) => p.peer!.perSecond / p.blank.perSecond));
      const peerFrame = list(of.map((p) => p.peer!.medianFrame / p.blank.medianFrame));
      const app = list(of.map((p) => p.list.perSecond / p.peer!.perSecond));
      const appFrame = list(of.map((p) => p.list.medianFrame / p.peer!.medianFrame));
      report.line(
        `  ${cardCount(n)} peer ${peer}, frame ${peerFrame}; app against the peer ${app}, frame ${appFrame}`,
      );
    }
  }

  // The goals, at the sizes measured.
  const at = (n: number) => sizes.find((t) => t.n === n);
  const ratioOf = (t: (typeof sizes)[number]) =>
    `${fmt(t.ratio, 2)}x the blank page (${fmt(t.perSecond, 2)} against ${fmt(t.floor, 2)} ms/s, rounds ${rounds(t.ratios)})`;
  const one = at(1);
  const hundred = at(100);
  const fiveHundred = at(500);
  report.line("");
  if (one) report.goal("tick, 1 card: at most 1.1x the blank page", one.ratio <= 1.1, ratioOf(one));
  if (hundred)
    report.goal("tick, 100 cards: at most 1.5x the blank page", hundred.ratio <= 1.5, ratioOf(hundred));
  if (fiveHundred) {
    report.goal(
      "tick, 500 cards: at most 2x the blank page, no major garbage collection",
      fiveHundred.ratio <= 2 && fiveHundred.collections === 0,
      `${ratioOf(fiveHundred)}, ${fiveHundred.collections} major GCs in ${options.tickRounds} traces of ${options.traceMs / 1000} s`,
    );
    report.goal(
      "longest tick frame, 500 cards: at most 2x the blank page's",
      fiveHundred.frame <= 2 * fiveHundred.blankFrame,
      `${fmt(fiveHundred.frame / fiveHundred.blankFrame, 2)}x (${fmt(fiveHundred.frame)} against ${fmt(fiveHundred.blankFrame)} ms)`,
    );
  }
}
