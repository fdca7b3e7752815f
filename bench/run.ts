// Runner of `npm run bench`: runs every benchmark module in one process and prints medians,
// ratios and whether each goal is met. `npm run bench -- rsa tick` runs only the named modules.
//
// A benchmark module exports `title` (text) and `async function run(report: Report)`; it measures
// with `measure` / `compare` from ./harness and reports with `report.table` and `report.goal`.

import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Report } from "./harness";

interface BenchModule {
  title: string;
  run(report: Report): Promise<void>;
}

// The benchmark modules, in the order they run. A module whose file is not there yet is skipped
// with a note, so adding a benchmark means adding its file (and its line here if it is new).
const MODULES = [
  "rsa", //      RSA-1024 private-key decryption and public-key encryption: ours, node-forge, Node
  "envelope", // the service reads an envelope: padding faults against pieces that are read
  "response", // getResponse of a twenty-record request page
  "tick", //     the request list's one-second tick over 1,000 and 10,000 records
  "browser", //  in Chromium: the tick, paging, sign-in to the first card, RSA in the page
  "flood", //    the service: a phone under a flood from 40 addresses; decryption threads
  "siege", //    the service: a phone while 2,000 addresses call; the budget of failing envelopes
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const report = new Report();
  const failed: string[] = [];
  console.log(`benchmarks on Node ${process.version}, ${process.platform}/${process.arch}`);
  for (const name of MODULES) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    const url = new URL(`./${name}.ts`, import.meta.url);
    if (!existsSync(fileURLToPath(url))) {
      console.log(`\n(bench/${name}.ts not present: skipped)`);
      continue;
    }
    try {
      const module = (await import(url.href)) as BenchModule;
      report.section(module.title);
      await module.run(report);
    } catch (error) {
      failed.push(name);
      console.error(`\nbench/${name}.ts failed:`, error);
    }
  }

  console.log("\n== goals");
  for (const g of report.goals) console.log(`  ${g.met ? "met    " : "NOT met"}  ${g.text}: ${g.detail}`);
  if (report.goals.length === 0) console.log("  (none measured)");
  const unmet = report.goals.filter((g) => !g.met).length;
  if (failed.length > 0) console.log(`  failed modules: ${failed.join(", ")}`);
  if (unmet > 0 || failed.length > 0) process.exitCode = 1;
}

await main();
