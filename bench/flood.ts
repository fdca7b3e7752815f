// The service under load, over real HTTP on 127.0.0.1, with the service in a process of its own:
// - a phone's calls from 127.0.0.1, two a second, alone and while 40 other addresses
//   (127.0.0.10 and up) send the largest sign-up envelopes the service reads (256 pieces) as fast
//   as they are answered, for over a minute, at the service's default limits;
// - encrypted status calls a second with four decryption threads against one.
//
// KETORA_BENCH_FLOOD_S shortens the flood (seconds, default 65); KETORA_BENCH_FLOOD_PARTS names the
// parts to run (flood, threads; both by default); KETORA_BENCH_SERVER names another checkout's
// server/ folder to measure instead of this one.

import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { Agent } from "node:http";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Limits } from "../server/limits";
import { DeviceClient, generateTestKeys, httpCall, type TestKeys } from "../server/test-client";
import type { Report } from "./harness";
import { DEVICE_API, type Endpoint } from "../protocol/device-api";
import { inThread, statusCallsPerSecond as loadedCallsPerSecond } from "./workers/index.js";

export const title = "The service: a phone's calls under a flood from 40 addresses, and decryption threads";

const FLOOD_ADDRESSES = 40;
const CONNECTIONS_PER_ADDRESS = 4;
const PHONE_EVERY_MS = 500;
const CALL_TIMEOUT_MS = 20_000;
const ALONE_MS = 15_000;
const FLOOD_MS = Number(process.env.KETORA_BENCH_FLOOD_S ?? 65) * 1000;
// A device id as long as a phone's (a UUID): a status call of three pieces.
const DI = "3f2a9c4e-7b1d-4e8a-9c3f-2a9c4e7b1d4e";

export interface Service {
  port: number;
  /** The device API's counts: envelopes decrypted and refused, and refused before decryption. */
  stats(): Promise<{ failed: number; refused: number }>;
  stop(): Promise<void>;
}

/**
 * Starts bench/flood-service.ts in a child process with these keys and limits (and the
 * reverse proxies it believes, for a bench that speaks for many addresses).
 */
