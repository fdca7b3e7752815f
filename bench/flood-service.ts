// The service for bench/flood.ts and bench/siege.ts, in a process of its own so that the load
// the bench makes does not share its event loop. Reads {keys, limits, trustProxy} from
// KETORA_BENCH_SERVICE, listens on 127.0.0.1 (a free port, printed as {"port": N}), prints
// {"stats": {...}} (the device API's counts of envelopes that failed) for each line "stats"
// on its input, and ends when its input closes (at most after ten minutes).
// KETORA_BENCH_SERVER names another checkout's server/ to measure it.

import { pathToFileURL } from "node:url";
import type { buildServer as Build } from "../server/app";

const { keys, limits, trustProxy } = JSON.parse(process.env.KETORA_BENCH_SERVICE ?? "{}");
const dir = process.env.KETORA_BENCH_SERVER;
const appUrl = dir ? pathToFileURL(`${dir}/app.ts`).href : new URL("../server/app.ts", import.meta.url).href;
const { buildServer } = (await import(appUrl)) as { buildServer: typeof Build };
const app = buildServer({ dbFile: ":memory:", keys, limits, trustProxy, logger: { level: "fatal" } });
await app.listen({ port: 0, host: "127.0.0.1" });
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));

async function end(): Promise<void> {
  await app.close();
  process.exit(0);
}
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  for (const line of chunk.split("\n")) {
    if (line.trim() !== "stats") continue;
    // A checkout from before the counts has none.
    const standing = (app as { standing?: { failed: number; refused: number } }).standing;
    console.log(
      JSON.stringify({ stats: { failed: standing?.failed ?? NaN, refused: standing?.refused ?? NaN } }),
    );
  }
});
process.stdin.on("end", () => void end());
process.stdin.resume();
setTimeout(() => void end(), 10 * 60_000).unref();
