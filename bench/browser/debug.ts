// What BENCH_DEBUG=1 prints: where the main thread's time went in a trace (by event, the style
// recalculations and layouts, the scripts, major collections, what invalidated style when the
// invalidation category is traced), what the longest tick frame held, the tasks outside the tick
// frames, and the browser's own figures of its work per second.

import type { CDPSession } from "playwright-core";
import { fmt, performanceMetrics, sleep } from "./phone";
import { heldBy, mainThread, type TickFrame, type TraceEvent } from "./trace";

/** The figures the browser keeps of its own work (durations in seconds, the rest counts). */
const WORK_METRICS = [
  "TaskDuration",
  "ScriptDuration",
  "RecalcStyleDuration",
  "LayoutDuration",
  "RecalcStyleCount",
  "LayoutCount",
];

/** The browser's own figures of its work over `ms`, per second. */
export async function workPerSecond(cdp: CDPSession, ms: number): Promise<void> {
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

/** What the longest tick frame of a trace held: each event of 0.3 ms or more, by name. */
export function printLongestFrame(events: TraceEvent[], frames: TickFrame[]): void {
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

/** The main thread's tasks outside the tick frames, by what they held: work besides the timer. */
export function printOtherTasks(events: TraceEvent[], frames: TickFrame[]): void {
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

/** Where the main thread's time went in a trace, by event name. */
export function summarise(events: TraceEvent[]): void {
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
  const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 30);
  console.log(top.map(([name, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${name}`).join("\n"));
}
