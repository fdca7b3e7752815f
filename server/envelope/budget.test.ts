// The device API's budgets against many addresses: counts keyed by an IPv6 client's /64, the
// decryption pool's shared budget of pieces (small envelopes first, large ones shed, no
// address keeping the others out), envelopes refused unread remembered as seen, and a phone
// answered while 40 other addresses flood the service.
import { spawn } from "node:child_process";
import { Agent } from "node:http";
import { Worker } from "node:worker_threads";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import type { ServerOptions } from "../app.js";
import { clientKey } from "../net/client-key.js";
import { Busy, DecryptPool, type PoolOptions } from "./decrypt-pool.js";
import { createEnvelope, EnvelopeError, type OpenedEnvelope } from "./envelope.js";
import { DEFAULT_LIMITS, limitsFromEnv } from "../limits.js";
import {
  DeviceClient,
  generateTestKeys,
  httpCall,
  injectSender,
  type HttpAnswer,
  type Sender,
  type TestKeys,
  testServer,
} from "../test-client.js";

const REFUSED = '{"error":"the request could not be read"}';
const BUSY = { error: "the service is busy; try again later" };
const TOO_MANY = { error: "too many requests; try again later" };
const DI = "3f2a9c4e-7b1d-4e8a-9c3f-2a9c4e7b1d4e";

let keys: TestKeys;
let sealer: DeviceClient;
const open: { close(): Promise<unknown> }[] = [];

beforeAll(() => {
  keys = generateTestKeys();
  sealer = new DeviceClient(keys.client, async () => ({ statusCode: 0, body: "" }));
});

afterEach(async () => {
  for (const thing of open.splice(0)) await thing.close();
});

async function start(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await testServer({ dbFile: ":memory:", keys: keys.service, ...options });
  open.push(app);
  return app;
}

/** Sends through inject as if from `address`. */
const from = (app: FastifyInstance, address: string): Sender => injectSender(app, address);

function signUpRecord(n: number, pTkn: string | null = null) {
  return {
    di: `${DI}-${n}`,
    ai: "1234567890",
    username: `user${n}`,
    email: `user${n}@example.com`,
    eqn: [{ variable: "c", value: "8642" }, { variable: "mm" }],
    p_tkn: pTkn,
  };
}

describe("the settings of the decryption pool", () => {
  it("are read from the environment", () => {
    const env = {
      DECRYPT_THREADS: "2",
      DECRYPT_QUEUE_PIECES: "2048",
      DECRYPT_SMALL_PIECES: "16",
      DECRYPT_SMALL_RESERVE_PIECES: "512",
      RATE_DEVICE_REFUSED_PIECES_PER_MIN: "100",
    };
    expect(limitsFromEnv(env)).toEqual({
      ...DEFAULT_LIMITS,
      decryptThreads: 2,
      decryptQueuePieces: 2048,
      smallEnvelopePieces: 16,
      smallReservePieces: 512,
      refusedPiecesPerMinute: 100,
    });
  });

  it.each([
    [{ DECRYPT_THREADS: "0" }, "DECRYPT_THREADS must be a whole number of at least 1: 0"],
    [
      { DECRYPT_QUEUE_PIECES: "1279" },
      "DECRYPT_QUEUE_PIECES less DECRYPT_SMALL_RESERVE_PIECES must be at least 256",
    ],
    [
      { DECRYPT_SMALL_RESERVE_PIECES: "16" },
      "DECRYPT_SMALL_RESERVE_PIECES must be at least DECRYPT_SMALL_PIECES",
    ],
  ])("refuse %j", (env, message) => {
    expect(() => limitsFromEnv(env)).toThrow(message);
  });
});

