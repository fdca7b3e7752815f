// The service for bench/flood.ts, in a process of its own so that the load the bench makes
// does not share its event loop. Reads {keys, limits} from KETORA_BENCH_SERVICE, listens on
// 127.0.0.1 (a free port, printed as {"port": N}), and ends when its input closes (at most
// after ten minutes). KETORA_BENCH_SERVER names another checkout's server/ to measure it.

import { pathToFileURL } from "node:url";
import type { buildServer as Build } from "../server/app";

const { keys, limits } = JSON.parse(process.env.KETORA_BENCH_SERVICE ?? "{}");
const dir = process.env.KETORA_BENCH_SERVER;
const appUrl = dir ? pathToFileURL(`${dir}/app.ts`).href : new URL("../server/app.ts", import.meta.url).href;
const { buildServer } = (await import(appUrl)) as { buildServer: typeof Build };
const app = buildServer({ dbFile: ":memory:", keys, limits, logger: { level: "fatal" } });
await app.listen({ port: 0, host: "127.0.0.1" });
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));

async function end(): Promise<void> {
  await app.close();
  process.exit(0);
}
process.stdin.on("end", () => void end());
process.stdin.resume();
setTimeout(() => void end(), 10 * 60_000).unref();
