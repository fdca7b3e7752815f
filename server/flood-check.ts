// Prints how the app's calls fare while another address floods the service.
//
//   npx tsx server/flood-check.ts [seconds] [--unlimited]
//
// (--unlimited lifts the counts per address, to see what they protect against.)
//
// Starts the service with its default limits on 127.0.0.1 (fresh keys, a throw-away
// database), signs up one phone, then measures the phone's calls from 127.0.0.1 (a few
// a second: status, a page of requests, the values) first alone and then while twenty
// connections from 127.0.0.2 send the largest envelopes the service takes, as fast as
// they are answered. Figures only: nothing here passes or fails.

import { Agent } from "node:http";
import { buildServer } from "./app.js";
import { DEFAULT_LIMITS } from "./limits.js";
import { DeviceClient, generateTestKeys, httpCall } from "./test-client.js";

const seconds = Number(process.argv.slice(2).find((a) => /^[0-9]+$/.test(a)) ?? 40);
const unlimited = process.argv.includes("--unlimited");
const CALLS_PER_SECOND = 4;
const FLOOD_CONNECTIONS = 20;
const DI = "flood-check-phone";

function post(
  agent: Agent,
  localAddress: string,
  port: number,
  path: string,
  body: string,
): Promise<{ status: number; body: string }> {
  return httpCall({ port, method: "POST", path, body, agent, localAddress });
}

function get(agent: Agent, port: number, path: string): Promise<{ status: number; body: string }> {
  return httpCall({ port, method: "GET", path, agent });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const keys = generateTestKeys();
const app = buildServer({
  dbFile: ":memory:",
  keys: keys.service,
  limits: unlimited ? { deviceCallsPerMinute: 1e9, devicePiecesPerMinute: 1e9 } : {},
});
await app.listen({ port: 0, host: "127.0.0.1" });
const port = (app.server.address() as { port: number }).port;
const phoneAgent = new Agent({ keepAlive: true, maxSockets: 4 });
const phone = new DeviceClient(keys.client, async ({ method, url, body }) => {
  const res =
    method === "GET"
      ? await get(phoneAgent, port, url)
      : await post(phoneAgent, "127.0.0.1", port, url, body ?? "");
  return { statusCode: res.status, body: res.body };
});
const eqn = [{ variable: "c", value: "4096" }, { variable: "mm" }];
const created = await phone.post("/user/create", {
  di: DI,
  ai: "1234567890",
  username: "flood",
  email: "flood@example.com",
  eqn,
  p_tkn: null,
});
if (created.status !== 1) throw new Error(`sign-up failed: ${JSON.stringify(created)}`);

/** The phone's calls at a steady pace for `ms`; gives the latencies and the failures. */
async function phoneCalls(ms: number): Promise<{ latencies: number[]; failures: string[] }> {
  const latencies: number[] = [];
  const failures: string[] = [];
  const calls: [string, unknown][] = [
    ["/status", { di: DI }],
    ["/request", { di: DI, limit: 20, offset: 0 }],
    ["/values", { di: DI }],
  ];
  const end = Date.now() + ms;
  let n = 0;
  while (Date.now() < end) {
    const [path, data] = calls[n++ % calls.length];
    // Sealing is the phone's work; only the round trip is timed.
    const url = `/api/device${path}?${phone.query(data)}`;
    const t0 = performance.now();
    const res = await get(phoneAgent, port, url);
    latencies.push(performance.now() - t0);
    if (res.status !== 200 || phone.open(res.body).status !== 1) failures.push(`${path}: HTTP ${res.status}`);
    await new Promise((r) => setTimeout(r, 1000 / CALLS_PER_SECOND));
  }
  return { latencies, failures };
}

function report(name: string, result: { latencies: number[]; failures: string[] }): void {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${name}: ${sorted.length} calls, ${result.failures.length} failed; p50 ${f(percentile(sorted, 50))}, ` +
      `p90 ${f(percentile(sorted, 90))}, p99 ${f(percentile(sorted, 99))}, max ${f(sorted[sorted.length - 1])}`,
  );
  for (const failure of result.failures.slice(0, 5)) console.log(`  ${failure}`);
}

// The largest envelope the service reads: 256 pieces of 16 units.
const maximal = phone.body({ di: "x".repeat(4096 - 10) });
const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
const counts = new Map<number, number>();
let flooding = true;
async function flood(): Promise<void> {
  while (flooding) {
    try {
      const res = await post(floodAgent, "127.0.0.2", port, "/api/device/user/create", maximal);
      counts.set(res.status, (counts.get(res.status) ?? 0) + 1);
    } catch {
      counts.set(0, (counts.get(0) ?? 0) + 1);
    }
  }
}

console.log(
  unlimited
    ? "No counts per address (--unlimited)."
    : `Limits per address: ${DEFAULT_LIMITS.deviceCallsPerMinute} device calls and ` +
        `${DEFAULT_LIMITS.devicePiecesPerMinute} pieces a minute.`,
);
console.log(
  `Phone at ${CALLS_PER_SECOND} calls/s; flood of ${FLOOD_CONNECTIONS} connections of ` +
    `${maximal.length}-octet bodies (256 pieces) from 127.0.0.2.`,
);
report("phone alone (10 s)", await phoneCalls(10_000));
const flooders = Array.from({ length: FLOOD_CONNECTIONS }, () => flood());
const during = await phoneCalls(seconds * 1000);
flooding = false;
await Promise.all(flooders);
report(`phone during the flood (${seconds} s)`, during);
const sent = [...counts.values()].reduce((a, b) => a + b, 0);
console.log(
  `flood: ${sent} requests; ` +
    [...counts.entries()]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${n} answered ${status === 0 ? "with a network error" : status}`)
      .join(", "),
);
phoneAgent.destroy();
floodAgent.destroy();
await app.close();