describe("the key of a client address", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::ffff:c000:207", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::5", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::5", "2001:db8:1:3::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  ])("of %s is %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("an IPv6 client", () => {
  it.each([
    ["calls", { deviceCallsPerMinute: 3 }],
    ["pieces", { devicePiecesPerMinute: 9 }],
  ])("is counted by its /64 for %s, whichever of its addresses it calls from", async (_what, limits) => {
    const app = await start({ limits });
    const status = (address: string) =>
      new DeviceClient(keys.client, from(app, address)).raw("GET", "/status", { di: DI });
    // Three-piece envelopes: three calls fit either count, the fourth does not.
    for (const address of ["2001:db8:1:2::1", "2001:db8:1:2::2", "2001:db8:1:2:ffff:ffff:ffff:ffff"]) {
      expect((await status(address)).statusCode).toBe(200);
    }
    const over = await status("2001:db8:1:2::99");
    expect([over.statusCode, JSON.parse(over.body)]).toEqual([429, TOO_MANY]);
    expect((await status("2001:db8:1:3::1")).statusCode).toBe(200);
  });
});

describe("an envelope refused unread", () => {
  async function refusedThenReplayed(
    limits: ServerOptions["limits"],
    method: "GET" | "POST",
    path: string,
    data: unknown,
    spendDi: string,
  ) {
    const app = await start({ limits });
    const first = new DeviceClient(keys.client, from(app, "127.0.0.2"));
    expect((await first.raw("GET", "/status", { di: spendDi })).statusCode).toBe(200);
    const url = `/api/device${path}`;
    const envelope = method === "GET" ? `${url}?${first.query(data)}` : url;
    const body = method === "POST" ? first.body(data) : undefined;
    const send = (address: string) => from(app, address)({ method, url: envelope, body });
    const refused = await send("127.0.0.2");
    const elsewhere = await send("127.0.0.3");
    // The phone tries again with a fresh envelope, which is read.
    const fresh = new DeviceClient(keys.client, from(app, "127.0.0.4"));
    const again = method === "GET" ? await fresh.get(path, data) : await fresh.post(path, data);
    return { refused, elsewhere, again };
  }

  it.each([
    ["over the call count, in a query", { deviceCallsPerMinute: 1 }, "GET", "/status", { di: DI }, DI],
    [
      "over the call count, in a body",
      { deviceCallsPerMinute: 1 },
      "POST",
      "/user/create",
      signUpRecord(1),
      DI,
    ],
    // A call of 26 pieces first: the sign-up's 10 do not fit in what is left of 30.
    [
      "over the piece budget",
      { devicePiecesPerMinute: 30 },
      "POST",
      "/user/create",
      signUpRecord(2),
      "x".repeat(400),
    ],
  ] as const)(
    "%s is remembered: the same envelope from another address is refused",
    async (_c, limits, m, p, d, spendDi) => {
      const { refused, elsewhere, again } = await refusedThenReplayed(limits, m, p, d, spendDi);
      expect([refused.statusCode, JSON.parse(refused.body)]).toEqual([429, TOO_MANY]);
      expect([elsewhere.statusCode, elsewhere.body]).toEqual([400, REFUSED]);
      expect(again.status).toBe(p === "/status" ? 0 : 1);
    },
  );

  it("when shed for want of room (503) is remembered, while the small calls of others are answered", async () => {
    // Room for one large envelope at a time beside the reserve.
    const app = await start({ limits: { decryptQueuePieces: 288, smallReservePieces: 32 } });
    // Sign-ups of some 250 pieces each (a long push token), from three addresses at once.
    const records = [1, 2, 3].map((n) => signUpRecord(n, "t".repeat(3900)));
    const bodies = records.map((r) => sealer.body(r));
    expect(JSON.parse(bodies[0]).e.split(",").length).toBeGreaterThan(200);
    const phone = new DeviceClient(keys.client, from(app, "127.0.0.1"));
    const [answers, status] = await Promise.all([
      Promise.all(
        bodies.map((body, i) =>
          from(app, `127.0.0.${10 + i}`)({ method: "POST", url: "/api/device/user/create", body }),
        ),
      ),
      phone.get("/status", { di: DI }),
    ]);
    expect(status.status).toBe(0);
    const shed = answers.flatMap((a, i) => (a.statusCode === 503 ? [i] : []));
    expect(shed.length).toBeGreaterThan(0);
    for (const i of shed) expect(JSON.parse(answers[i].body)).toEqual(BUSY);
    for (const [i, a] of answers.entries())
      if (!shed.includes(i)) expect(phone.open(a.body)).toEqual({ status: 1 });
    for (const i of shed) {
      const replay = await from(
        app,
        "127.0.0.99",
      )({ method: "POST", url: "/api/device/user/create", body: bodies[i] });
      expect([replay.statusCode, replay.body]).toEqual([400, REFUSED]);
      // A fresh envelope of the same sign-up goes through.
      expect(await phone.post("/user/create", records[i])).toEqual({ status: 1 });
    }
  });

  it("is remembered only within the address's allowance, so refusals cost little past it", async () => {
    const app = await start({ limits: { deviceCallsPerMinute: 1, refusedPiecesPerMinute: 3 } });
    const client = new DeviceClient(keys.client, from(app, "127.0.0.2"));
    await client.raw("GET", "/status", { di: DI });
    const queries = [1, 2].map(() => `/api/device/status?${client.query({ di: DI })}`);
    for (const url of queries)
      expect((await from(app, "127.0.0.2")({ method: "GET", url })).statusCode).toBe(429);
    const later = await Promise.all(
      queries.map((url, i) => from(app, `127.0.0.${3 + i}`)({ method: "GET", url })),
    );
    // The first (three pieces) was remembered; the second was past the allowance.
    expect(later.map((a) => a.statusCode)).toEqual([400, 200]);
  });
});

