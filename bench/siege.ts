// The service against many addresses, over real HTTP on 127.0.0.1, the service in a process of
// its own believing X-Forwarded-For from 127.0.0.1 (as behind a reverse proxy), so that one
// machine can speak for thousands of clients:
// - a phone's calls (from 127.0.0.1, two a second) while 2,000 addresses send one-piece
//   envelopes, good ones and some with bad padding, each address within its counts (four calls
//   a second, nine bad ones a minute), for a minute; and again with every envelope bad;
// - envelopes decrypted and refused per second over the whole service while 50 addresses send
//   envelopes with bad padding as fast as they are answered: at the default counts, and with
//   the count per address lifted (the service's own budget alone).
//
// KETORA_BENCH_SIEGE_S sets the length of each flood (seconds, default 60); KETORA_BENCH_SIEGE_PARTS
// names the parts to run (phone, padding; both by default).

import { Agent } from "node:http";
import { DEFAULT_LIMITS, type Limits } from "../server/limits";
import { generateTestKeys, type TestKeys } from "../server/test-client";
import { describe, phoneCalls, service, signUp, type Service } from "./flood";
import type { Report } from "./harness";
import { inThread } from "./workers/index.js";

export const title =
  "The service against 2,000 addresses: a phone's calls, and the budget of failing envelopes";

const SIEGE_MS = Number(process.env.KETORA_BENCH_SIEGE_S ?? 60) * 1000;
const ADDRESSES = 2000;
const LOAD_THREADS = 6;
const CONNECTIONS_PER_THREAD = 48;
/** Each address calls at most every this often (240 a minute; the count is 300). */
const ADDRESS_EVERY_MS = 250;
/** One call in this many has bad padding (8.9 a minute; the budget is 10). */
const BAD_EVERY = 27;

interface Flood {
  addresses: number;
  prefix: string;
  everyMs: number;
  badEvery: number;
  connectionsPerThread: number;
}

/** Runs the flood for SIEGE_MS on LOAD_THREADS threads; gives the count of each answer's status. */
function flood(svc: Service, keys: TestKeys, f: Flood): Promise<Map<number, number>> {
  const share = Math.ceil(f.addresses / LOAD_THREADS);
  const threads = Array.from({ length: LOAD_THREADS }, (_, t) => {
    const first = t * share;
    const count = Math.min(share, f.addresses - first);
    return inThread("siege-load", {
      port: svc.port,
      publicKey: keys.client.servicePublicKey,
      first,
      count,
      connections: Math.min(f.connectionsPerThread, count * 4),
      everyMs: f.everyMs,
      badEvery: f.badEvery,
      ms: SIEGE_MS,
      prefix: f.prefix,
    });
  });
  return Promise.all(threads).then((all) => {
    const codes = new Map<number, number>();
    for (const part of all)
      for (const [status, n] of Object.entries(part))
        codes.set(Number(status), (codes.get(Number(status)) ?? 0) + n);
    return codes;
  });
}

