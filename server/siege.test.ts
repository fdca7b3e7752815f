// The service against many addresses: envelopes that fail after decryption budgeted per
// client and over the service, clients in good standing first in the decryption pool, and
// refused envelopes counted into one log line an interval.
import { constants, createPublicKey, publicEncrypt, randomBytes } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app.js";
import { Busy, DecryptPool, type PoolOptions } from "./envelope/decrypt-pool.js";
import { DEFAULT_LIMITS, limitsFromEnv } from "./limits.js";
import {
  BORROWED_IN_HAND,
  BURST_SECONDS,
  RANK_FAILING,
  RANK_TRUSTED,
  RANK_UNKNOWN,
  Standing,
} from "./envelope/standing.js";
import { DeviceClient, generateTestKeys, injectSender, TestClock, type TestKeys } from "./test-client.js";

const REFUSED = '{"error":"the request could not be read"}';
const TOO_MANY = '{"error":"too many requests; try again later"}';
const DI = "5d1c7a2e-9b3f-4c8d-a1e6-7f2b9c4d1e3a";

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

function start(options: Partial<ServerOptions> = {}): FastifyInstance {
  const app = buildServer({ dbFile: ":memory:", keys: keys.service, ...options });
  open.push(app);
  return app;
}

/** A one-piece envelope whose padding is wrong: decrypted, then refused. */
function badEnvelope(): string {
  const key = createPublicKey({
    key: Buffer.from(keys.client.servicePublicKey, "base64"),
    format: "der",
    type: "spki",
  });
  const block = Buffer.concat([Buffer.from([0x00, 0x01]), randomBytes(126)]);
  return publicEncrypt({ key, padding: constants.RSA_NO_PADDING }, block).toString("base64");
}

async function sendBad(app: FastifyInstance, address: string): Promise<string> {
  const url = `/api/device/status?e=${encodeURIComponent(badEnvelope())}`;
  return (await injectSender(app, address)({ method: "GET", url })).body;
}

/** A phone signed up from `address`, which is then in good standing. */
async function phoneAt(app: FastifyInstance, address: string): Promise<DeviceClient> {
  const phone = new DeviceClient(keys.client, injectSender(app, address));
  const created = await phone.post("/user/create", {
    di: DI,
    ai: "1234567890",
    username: "siege",
    email: "siege@example.com",
    eqn: [{ variable: "c", value: "8642" }, { variable: "mm" }],
    p_tkn: null,
  });
  expect(created).toEqual({ status: 1 });
  return phone;
}

describe("the settings of the budgets", () => {
  it("are read from the environment, and the reserves must leave room for the largest envelope", () => {
    const env = {
      PADDING_FAULTS_PER_ADDRESS_PER_MIN: "5",
      PADDING_FAULTS_PER_SEC: "20",
      PADDING_FAULT_BLOCK_MIN: "30",
      DECRYPT_TRUSTED_RESERVE_PIECES: "512",
      LOW_DISK_PIECES_PER_MIN: "40",
      MAX_CONNECTIONS: "1000",
    };
    expect(limitsFromEnv(env)).toEqual({
      ...DEFAULT_LIMITS,
      faultsPerAddressPerMinute: 5,
      faultsPerSecond: 20,
      faultBlockMs: 30 * 60_000,
      trustedReservePieces: 512,
      lowDiskPiecesPerMinute: 40,
      maxConnections: 1000,
    });
    expect(() => limitsFromEnv({ DECRYPT_TRUSTED_RESERVE_PIECES: "2817" })).toThrow(
      "DECRYPT_QUEUE_PIECES less DECRYPT_SMALL_RESERVE_PIECES and DECRYPT_TRUSTED_RESERVE_PIECES must be at least 256",
    );
  });
});

