// A program for a worker thread, written in TypeScript: bundled once per process into one
// script that each thread runs, so that a thread starts in a few tens of milliseconds.

import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const built = new Map<string, string>();

/** The script of the program at `entry` (a file URL), with everything it imports. */
export function threadSource(entry: URL): string {
  let code = built.get(entry.href);
  if (code === undefined) {
    code = buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      write: false,
      logLevel: "silent",
    }).outputFiles[0].text;
    built.set(entry.href, code);
  }
  return code;
}
