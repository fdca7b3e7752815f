// Traces of the page's main thread: taking one, finding the traced page's main thread in it,
// and reading its tick frames and major garbage collections.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The categories traced: the timeline's, and any further ones asked for (BENCH_CATEGORIES). */
const traceOptions = (further?: string) => ({
  categories:
    "devtools.timeline,disabled-by-default-devtools.timeline,toplevel" + (further ? `,${further}` : ""),
  transferMode: "ReportEvents" as const,
});

export async function startTrace(cdp: CDPSession, further?: string): Promise<void> {
  await cdp.send("Tracing.start", traceOptions(further));
}

/** Ends the trace started on `cdp` and hands back its events. */
export async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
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
export async function trace(
  cdp: CDPSession,
  during: () => Promise<void>,
  further?: string,
): Promise<TraceEvent[]> {
  await startTrace(cdp, further);
  await during();
  return endTrace(cdp);
}

let tracesSaved = 0;

/** A trace into `folder`, as a file DevTools' performance panel opens (BENCH_TRACES). */
export function saveTrace(folder: string, label: string, events: TraceEvent[]): void {
  mkdirSync(folder, { recursive: true });
  const name = `${String(++tracesSaved).padStart(2, "0")}-${label.replace(/\W+/g, "-")}.json`;
  writeFileSync(join(folder, name), JSON.stringify({ traceEvents: events }));
}

/**
 * The complete events of the traced page's main thread (none found: undefined). The trace
 * holds every renderer of the browser (the phone's page while the blank page is measured):
 * the page's own is the process of the frames the trace names as traced.
 */
export function mainThread(events: TraceEvent[]): TraceEvent[] | undefined {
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
export const heldBy = (task: TraceEvent, event: TraceEvent) =>
  event !== task && event.ts >= task.ts && event.ts < task.ts + (task.dur ?? 0);

const RENDERING = new Set(["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"]);

/** A tick frame: the timer's task and the rendering task after it. */
export interface TickFrame {
  ms: number;
  tasks: TraceEvent[];
}

/**
 * The tick frames of a trace: each main-thread task that ran a timer, plus the rendering task
 * that follows it (style, layout, paint of what the tick changed).
 */
export function tickFrames(events: TraceEvent[], onMain = mainThread(events)): TickFrame[] {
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

/** Major garbage collections on the page's main thread in a trace: how many, and their ms. */
export function majorCollections(events: TraceEvent[]): { count: number; ms: number } {
  const collections = (mainThread(events) ?? []).filter((e) => e.name === "MajorGC");
  return { count: collections.length, ms: collections.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0) };
}