describe("the standing of a client", () => {
  const options = { faultsPerAddressPerMinute: 3, faultsPerSecond: 4, blockMs: 10 * 60_000 };

  it("holds a client to its failures a minute, envelopes in hand counted, and refuses it for a while past them", () => {
    const clock = new TestClock(1e12);
    const standing = new Standing({ ...options, now: clock.now });
    const held = [1, 2, 3].map(() => standing.admit("a")!);
    // Three in hand may all fail: a fourth waits for them.
    expect(standing.admit("a")).toBeNull();
    for (const ticket of held) standing.settle(ticket, true);
    clock.advance(60_000);
    // Past the budget: refused before decryption for ten minutes, though the minute is over.
    expect(standing.admit("a")).toBeNull();
    expect(standing.admit("b")).not.toBeNull();
    clock.advance(9 * 60_000);
    expect(standing.admit("a")).not.toBeNull();
    expect([standing.failed, standing.refused]).toEqual([3, 2]);
  });

  it("holds the whole service to its failures a second; a client in good standing borrows, within bounds", () => {
    const clock = new TestClock(1e12);
    const standing = new Standing({ ...options, faultsPerAddressPerMinute: 100, now: clock.now });
    standing.vouch("phone");
    // The bucket holds five seconds' worth.
    const strangers = Array.from({ length: 4 * BURST_SECONDS }, (_, n) => standing.admit(`s${n}`)!);
    for (const ticket of strangers) standing.settle(ticket, true);
    expect(standing.admit("other")).toBeNull();
    // The phone is read on borrowed tokens, and a well-read envelope gives its token back.
    const borrowed = Array.from({ length: BORROWED_IN_HAND }, () => standing.admit("phone")!);
    expect(borrowed.every((t) => t?.borrowed)).toBe(true);
    expect(standing.admit("phone")).toBeNull();
    for (const ticket of borrowed) standing.settle(ticket, false);
    const again = standing.admit("phone");
    expect(again).not.toBeNull();
    standing.settle(again!, false);
    // A stranger waits for the refill: four a second.
    clock.advance(250);
    expect(standing.admit("other")).not.toBeNull();
    expect(standing.admit("other2")).toBeNull();
  });

  it("is lost with a failure and earned back only by a well-formed call after the block's time", () => {
    const clock = new TestClock(1e12);
    const standing = new Standing({ ...options, now: clock.now });
    expect(standing.rank("a")).toBe(RANK_UNKNOWN);
    standing.vouch("a");
    expect(standing.rank("a")).toBe(RANK_TRUSTED);
    standing.settle(standing.admit("a")!, true);
    expect(standing.rank("a")).toBe(RANK_FAILING);
    standing.vouch("a");
    expect(standing.trusted("a")).toBe(false);
    clock.advance(10 * 60_000);
    standing.vouch("a");
    expect(standing.rank("a")).toBe(RANK_TRUSTED);
  });
});

describe("the service under bad padding from many addresses", () => {
  it("decrypts and refuses no more than its budget a second, and a phone is answered throughout", async () => {
    const clock = new TestClock(1_700_000_000_000);
    const app = start({ now: clock.now, limits: { faultsPerSecond: 5 } });
    const phone = await phoneAt(app, "192.0.2.1");
    // The first second spends the five seconds' worth the bucket holds; then five a second.
    for (const [second, decrypted] of [25, 5, 5].entries()) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, n) => sendBad(app, `198.51.${second}.${n + 1}`)),
      );
      // Those decrypted got the one refusal; the rest were refused before decryption.
      expect(answers.filter((a) => a === REFUSED)).toHaveLength(decrypted);
      expect(answers.filter((a) => a === TOO_MANY)).toHaveLength(50 - decrypted);
      expect(await phone.get("/status", { di: DI })).toEqual({ status: 1 });
      clock.advance(1000);
    }
  });

  it("refuses a client past its failures of the minute before decrypting anything of it, for ten minutes", async () => {
    const clock = new TestClock(1_700_000_000_000);
    const app = start({ now: clock.now });
    await phoneAt(app, "192.0.2.1");
    const attacker = new DeviceClient(keys.client, injectSender(app, "203.0.113.7"));
    const answers = [];
    for (let n = 0; n < 12; n++) answers.push(await sendBad(app, "203.0.113.7"));
    expect(answers).toEqual([...Array(10).fill(REFUSED), TOO_MANY, TOO_MANY]);
    // A well-formed envelope of that client is refused too, unread, for a while.
    expect((await attacker.raw("GET", "/status", { di: DI })).statusCode).toBe(429);
    clock.advance(9 * 60_000);
    expect((await attacker.raw("GET", "/status", { di: DI })).statusCode).toBe(429);
    clock.advance(60_000);
    expect(await attacker.get("/status", { di: DI })).toEqual({ status: 1 });
  });
});