export async function service(
  keys: TestKeys,
  limits: Partial<Limits>,
  trustProxy?: string,
): Promise<Service> {
  // tsx's loader in the service's own node process (no wrapper process between).
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const file = fileURLToPath(new URL("./flood-service.ts", import.meta.url));
  const profile = process.env.KETORA_BENCH_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.KETORA_BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, "--import", tsx, file], {
    env: {
      ...process.env,
      KETORA_BENCH_SERVICE: JSON.stringify({ keys: keys.service, limits, trustProxy }),
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const waiting: ((stats: { failed: number; refused: number }) => void)[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      let end: number;
      while ((end = out.indexOf("\n")) >= 0) {
        const line = JSON.parse(out.slice(0, end)) as {
          port?: number;
          stats?: { failed: number; refused: number };
        };
        out = out.slice(end + 1);
        if (line.port !== undefined) resolve(line.port);
        if (line.stats) waiting.shift()?.(line.stats);
      }
    });
    child.once("exit", (code) => reject(new Error(`the bench service ended (${code}) before listening`)));
  });
  return {
    port,
    stats() {
      return new Promise((resolve) => {
        waiting.push(resolve);
        child.stdin.write("stats\n");
      });
    },
    async stop() {
      child.stdin.end();
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

interface Answer {
  status: number;
  body: string;
}

export function send(
  agent: Agent,
  localAddress: string,
  port: number,
  method: "GET" | "POST",
  path: string,
  body?: string,
): Promise<Answer> {
  return httpCall({ port, method, path, body, agent, localAddress, timeoutMs: CALL_TIMEOUT_MS });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface PhoneResult {
  latencies: number[];
  calls: number;
  unanswered: number;
}

/** The phone's calls, one every PHONE_EVERY_MS for `ms` whatever the answers take. */
export async function phoneCalls(
  phone: DeviceClient,
  agent: Agent,
  port: number,
  ms: number,
): Promise<PhoneResult> {
  const calls: [Endpoint, unknown][] = [
    [DEVICE_API.status, { di: DI }],
    [DEVICE_API.requests, { di: DI, limit: 20, offset: 0 }],
    [DEVICE_API.values, { di: DI }],
  ];
  const result: PhoneResult = { latencies: [], calls: 0, unanswered: 0 };
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let n = 0; n * PHONE_EVERY_MS < ms; n++) {
    const wait = start + n * PHONE_EVERY_MS - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const [endpoint, data] = calls[n % calls.length];
    // Sealing and opening are the phone's work; only the round trip is timed.
    const url = `/api/device${endpoint.path}?${phone.query(data)}`;
    result.calls++;
    pending.push(
      (async () => {
        const t0 = performance.now();
        try {
          const res = await send(agent, "127.0.0.1", port, "GET", url);
          const elapsed = performance.now() - t0;
          if (res.status === 200 && phone.open(res.body).status === 1) result.latencies.push(elapsed);
          else result.unanswered++;
        } catch {
          result.unanswered++;
        }
      })(),
    );
  }
  await Promise.all(pending);
  return result;
}

export function describe(result: PhoneResult): { p50: number; p90: number; text: string } {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p90 = percentile(sorted, 90);
  const text =
    `${result.calls} calls, ${result.unanswered} not answered; p50 ${p50.toFixed(1)} ms, ` +
    `p90 ${p90.toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms`;
  return { p50, p90, text };
}

/** Signs the bench's phone up (DI) on the service; gives its client. */
export async function signUp(keys: TestKeys, agent: Agent, port: number): Promise<DeviceClient> {
  const phone = new DeviceClient(keys.client, async ({ method, url, body }) => {
    const res = await send(agent, "127.0.0.1", port, method, url, body);
    return { statusCode: res.status, body: res.body };
  });
  const created = await phone.call(DEVICE_API.signup, {
    di: DI,
    ai: "1234567890",
    username: "bench",
    email: "bench@example.com",
    eqn: [{ variable: "c", value: "4096" }, { variable: "mm" }],
    p_tkn: null,
  });
  if (created.status !== 1) throw new Error(`sign-up failed: ${JSON.stringify(created)}`);
  return phone;
}

async function floodFigure(report: Report, keys: TestKeys): Promise<void> {
  const svc = await service(keys, {});
  const phoneAgent = new Agent({ keepAlive: true, maxSockets: 8 });
  const agents: Agent[] = [phoneAgent];
  try {
    const phone = await signUp(keys, phoneAgent, svc.port);

    const alone = describe(await phoneCalls(phone, phoneAgent, svc.port, ALONE_MS));
    report.line(`phone alone (${ALONE_MS / 1000} s): ${alone.text}`);

    // The largest envelope the sign-up endpoint reads: 256 pieces of 16 units.
    const maximal = phone.body({ di: "x".repeat(4096 - 10) });
    const codes = new Map<number, number>();
    let flooding = true;
    const flooders: Promise<void>[] = [];
    for (let a = 0; a < FLOOD_ADDRESSES; a++) {
      const address = `127.0.0.${10 + a}`;
      const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_ADDRESS });
      agents.push(agent);
      for (let c = 0; c < CONNECTIONS_PER_ADDRESS; c++) {
        flooders.push(
          (async () => {
            while (flooding) {
              const status = await send(
                agent,
                address,
                svc.port,
                "POST",
                "/api/device/user/create",
                maximal,
              ).then(
                (res) => res.status,
                () => 0,
              );
              codes.set(status, (codes.get(status) ?? 0) + 1);
            }
          })(),
        );
      }
    }
    const during = describe(await phoneCalls(phone, phoneAgent, svc.port, FLOOD_MS));
    flooding = false;
    await Promise.all(flooders);
    report.line(`phone during the flood (${FLOOD_MS / 1000} s): ${during.text}`);
    report.line(
      `flood from ${FLOOD_ADDRESSES} addresses x ${CONNECTIONS_PER_ADDRESS} connections: ` +
        [...codes.entries()]
          .sort(([a], [b]) => a - b)
          .map(([status, n]) => `${n} answered ${status === 0 ? "with a network error" : status}`)
          .join(", "),
    );
    const answered = !/ [1-9]\d* not answered/.test(during.text);
    report.goal(
      "a phone's calls during the flood all answered, p90 under 300 ms",
      answered && during.p90 < 300,
      `p90 ${during.p90.toFixed(1)} ms (alone ${alone.p90.toFixed(1)} ms), ${answered ? "all answered" : "some not answered"}`,
    );
  } finally {
    for (const agent of agents) agent.destroy();
    await svc.stop();
  }
}

