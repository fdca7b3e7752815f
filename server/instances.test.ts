// Three instances of the service acting as one: on one PostgreSQL and one Redis (each
// instance a process of its own), and on one SQLite file without either server, where
// the counts and the relay are each process's own.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceClient, generateTestKeys, type Sender, keysFileText } from "./test-client.js";
import {
  skipWithout,
  startInstance,
  startPostgres,
  startRedis,
  type Instance,
  type Running,
} from "./test-servers.js";

const keys = generateTestKeys();
const AI = "4711";
const REFUSED = '{"error":"the request could not be read"}';

/** Calls as if from `address`, forwarded by a proxy at 127.0.0.1 (which the instances trust). */
function sender(base: string, address: string): Sender {
  return async ({ method, url, body }) => {
    const res = await fetch(base + url, {
      method,
      body,
      headers: {
        "X-Forwarded-For": address,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
    });
    return { statusCode: res.status, body: await res.text() };
  };
}

async function siteCall(base: string, method: "GET" | "POST", path: string, body?: unknown) {
  const res = await fetch(`${base}/site/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${keys.service.siteApiKey}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Reads a relay stream until a `data:` line comes; gives it and when it came. */
async function firstEvent(
  base: string,
  token: string,
): Promise<{ opened: Promise<void>; event: Promise<number> }> {
  const res = await fetch(`${base}/push/events/${token}`);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let opened!: () => void;
  const openedP = new Promise<void>((r) => (opened = r));
  const event = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("the stream ended");
      text += decoder.decode(value);
      if (text.includes(": connected")) opened();
      if (text.includes("data: ")) {
        const at = Date.now();
        await reader.cancel();
        return at;
      }
    }
  })();
  return { opened: openedP, event };
}

interface Setup {
  name: string;
  skip: boolean;
  /** Whether counts and relay events are shared by the instances. */
  shared: boolean;
  env(): Promise<Record<string, string>>;
  tearDown(): Promise<void>;
}

let pg: Running | undefined;
let redis: Running | undefined;
/** The folder of the setup that runs now (the setups run one after another). */
let dir: string;

const SETUPS: Setup[] = [
  {
    name: "PostgreSQL and Redis",
    skip: skipWithout("postgres", "redis"),
    shared: true,
    async env() {
      [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
      return { DATABASE_URL: pg.url, REDIS_URL: redis.url };
    },
    async tearDown() {
      await Promise.all([pg?.stop(), redis?.stop()]);
    },
  },
  {
    name: "one SQLite file",
    skip: false,
    shared: false,
    async env() {
      return { DB_FILE: join(dir, "shared.sqlite") };
    },
    async tearDown() {},
  },
];

describe.each(SETUPS)("three instances on $name", (setup) => {
  if (setup.skip) {
    it.skip("needs its servers", () => {});
    return;
  }
  let instances: Instance[] = [];
  let token: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "ketora-instances-"));
    const keysFile = join(dir, "keys.json");
    writeFileSync(keysFile, keysFileText(keys));
    const env = {
      ...(await setup.env()),
      KEYS_FILE: keysFile,
      TRUST_PROXY: "127.0.0.1",
      DECRYPT_THREADS: "2",
      RATE_DEVICE_PER_MIN: "40",
      MAX_UNDECIDED_REQUESTS: "100000",
      RAISED_REQUESTS_PER_WINDOW: "100000",
    };
    // All at once, on an empty database.
    instances = await Promise.all([0, 1, 2].map(() => startInstance(env)));
    const reg = await fetch(`${instances[0].base}/push/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ app_id: "app", sender_id: "sender" }),
    });
    token = ((await reg.json()) as { token: string }).token;
  }, 90_000);

  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop("SIGTERM")));
    await setup.tearDown();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  /** The instance the n-th call of a count goes to: all three when they share counts. */
  const spread = (n: number) => instances[setup.shared ? n % 3 : 0];

  it("signs up at the first, raises at the third, polls at the second, approves at the first, reads at the third", async () => {
    const phone = (i: number) => new DeviceClient(keys.client, sender(instances[i].base, "10.0.0.1"));
    const created = await phone(0).post("/user/create", {
      di: "phone-1",
      ai: AI,
      username: "alice",
      email: "alice@example.com",
      eqn: [{ variable: "c", value: "4071" }, { variable: "mm" }],
      p_tkn: token,
    });
    expect(created).toEqual({ status: 1 });
    const raised = await siteCall(instances[2].base, "POST", "/requests", { user: "alice" });
    expect(raised.status).toBe(200);
    const id = raised.json.id as string;
    const polled = await phone(1).get("/request", {
      di: "phone-1",
      last: Math.floor(Date.now() / 1000) - 60,
    });
    expect((polled.data as { request_id: string }[]).map((r) => r.request_id)).toContain(id);
    expect(await phone(0).post("/request/action", { di: "phone-1", req_id: id, act: 1 })).toEqual({
      status: 1,
    });
    // The loser of a second decision, at another instance, is told.
    const again = await phone(1).post("/request/action", { di: "phone-1", req_id: id, act: 2 });
    expect(again.status).toBe(0);
    expect((await siteCall(instances[2].base, "GET", `/requests/${id}`)).json.state).toBe("approved");
  });

  it("accepts an envelope at one instance and refuses it at the other two", async () => {
    const client = new DeviceClient(keys.client, sender(instances[0].base, "10.0.0.2"));
    const query = client.query({ di: "phone-1" });
    const answers = await Promise.all(
      instances.map((i) =>
        fetch(`${i.base}/api/device/status?${query}`).then(async (r) => [r.status, await r.text()]),
      ),
    );
    expect(answers.filter(([status]) => status === 200)).toHaveLength(1);
    expect(answers.filter(([status, body]) => status === 400 && body === REFUSED)).toHaveLength(2);
  });

  it("holds a device-call limit of 40 a minute from one address across the instances", async () => {
    const statuses: number[] = [];
    for (let n = 0; n < 60; n++) {
      const client = new DeviceClient(keys.client, sender(spread(n).base, "10.0.0.3"));
      statuses.push((await client.raw("GET", "/status", { di: "phone-1" })).statusCode);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(40);
    expect(statuses.slice(40).every((s) => s === 429)).toBe(true);
  });

  it("brings a relay event raised at one instance to a stream held at another within a second", async () => {
    const stream = await firstEvent(spread(1).base, token);
    await stream.opened;
    // The stream's subscription is in place once the backlog has been read.
    await new Promise((r) => setTimeout(r, 200));
    const raisedAt = Date.now();
    expect((await siteCall(spread(2).base, "POST", "/requests", { user: "alice" })).status).toBe(200);
    expect((await stream.event) - raisedAt).toBeLessThan(1000);
  });

  it("keeps an event raised while no instance holds a stream for the one that opens it next", async () => {
    // The stream of the test before is gone: give its instance a moment to see it close.
    await new Promise((r) => setTimeout(r, 200));
    expect((await siteCall(spread(0).base, "POST", "/requests", { user: "alice" })).status).toBe(200);
    const stream = await firstEvent(spread(2).base, token);
    await stream.opened;
    const came = await Promise.race([
      stream.event,
      new Promise<number>((r) => setTimeout(() => r(-1), 2000)),
    ]);
    expect(came).toBeGreaterThan(0);
  });

  it.skipIf(!setup.shared)(
    "answers 503 while PostgreSQL or Redis is away, says so in the log, and recovers by itself",
    async () => {
      const status = async (address: string) =>
        (
          await new DeviceClient(keys.client, sender(instances[0].base, address)).raw("GET", "/status", {
            di: "phone-1",
          })
        ).statusCode;
      for (const [server, engine] of [
        [redis!, "redis"],
        [pg!, "database"],
      ] as const) {
        await server.down();
        const site = await fetch(`${instances[2].base}/signin/requests/0123`);
        expect([await status("10.0.1.1"), site.status]).toEqual([503, 503]);
        expect(await site.text()).not.toMatch(/stack|at /);
        await server.up();
        let after = 0;
        for (let tries = 0; tries < 50 && after !== 200; tries++) {
          await new Promise((r) => setTimeout(r, 100));
          after = await status(`10.0.1.${tries + 2}`);
        }
        expect(after).toBe(200);
        const lines = instances[0].log.join("\n");
        expect(lines).toContain(`the ${engine} is unavailable`);
        expect(lines).not.toContain('"stack"');
      }
    },
    30_000,
  );

  it("loses nothing acknowledged when an instance is killed under load; the others answer throughout", async () => {
    const acknowledged: { id: string; at: number }[] = [];
    const failedElsewhere: string[] = [];
    let killed = false;
    const load = async (i: number) => {
      for (let n = 0; n < 40; n++) {
        try {
          const raised = await siteCall(instances[i].base, "POST", "/requests", { user: "alice" });
          if (raised.status === 200) acknowledged.push({ id: raised.json.id as string, at: i });
          else if (i !== 1) failedElsewhere.push(`${i}: ${raised.status}`);
        } catch (error) {
          if (i !== 1 || !killed) failedElsewhere.push(`${i}: ${(error as Error).message}`);
        }
      }
    };
    const running = [0, 1, 2].map(load);
    await new Promise((r) => setTimeout(r, 150));
    killed = true;
    await instances[1].stop("SIGKILL");
    await Promise.all(running);
    expect(failedElsewhere).toEqual([]);
    expect(acknowledged.filter((a) => a.at === 1).length).toBeGreaterThan(0);
    await instances[1].start();
    for (const { id } of acknowledged) {
      expect((await siteCall(instances[1].base, "GET", `/requests/${id}`)).status).toBe(200);
    }
  }, 60_000);
});