describe("the decryption pool with a reserve for clients in good standing", () => {
  function pool(options: Partial<PoolOptions> = {}): DecryptPool {
    const p = new DecryptPool(keys.service, {
      threads: 1,
      queuePieces: 600,
      smallPieces: 32,
      smallReservePieces: 32,
      trustedReservePieces: 300,
      ...options,
    });
    open.push(p);
    return p;
  }
  const small = (n: number) => sealer.seal(JSON.stringify({ di: `${DI}-${n}` }));
  const settle = (promise: Promise<unknown>) => promise.catch((e: Error) => e);

  it("keeps its reserve from strangers, however many addresses they come from", async () => {
    const p = pool();
    // 200 addresses of one envelope of three pieces each: only 300 pieces beside the reserve.
    const flood = Array.from({ length: 200 }, (_, n) =>
      settle(p.read(`stranger-${n}`, small(n), 3, 33, RANK_UNKNOWN)),
    );
    const phones = Array.from({ length: 50 }, (_, n) =>
      settle(p.read(`phone-${n}`, small(n), 3, 33, RANK_TRUSTED)),
    );
    const outcomes = await Promise.all(flood);
    expect(outcomes.filter((o) => o instanceof Busy)).toHaveLength(100);
    for (const o of await Promise.all(phones)) expect(o).not.toBeInstanceOf(Error);
  });

  it("sheds the envelopes of failing clients first, and reads those of clients in good standing first", async () => {
    const p = pool({ queuePieces: 300, trustedReservePieces: 0 });
    const done: string[] = [];
    const failing = Array.from({ length: 100 }, (_, n) =>
      settle(p.read(`failing-${n}`, small(n), 3, 33, RANK_FAILING)),
    );
    const strangers = Array.from({ length: 20 }, (_, n) =>
      settle(p.read(`stranger-${n}`, small(n), 3, 33, RANK_UNKNOWN)),
    );
    const phone = p.read("phone", small(1), 3, 33, RANK_TRUSTED).then(() => done.push("phone"));
    for (const s of strangers) expect(await s).not.toBeInstanceOf(Error);
    const shed = (await Promise.all(failing)).filter((o) => o instanceof Busy);
    expect(shed).toHaveLength(21);
    await phone;
    expect(done).toEqual(["phone"]);
  });
});

describe("the log of refused envelopes", () => {
  it("is one line an interval, counted by reason, whatever the flood", async () => {
    const lines: string[] = [];
    const app = start({
      logger: { level: "warn", stream: { write: (line) => void lines.push(line) } },
      limits: { faultsPerSecond: 1e9, faultsPerAddressPerMinute: 1e9 },
    });
    for (let n = 0; n < 40; n++) await sendBad(app, `198.51.100.${n + 1}`);
    const replayed = `/api/device/status?${sealer.query({ di: DI })}`;
    for (let n = 0; n < 2; n++) await injectSender(app, "192.0.2.9")({ method: "GET", url: replayed });
    expect(lines).toEqual([]);
    await app.close();
    const counted = lines.map((l) => JSON.parse(l) as { msg: string; envelopesRefused?: unknown });
    expect(counted).toEqual([
      expect.objectContaining({
        msg: "envelopes refused in the last interval",
        envelopesRefused: { "a piece does not decrypt": 40, "envelope used before": 1 },
      }),
    ]);
  });
});