describe("the decryption pool", () => {
  function pool(options: Partial<PoolOptions> = {}): DecryptPool {
    const p = new DecryptPool(keys.service, {
      threads: 1,
      queuePieces: 4096,
      smallPieces: 32,
      smallReservePieces: 1024,
      ...options,
    });
    open.push(p);
    return p;
  }
  const small = (n: number) => sealer.seal(JSON.stringify({ di: `${DI}-${n}` }));
  const large = (n: number) => sealer.seal(JSON.stringify({ di: `${n}`.padEnd(4000, "x") }));
  const pieces = (joined: string) => joined.split(",").length;
  const read = (p: DecryptPool, key: string, joined: string) => p.read(key, joined, pieces(joined), 256);
  type Outcome = OpenedEnvelope | Error;
  const settle = (promise: Promise<OpenedEnvelope>): Promise<Outcome> => promise.catch((e: Error) => e);

  it("reads what the service's envelope reads, and refuses what it refuses", async () => {
    const p = pool();
    const envelope = createEnvelope(keys.service);
    const good = small(1);
    expect(await read(p, "a", good)).toEqual(envelope.read(good, 256));
    expect(envelope.digestsOf(good, 256)).toEqual(envelope.read(good, 256).digests);
    const cases = [`${good},AAAA`, `${good.split(",")[0]},${"A".repeat(172)}`, sealer.seal("[1, 2]")];
    for (const joined of cases) {
      const fault = (await settle(read(p, "a", joined))) as EnvelopeError;
      expect(fault).toBeInstanceOf(EnvelopeError);
      expect(() => envelope.read(joined, 256)).toThrow(fault.message);
    }
  });

  it("decrypts small envelopes before large ones that came first", async () => {
    const p = pool();
    const done: string[] = [];
    const all = [
      ...[1, 2, 3, 4, 5, 6].map((n) => read(p, `flood-${n}`, large(n)).then(() => done.push(`large ${n}`))),
      read(p, "phone", small(1)).then(() => done.push("phone")),
    ];
    await Promise.all(all);
    // At most the two envelopes a thread holds can go before it.
    expect(done.indexOf("phone")).toBeLessThanOrEqual(2);
  });

  it("sheds large envelopes past their budget at once, and keeps the reserve for small ones", async () => {
    // Room for two large envelopes beside a reserve of 512.
    const p = pool({ queuePieces: 1024, smallReservePieces: 512 });
    const larges = [1, 2, 3, 4].map((n) => settle(read(p, `flood-${n}`, large(n))));
    const smalls = [1, 2, 3, 4, 5].map((n) => settle(read(p, "phone", small(n))));
    const outcomes = await Promise.all(larges);
    expect(outcomes.map((o) => o instanceof Busy)).toEqual([false, false, true, true]);
    for (const o of await Promise.all(smalls)) expect(o).not.toBeInstanceOf(Error);
  });

  it("does not let one address keep the others out: its newest waiting envelope gives way", async () => {
    const p = pool({ queuePieces: 288, smallReservePieces: 32 });
    const flood = Array.from({ length: 100 }, (_, n) => settle(read(p, "flood", small(n))));
    expect(p.inHand).toBe(96 * 3);
    const phone = settle(read(p, "phone", small(5)));
    const floodOutcomes = await Promise.all(flood);
    expect(await phone).not.toBeInstanceOf(Error);
    // Four did not fit at all, and the newest one that did gave way to the phone.
    expect(floodOutcomes.map((o, n) => (o instanceof Busy ? n : -1)).filter((n) => n >= 0)).toEqual([
      95, 96, 97, 98, 99,
    ]);
  });

  it("gives way among large envelopes too, and ends its threads when closed", async () => {
    const p = pool();
    const flood = Array.from({ length: 12 }, (_, n) => settle(read(p, "flood", large(n))));
    const other = settle(read(p, "other", large(99)));
    const outcomes = await Promise.all(flood);
    expect(await other).not.toBeInstanceOf(Error);
    expect(outcomes.filter((o) => o instanceof Busy)).toHaveLength(1);
    expect(p.threadCount).toBe(1);
    await p.close();
    expect(p.threadCount).toBe(0);
    expect(await settle(read(p, "a", small(1)))).toBeInstanceOf(Busy);
  });
});

