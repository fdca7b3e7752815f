// Small benchmark harness: timing with medians, and a report that prints tables, ratios and goals.
// Figures on a shared machine are noisy; ratios measured in the same run are what count.

import { performance } from "node:perf_hooks";

export interface MeasureOptions {
  /** Time spent taking samples, in milliseconds (default 1000). */
  minTime?: number;
  /** Time spent running the function before sampling, in milliseconds (default 100). */
  warmup?: number;
}

export interface Measurement {
  name: string;
  /** Median time of one call, in nanoseconds. */
  ns: number;
  /** Time per call of each sample, in nanoseconds. */
  samples: number[];
}

export interface Case {
  name: string;
  fn: () => unknown;
}

// Results land here so that the engine cannot drop the calls as dead code.
export let sink: unknown;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Calls per sample so that one sample lasts about a millisecond. */
function batchSize(fn: () => unknown): number {
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) sink = fn();
    if (performance.now() - start >= 1 || batch >= 1 << 20) return batch;
    batch *= 2;
  }
}

function sample(fn: () => unknown, batch: number, time: number, into: number[]): void {
  const end = performance.now() + time;
  do {
    const start = performance.now();
    for (let i = 0; i < batch; i++) sink = fn();
    into.push(((performance.now() - start) * 1e6) / batch);
  } while (performance.now() < end || into.length < 5);
}

function warm(fn: () => unknown, time: number): void {
  const end = performance.now() + time;
  while (performance.now() < end) sink = fn();
}

/** Median nanoseconds per call of `fn`. */
export async function measure(
  name: string,
  fn: () => unknown,
  options: MeasureOptions = {},
): Promise<Measurement> {
  warm(fn, options.warmup ?? 100);
  const samples: number[] = [];
  sample(fn, batchSize(fn), options.minTime ?? 1000, samples);
  await Promise.resolve();
  return { name, ns: median(samples), samples };
}

/**
 * Measures several implementations of the same operation in interleaved rounds, so that a change
 * of load on the machine falls on all of them alike. Gives one measurement per case, in order.
 */
export async function compare(
  cases: Case[],
  options: MeasureOptions & { rounds?: number } = {},
): Promise<Measurement[]> {
  const rounds = options.rounds ?? 5;
  const perRound = (options.minTime ?? 1000) / rounds;
  const samples = cases.map(() => [] as number[]);
  for (const c of cases) warm(c.fn, options.warmup ?? 100);
  const batches = cases.map((c) => batchSize(c.fn));
  for (let r = 0; r < rounds; r++) {
    cases.forEach((c, i) => sample(c.fn, batches[i], perRound, samples[i]));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return cases.map((c, i) => ({ name: c.name, ns: median(samples[i]), samples: samples[i] }));
}

export function formatTime(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(1)} µs`;
  return `${ns.toFixed(0)} ns`;
}

export interface Goal {
  text: string;
  met: boolean;
  detail: string;
}

/** Prints results as they come and keeps the goals for the summary. */
export class Report {
  readonly goals: Goal[] = [];

  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  section(title: string): void {
    this.write("");
    this.write(`== ${title}`);
  }

  /** A table of medians; the ratio column is each row's time over the first row's. */
  table(title: string, rows: Measurement[]): void {
    const base = rows[0]?.ns ?? 1;
    const width = Math.max(...rows.map((r) => r.name.length), 4);
    this.write("");
    this.write(title);
    this.write(
      `  ${"case".padEnd(width)}  ${"median".padStart(10)}  ${"ops/s".padStart(10)}  ${"vs first".padStart(8)}`,
    );
    for (const r of rows) {
      const ops = (1e9 / r.ns).toFixed(0);
      this.write(
        `  ${r.name.padEnd(width)}  ${formatTime(r.ns).padStart(10)}  ${ops.padStart(10)}  ${(r.ns / base).toFixed(2).padStart(7)}x`,
      );
    }
  }

  line(text: string): void {
    this.write(`  ${text}`);
  }

  goal(text: string, met: boolean, detail: string): void {
    this.goals.push({ text, met, detail });
    this.write(`  goal ${met ? "met    " : "NOT met"}  ${text}: ${detail}`);
  }
}