function codesText(codes: Map<number, number>): string {
  const all = [...codes.values()].reduce((a, b) => a + b, 0);
  const parts = [...codes.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} ${status === 0 ? "network errors" : status}`);
  return `${all} calls (${(all / (SIEGE_MS / 1000)).toFixed(0)}/s): ${parts.join(", ")}`;
}

/** Seconds at the start of a flood in which the service's bucket of failures (five seconds' worth) is spent. */
const BURST_S = 5;

/**
 * Envelopes decrypted and refused per second while `work` runs: the mean over it, the mean
 * once the bucket's first five seconds are over, and the worst second.
 */
async function failuresPerSecond<T>(
  svc: Service,
  work: Promise<T>,
): Promise<{ result: T; mean: number; steady: number; peak: number }> {
  const start = await svc.stats();
  const samples: { at: number; failed: number }[] = [];
  let done = false;
  const t0 = performance.now();
  const sampler = (async () => {
    while (!done) {
      await new Promise((r) => setTimeout(r, 1000));
      samples.push({ at: (performance.now() - t0) / 1000, failed: (await svc.stats()).failed });
    }
  })();
  const result = await work;
  const seconds = (performance.now() - t0) / 1000;
  done = true;
  await sampler;
  const end = await svc.stats();
  let peak = 0;
  let last = start.failed;
  for (const sample of samples) {
    peak = Math.max(peak, sample.failed - last);
    last = sample.failed;
  }
  const after = samples.find((sample) => sample.at >= BURST_S) ?? { at: 0, failed: start.failed };
  return {
    result,
    mean: (end.failed - start.failed) / seconds,
    steady: (end.failed - after.failed) / Math.max(1, seconds - after.at),
    peak,
  };
}

async function phoneUnderSiege(
  report: Report,
  keys: TestKeys,
  badEvery: number,
  name: string,
): Promise<void> {
  const svc = await service(keys, {}, "127.0.0.1");
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const phone = await signUp(keys, agent, svc.port);
    const siege = flood(svc, keys, {
      addresses: ADDRESSES,
      prefix: "10.20.",
      everyMs: ADDRESS_EVERY_MS,
      badEvery,
      connectionsPerThread: CONNECTIONS_PER_THREAD,
    });
    const { result, mean } = await failuresPerSecond(
      svc,
      Promise.all([phoneCalls(phone, agent, svc.port, SIEGE_MS), siege]),
    );
    const [calls, codes] = result;
    const during = describe(calls);
    report.line(`${ADDRESSES} addresses, one-piece envelopes, ${name}: ${codesText(codes)}`);
    report.line(`  decrypted and refused: ${mean.toFixed(1)}/s`);
    report.line(`phone during it (${SIEGE_MS / 1000} s): ${during.text}`);
    const answered = calls.latencies.length / calls.calls;
    report.goal(
      `a phone's calls while ${ADDRESSES} addresses send one-piece envelopes (${name}): at least 95 % answered, p90 under 300 ms`,
      answered >= 0.95 && during.p90 < 300,
      `${(answered * 100).toFixed(1)} % answered, p90 ${during.p90.toFixed(1)} ms`,
    );
  } finally {
    agent.destroy();
    await svc.stop();
  }
}

async function paddingFlood(
  report: Report,
  keys: TestKeys,
  limits: Partial<Limits>,
  name: string,
): Promise<void> {
  const svc = await service(keys, limits, "127.0.0.1");
  const budget = limits.faultsPerSecond ?? DEFAULT_LIMITS.faultsPerSecond;
  try {
    const { result, mean, steady, peak } = await failuresPerSecond(
      svc,
      flood(svc, keys, {
        addresses: 50,
        prefix: "10.30.",
        everyMs: 0,
        badEvery: 1,
        connectionsPerThread: 32,
      }),
    );
    report.line(`50 addresses of bad padding as fast as answered, ${name}: ${codesText(result)}`);
    report.line(
      `  decrypted and refused: ${mean.toFixed(1)}/s over the flood, ${steady.toFixed(1)}/s after its first ` +
        `${BURST_S} s (the bucket holds five seconds' worth), ${peak} in the worst second`,
    );
    report.goal(
      `envelopes decrypted and refused while 50 addresses send bad padding (${name}): at most the budget of ${budget}/s`,
      steady <= budget,
      `${steady.toFixed(1)}/s after the first ${BURST_S} s, ${mean.toFixed(1)}/s over ${SIEGE_MS / 1000} s (worst second ${peak})`,
    );
  } finally {
    await svc.stop();
  }
}

export async function run(report: Report): Promise<void> {
  const keys = generateTestKeys();
  const parts = (process.env.KETORA_BENCH_SIEGE_PARTS ?? "phone,padding").split(",");
  if (parts.includes("phone")) await phoneParts(report, keys);
  if (parts.includes("padding")) await paddingParts(report, keys);
}

async function phoneParts(report: Report, keys: TestKeys): Promise<void> {
  await phoneUnderSiege(report, keys, BAD_EVERY, "good and bad, within every count");
  await phoneUnderSiege(report, keys, 1, "every one with bad padding, four a second each");
}

async function paddingParts(report: Report, keys: TestKeys): Promise<void> {
  await paddingFlood(report, keys, {}, "default counts");
  // The service's own budget alone: no count of calls, pieces or failures per address.
  const unlimited = { deviceCallsPerMinute: 1e9, devicePiecesPerMinute: 1e9, faultsPerAddressPerMinute: 1e9 };
  await paddingFlood(report, keys, unlimited, "no count per address");
}