const LOAD_THREADS = 6;
const LOAD_CONNECTIONS = 16;
const WARM_MS = 1500;
const MEASURE_MS = 4000;

/** Encrypted status calls a second that a service with `threads` decryption threads answers. */
async function statusCallsPerSecond(
  keys: TestKeys,
  threads: number,
): Promise<{ perSecond: number; other: number }> {
  // One address makes the whole load: its counts are lifted.
  const svc = await service(keys, {
    decryptThreads: threads,
    deviceCallsPerMinute: 1e9,
    devicePiecesPerMinute: 1e9,
    connectionsPerAddress: 1000,
  });
  const agent = new Agent({ keepAlive: true });
  try {
    await signUp(keys, agent, svc.port);
    return await loadedCallsPerSecond({
      ports: [svc.port],
      publicKey: keys.client.servicePublicKey,
      di: DI,
      threads: LOAD_THREADS,
      connections: LOAD_CONNECTIONS,
      warmMs: WARM_MS,
      measureMs: MEASURE_MS,
    });
  } finally {
    agent.destroy();
    await svc.stop();
  }
}

/** Private-key operations a second on `threads` threads at once: the ceiling of the decryption pool. */
async function rawRsaPerSecond(keys: TestKeys, threads: number, ms = 3000): Promise<number> {
  const counts = await Promise.all(
    Array.from({ length: threads }, () =>
      inThread("raw-rsa", { privateKey: keys.service.servicePrivateKey, ms }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / (ms / 1000);
}

const THREADS = [
  { threads: 0, name: "one thread (every envelope read on the event loop)" },
  { threads: 1, name: "a pool of one decryption thread" },
  { threads: 4, name: "a pool of four decryption threads" },
].filter((t) => !process.env.KETORA_BENCH_THREADS || process.env.KETORA_BENCH_THREADS === String(t.threads));

async function threadsFigure(report: Report, keys: TestKeys): Promise<void> {
  // Interleaved rounds, so that a change of load on the machine falls on all alike.
  const best = new Map<number, number>();
  for (let round = 0; round < 2; round++) {
    for (const { threads, name } of THREADS) {
      const { perSecond, other } = await statusCallsPerSecond(keys, threads);
      report.line(
        `round ${round + 1}, ${name}: ${perSecond.toFixed(0)} status calls/s` +
          (other > 0 ? ` (${other} answered otherwise)` : ""),
      );
      best.set(threads, Math.max(best.get(threads) ?? 0, perSecond));
    }
  }
  const one = best.get(0) ?? NaN;
  const four = best.get(4) ?? NaN;
  // Each status call is three pieces: three private-key operations.
  const raw = await rawRsaPerSecond(keys, 4);
  report.line(
    `raw RSA in this run: ${raw.toFixed(0)} private-key operations/s on four threads at once; ` +
      `four decryption threads use ${((four * 3) / raw).toFixed(2)} of it (${(four * 3).toFixed(0)} pieces/s)`,
  );
  report.goal(
    "encrypted status calls with four decryption threads: at least 0.75 of four threads' raw RSA rate",
    (four * 3) / raw >= 0.75,
    `${(four * 3).toFixed(0)} pieces/s against ${raw.toFixed(0)}/s raw: ${((four * 3) / raw).toFixed(2)}`,
  );
  report.line(`a pool of four against a pool of one: ${(four / (best.get(1) ?? NaN)).toFixed(2)}x`);
  report.goal(
    "encrypted status calls a second, four decryption threads against one thread: at least 3x",
    four / one >= 3,
    `${four.toFixed(0)}/s against ${one.toFixed(0)}/s: ${(four / one).toFixed(2)}x`,
  );
}

export async function run(report: Report): Promise<void> {
  const keys = generateTestKeys();
  const parts = (process.env.KETORA_BENCH_FLOOD_PARTS ?? "flood,threads").split(",");
  if (parts.includes("flood")) await floodFigure(report, keys);
  if (parts.includes("threads")) await threadsFigure(report, keys);
}