/** One HTTP request from `localAddress`, failing when it is not answered within `ms`. */
function send(
  agent: Agent,
  localAddress: string,
  port: number,
  path: string,
  body: string | undefined,
  ms: number,
): Promise<HttpAnswer> {
  return httpCall({
    port,
    method: body === undefined ? "GET" : "POST",
    path,
    body,
    agent,
    localAddress,
    timeoutMs: ms,
  });
}

// Sends `body` to the sign-up endpoint from 127.0.0.10 and up, `connections` at a time from
// each address, as fast as it is answered, until told to stop; gives the count of each status.
const FLOODER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, body, addresses, connections } = workerData;
const codes = {};
let flooding = true;
parentPort.on("message", () => (flooding = false));
function post(agent, localAddress) {
  return new Promise((resolve) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: "/api/device/user/create", method: "POST", agent, localAddress,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (res) => { res.resume(); res.on("end", () => resolve(res.statusCode)); },
    );
    req.setTimeout(30000, () => req.destroy());
    req.on("error", () => resolve(0));
    req.end(body);
  });
}
const loops = [];
for (let a = 0; a < addresses; a++) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  for (let c = 0; c < connections; c++) {
    loops.push((async () => {
      while (flooding) {
        const status = await post(agent, "127.0.0." + (10 + a));
        codes[status] = (codes[status] || 0) + 1;
      }
      agent.destroy();
    })());
  }
}
Promise.all(loops).then(() => { parentPort.postMessage(codes); parentPort.close(); });
`;

/** How long a call may wait and still count as answered under the flood. */
const ANSWERED_MS = 8_000;

describe("a flood from 40 addresses", () => {
  // Tried once more when a call misses the bound: a machine that runs other heavy tests beside
  // this one can hold a call up once; the fault this looks for holds calls up every time.
  it(
    "of the largest sign-up envelopes leaves every call of a phone answered",
    { retry: 1, timeout: 60_000 },
    async () => {
      const app = await start();
      await app.listen({ port: 0, host: "127.0.0.1" });
      const port = (app.server.address() as { port: number }).port;
      const agents: Agent[] = [];
      const agent = () => {
        const a = new Agent({ keepAlive: true, maxSockets: 8 });
        agents.push(a);
        return a;
      };
      open.push({ close: async () => agents.forEach((a) => a.destroy()) });
      const phoneAgent = agent();
      const phone = new DeviceClient(keys.client, async ({ url, body }) => {
        const res = await send(phoneAgent, "127.0.0.1", port, url, body, 10_000);
        return { statusCode: res.status, body: res.body };
      });
      expect(await phone.post("/user/create", { ...signUpRecord(0), di: DI })).toEqual({ status: 1 });
      // The phone's two connections are open before the flood, as a phone's are: the flood's
      // hundreds of new connections at once would otherwise hold up a new one in the kernel.
      const warm = [
        send(phoneAgent, "127.0.0.1", port, "/health", undefined, 5_000),
        phone.get("/status", { di: DI }),
      ];
      await Promise.all(warm);

      // The flood runs in a thread of its own, so that it goes on while the service is busy.
      const flood = new Worker(FLOODER, {
        eval: true,
        workerData: { port, body: sealer.body({ di: "x".repeat(4096 - 10) }), addresses: 40, connections: 8 },
      });
      open.push({ close: () => flood.terminate() });
      const codes = new Promise<Record<number, number>>((resolve, reject) => {
        flood.once("message", resolve);
        flood.once("error", reject);
      });

      // Two calls a second for six seconds, each to be answered, and /health beside them (on
      // the event loop alone, calls waited behind many seconds of queued decryptions, up to
      // 14 s). The bound is no speed goal, only what "answered" means here: it leaves room
      // for a machine busy with other tests; the bench measures the phone's latency.
      // What became of a call: its answer, or why there was none.
      const outcome = <T>(call: Promise<T>) => call.catch((error: Error) => error.message);
      const calls: Promise<unknown>[] = [];
      const health: Promise<unknown>[] = [];
      for (let n = 0; n < 12; n++) {
        await new Promise((r) => setTimeout(r, 500));
        const url = `/api/device/status?${phone.query({ di: DI })}`;
        calls.push(
          outcome(
            send(phoneAgent, "127.0.0.1", port, url, undefined, ANSWERED_MS).then((res) =>
              phone.open(res.body),
            ),
          ),
        );
        health.push(
          outcome(
            send(phoneAgent, "127.0.0.1", port, "/health", undefined, ANSWERED_MS).then((r) => r.status),
          ),
        );
      }
      const answers = await Promise.all(calls);
      const healthAnswers = await Promise.all(health);
      flood.postMessage("stop");
      const counted = await codes;
      expect(answers).toEqual(Array(12).fill({ status: 1 }));
      expect(healthAnswers).toEqual(Array(12).fill(200));
      // The flood was refused unread, by the counts and the budget of the pool.
      expect((counted[429] ?? 0) + (counted[503] ?? 0)).toBeGreaterThan(0);
    },
  );
});

describe("a service that was never closed", () => {
  it("does not keep its process alive once its threads have nothing to do", async () => {
    const script = `
      import { buildServer } from "./server/app.ts";
      import { DeviceClient, generateTestKeys, injectSender } from "./server/test-client.ts";
      const keys = generateTestKeys();
      const app = buildServer({ dbFile: ":memory:", keys: keys.service, limits: { decryptThreads: 2 } });
      const client = new DeviceClient(keys.client, injectSender(app));
      await Promise.all([client.get("/status", { di: "a" }), client.get("/status", { di: "b" })]);
      console.log("answered");
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: new URL("../..", import.meta.url),
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve(null);
      }, 15_000);
      child.once("exit", (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect([code, out.trim()]).toEqual([0, "answered"]);
  }, 20_000);
});
