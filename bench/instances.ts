// The service as several instances: encrypted status calls a second with one instance and
// with three (two decryption threads each) on one PostgreSQL and one Redis, and one instance
// on SQLite beside them, in the same run. Every instance is a process of its own; the load
// comes from threads of this process spread over the instances' ports (as a load balancer
// would), each call with a fresh envelope.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DeviceClient,
  fetchSender,
  generateTestKeys,
  type TestKeys,
  keysFileText,
} from "../server/test-client";
import {
  postgresMissing,
  redisMissing,
  startInstance,
  startPostgres,
  startRedis,
  type Instance,
} from "../server/test-servers";
import type { Report } from "./harness";
import { DEVICE_API } from "../protocol/device-api";
import { statusCallsPerSecond } from "./workers/index.js";

export const title =
  "The service as several instances: status calls a second on PostgreSQL and Redis, and on SQLite";

const DI = "3f2a9c4e-7b1d-4e8a-9c3f-2a9c4e7b1d4e";
const LOAD_THREADS = 6;
const LOAD_CONNECTIONS = 24;
const WARM_MS = 1500;
const MEASURE_MS = 5000;

async function callsPerSecond(
  keys: TestKeys,
  instances: Instance[],
): Promise<{ perSecond: number; other: number }> {
  const phone = new DeviceClient(keys.client, fetchSender(instances[0].base));
  await phone.call(DEVICE_API.signup, {
    di: DI,
    ai: "4711",
    username: `bench${Date.now()}`,
    email: `bench${Date.now()}@example.org`,
    eqn: [{ variable: "c", value: "4071" }, { variable: "mm" }],
    p_tkn: null,
  });
  return statusCallsPerSecond({
    ports: instances.map((i) => i.port),
    publicKey: keys.client.servicePublicKey,
    di: DI,
    threads: LOAD_THREADS,
    connections: LOAD_CONNECTIONS,
    warmMs: WARM_MS,
    measureMs: MEASURE_MS,
  });
}

export async function run(report: Report): Promise<void> {
  const missing = postgresMissing() ?? redisMissing();
  if (missing) {
    report.line(`skipped: ${missing}`);
    return;
  }
  const keys = generateTestKeys();
  const dir = mkdtempSync(join(tmpdir(), "ketora-bench-instances-"));
  const keysFile = join(dir, "keys.json");
  writeFileSync(keysFile, keysFileText(keys));
  // One address makes the whole load: its counts are lifted.
  const common = {
    KEYS_FILE: keysFile,
    DECRYPT_THREADS: "2",
    RATE_DEVICE_PER_MIN: "999999999",
    RATE_DEVICE_PIECES_PER_MIN: "999999999",
    CONNECTIONS_PER_ADDRESS: "100000",
  };
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const shared = { ...common, DATABASE_URL: pg.url, REDIS_URL: redis.url };
  const running: Instance[] = [];
  const start = async (env: Record<string, string>, n: number) => {
    const started = await Promise.all(Array.from({ length: n }, () => startInstance(env)));
    running.push(...started);
    return started;
  };
  const stopAll = async () => {
    await Promise.all(running.splice(0).map((i) => i.stop("SIGTERM")));
  };
  const setups = [
    { name: "SQLite, one instance", env: { ...common, DB_FILE: join(dir, "bench.sqlite") }, n: 1 },
    { name: "PostgreSQL and Redis, one instance", env: shared, n: 1 },
    { name: "PostgreSQL and Redis, three instances", env: shared, n: 3 },
  ];
  const best = new Map<string, number>();
  try {
    // Interleaved rounds, so that a change of load on the machine falls on all alike.
    for (let round = 0; round < 2; round++) {
      for (const setup of setups) {
        const instances = await start(setup.env, setup.n);
        try {
          const { perSecond, other } = await callsPerSecond(keys, instances);
          report.line(
            `round ${round + 1}, ${setup.name}: ${perSecond.toFixed(0)} status calls/s` +
              (other > 0 ? ` (${other} answered otherwise)` : ""),
          );
          best.set(setup.name, Math.max(best.get(setup.name) ?? 0, perSecond));
        } finally {
          await stopAll();
        }
      }
    }
  } finally {
    await stopAll();
    await Promise.all([pg.stop(), redis.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
  const [sqlite, one, three] = setups.map((s) => best.get(s.name) ?? NaN);
  report.goal(
    "encrypted status calls a second on PostgreSQL and Redis, three instances against one: at least 2x",
    three / one >= 2,
    `${three.toFixed(0)}/s against ${one.toFixed(0)}/s: ${(three / one).toFixed(2)}x`,
  );
  report.goal(
    "one instance on PostgreSQL and Redis against one on SQLite: at least 0.7x",
    one / sqlite >= 0.7,
    `${one.toFixed(0)}/s against ${sqlite.toFixed(0)}/s: ${(one / sqlite).toFixed(2)}x`,
  );
}
