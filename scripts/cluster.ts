// npm run cluster: the service as a deployment of several instances, on this machine: a
// throw-away PostgreSQL and Redis, three instances on them, and HAProxy (Debian's) in front
// on one address, each on a free port of 127.0.0.1. It prints the front's address and stops
// everything it started, by process id, on Ctrl-C. `--check` signs up and raises a request
// through the front, shows which instance answered each call, and stops.
//
// KEYS_FILE (server/.keys.json) holds the keys, as for `npm run service`; `--check` makes
// throw-away keys of its own. INSTANCES sets how many (3).

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DeviceClient, fetchSender, generateTestKeys, keysFileText } from "../server/test-client";
import { DEVICE_API } from "../protocol/device-api";
import {
  freePort,
  startInstance,
  startPostgres,
  startRedis,
  stopPid,
  type Instance,
  type Running,
} from "../server/test-servers";

const check = process.argv.includes("--check");
const count = Number(process.env.INSTANCES ?? 3);
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error(`INSTANCES must be a whole number from 1 to 16: ${process.env.INSTANCES}`);
  process.exit(1);
}

/** HAProxy in front: round robin over the instances that answer /health, the client's address forwarded. */
export function haproxyConfig(front: number, ports: number[]): string {
  return `global
  maxconn 4096

defaults
  mode http
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  # A relay stream stays open; its heartbeats come every 15 s.
  timeout tunnel 1h
  option forwardfor
  option http-server-close

frontend front
  bind 127.0.0.1:${front}
  # TLS ends here in a deployment (bind ... ssl crt ...); say which scheme the client used.
  http-request set-header X-Forwarded-Proto http
  default_backend ketora

backend ketora
  balance roundrobin
  option httpchk GET /health
  http-check expect status 200
  # Which instance answered, for --check.
  http-response set-header X-Instance %s
${ports.map((p, i) => `  server i${i + 1} 127.0.0.1:${p} check inter 1s fall 2 rise 1`).join("\n")}
`;
}

const dir = mkdtempSync(join(tmpdir(), "ketora-cluster-"));
let pg: Running | undefined;
let redis: Running | undefined;
const instances: Instance[] = [];
let proxy: ChildProcess | undefined;

async function stopAll(): Promise<void> {
  if (proxy?.pid) await stopPid(proxy.pid, "SIGTERM");
  await Promise.all(instances.map((i) => i.stop("SIGTERM")));
  await Promise.all([pg?.stop(), redis?.stop()]);
  rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  let keysFile = resolve(process.env.KEYS_FILE ?? "server/.keys.json");
  const keys = check ? generateTestKeys() : undefined;
  if (keys) {
    keysFile = join(dir, "keys.json");
    writeFileSync(keysFile, keysFileText(keys));
  } else if (!existsSync(keysFile)) {
    throw new Error(`No keys file at ${keysFile}. Run \`npm run provision\` first.`);
  }
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  console.log(`PostgreSQL ${pg.url} (pid ${pg.pid}), Redis ${redis.url} (pid ${redis.pid})`);
  const env = { DATABASE_URL: pg.url, REDIS_URL: redis.url, KEYS_FILE: keysFile, TRUST_PROXY: "127.0.0.1" };
  // All at once on the empty database: the first to take the lock makes the schema.
  instances.push(...(await Promise.all(Array.from({ length: count }, () => startInstance(env)))));
  for (const [n, i] of instances.entries()) console.log(`instance i${n + 1}: ${i.base} (pid ${i.pid})`);

  const front = await freePort();
  const config = join(dir, "haproxy.cfg");
  writeFileSync(
    config,
    haproxyConfig(
      front,
      instances.map((i) => i.port),
    ),
  );
  proxy = spawn("haproxy", ["-f", config, "-db"], { stdio: ["ignore", "inherit", "inherit"] });
  const base = `http://127.0.0.1:${front}`;
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${base}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (tries > 100) throw new Error("HAProxy did not answer within 10 s");
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(
    `front (HAProxy, pid ${proxy.pid}): ${base}  device API ${base}/api/device, demo site ${base}/signin`,
  );

  if (keys) {
    const seen: string[] = [];
    const phone = new DeviceClient(keys.client, async ({ method, url, body }) => {
      const res = await fetch(base + url, {
        method,
        body,
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
      });
      seen.push(res.headers.get("x-instance") ?? "?");
      return { statusCode: res.status, body: await res.text() };
    });
    const created = await phone.call(DEVICE_API.signup, {
      di: "cluster-check",
      ai: "4711",
      username: "check",
      email: "check@example.org",
      eqn: [{ variable: "c", value: "4071" }, { variable: "mm" }],
      p_tkn: null,
    });
    const raised = await fetch(`${base}/site/api/requests`, {
      method: "POST",
      headers: { authorization: `Bearer ${keys.service.siteApiKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({ user: "check" }),
    });
    const { id } = (await raised.json()) as { id: string };
    const polls = [];
    for (let n = 0; n < count; n++)
      polls.push(await phone.call(DEVICE_API.requests, { di: "cluster-check", limit: 5 }));
    const found = polls.every((p) => (p.data as { request_id: string }[]).some((r) => r.request_id === id));
    console.log(`check: sign-up ${JSON.stringify(created)}, request ${id} seen by every poll: ${found}`);
    console.log(`check: calls answered by ${seen.join(", ")}`);
    // A second look from the direct side: fetchSender goes straight to one instance.
    const direct = new DeviceClient(keys.client, fetchSender(instances[instances.length - 1].base));
    console.log(
      `check: status at the last instance directly: ${JSON.stringify(await direct.call(DEVICE_API.status, { di: "cluster-check" }))}`,
    );
    if (created.status !== 1 || !found) process.exitCode = 1;
    return;
  }
  console.log("Ctrl-C stops everything started here.");
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
}

try {
  await main();
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
} finally {
  await stopAll();
}
