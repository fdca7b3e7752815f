// Runner of `npm run bench`: runs every benchmark part in one process and prints medians,
// ratios and whether each goal is met. `npm run bench -- rsa tick` runs only the named parts;
// `npm run bench -- --help` lists the parts and their switches. An unknown part is an error.
//
// A part is a module (`bench/<name>.ts`, or `bench/<name>/index.ts`) that exports `title` (text)
// and `async function run(report: Report)`; it measures with `measure` / `compare` from
// ./harness and reports with `report.table`, `report.line` and `report.goal`. A new part gets its
// row in PARTS; what it measured once and no longer measures goes into bench/README.md.

import { SWITCHES as BROWSER_SWITCHES, type Switch } from "./browser/options";
import { Report } from "./harness";

interface BenchModule {
  title: string;
  run(report: Report): Promise<void>;
}

interface Part {
  name: string;
  /** The module, from this folder. */
  file: string;
  about: string;
  switches?: Switch[];
}

// The parts, in the order they run.
const PARTS: Part[] = [
  {
    name: "rsa",
    file: "./rsa.ts",
    about: "RSA-1024 private-key decryption and public-key encryption: ours, BigInt only, node-forge, Node",
  },
  {
    name: "envelope",
    file: "./envelope.ts",
    about: "the service reads an envelope: padding faults against pieces that are read",
  },
  { name: "response", file: "./response.ts", about: "getResponse of a twenty-record request page" },
  {
    name: "tick",
    file: "./tick.ts",
    about: "the request list's one-second tick over 1,000 and 10,000 records (happy-dom)",
  },
  {
    name: "browser",
    file: "./browser/index.ts",
    about: "in Chromium: sign-in to the first card, the tick, paging, RSA in the page",
    switches: BROWSER_SWITCHES,
  },
  {
    name: "flood",
    file: "./flood.ts",
    about: "the service: a phone under a flood from 40 addresses; decryption threads",
    switches: [
      { name: "KETORA_BENCH_FLOOD_S", default: "65", meaning: "seconds of the flood" },
      { name: "KETORA_BENCH_PROFILE", default: "", meaning: "a folder: CPU profiles of the service there" },
    ],
  },
  {
    name: "siege",
    file: "./siege.ts",
    about: "the service: a phone while 2,000 addresses call; the budget of failing envelopes",
    switches: [
      { name: "KETORA_BENCH_SIEGE_S", default: "60", meaning: "seconds of each siege" },
      { name: "KETORA_BENCH_SIEGE_PARTS", default: "phone,padding", meaning: "which sieges run" },
    ],
  },
  {
    name: "instances",
    file: "./instances.ts",
    about: "the service as one and three instances on PostgreSQL and Redis, and one on SQLite",
  },
];

function help(): string {
  const lines = ["npm run bench [-- PART ...]: every part, or the parts named, in this order:", ""];
  for (const part of PARTS) {
    lines.push(`  ${part.name.padEnd(9)} ${part.about}`);
    for (const s of part.switches ?? [])
      lines.push(`      ${s.name}${s.default ? `=${s.default}` : ""}`.padEnd(36) + ` ${s.meaning}`);
  }
  lines.push("", "Switches are environment variables. What is no longer measured, and why: bench/README.md.");
  return lines.join("\n");
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  if (wanted.some((arg) => ["--help", "-h", "help"].includes(arg))) {
    console.log(help());
    return;
  }
  const unknown = wanted.filter((name) => !PARTS.some((part) => part.name === name));
  if (unknown.length > 0) {
    console.error(`not a part of the bench: ${unknown.join(", ")}\n\n${help()}`);
    process.exitCode = 2;
    return;
  }
  const report = new Report();
  const failed: string[] = [];
  console.log(`benchmarks on Node ${process.version}, ${process.platform}/${process.arch}`);
  for (const part of PARTS) {
    if (wanted.length > 0 && !wanted.includes(part.name)) continue;
    try {
      const module = (await import(new URL(part.file, import.meta.url).href)) as BenchModule;
      report.section(module.title);
      await module.run(report);
    } catch (error) {
      failed.push(part.name);
      console.error(`\nbench part ${part.name} failed:`, error);
    }
  }

  console.log("\n== goals");
  for (const g of report.goals) console.log(`  ${g.met ? "met    " : "NOT met"}  ${g.text}: ${g.detail}`);
  if (report.goals.length === 0) console.log("  (none measured)");
  const unmet = report.goals.filter((g) => !g.met).length;
  if (failed.length > 0) console.log(`  failed parts: ${failed.join(", ")}`);
  if (unmet > 0 || failed.length > 0) process.exitCode = 1;
}

await main();
