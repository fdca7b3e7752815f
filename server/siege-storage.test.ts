// The service's disk, descriptors and memory against many addresses: the disk's reserve kept
// for phones, a full disk answered 503 until space returns, a cap on connections over every
// address that lets a newcomer in, and the smaller things that grew or were lost.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app.js";
import { connectionCap, descriptorLimit } from "./net/connections.js";
import {
  DeviceClient,
  digitsFor,
  generateTestKeys,
  injectSender,
  siteAuth,
  sqliteDb,
  TestClock,
  type TestKeys,
} from "./test-client.js";

const BUSY = '{"error":"the service is busy; try again later"}';
const EQN = [{ variable: "c", value: "8642" }, { variable: "mm" }];
const START = 1_700_000_000_000;

let keys: TestKeys;
const open: { close(): Promise<unknown> }[] = [];
const folders: string[] = [];

beforeAll(() => {
  keys = generateTestKeys();
});

afterEach(async () => {
  for (const thing of open.splice(0)) await thing.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function start(options: Partial<ServerOptions> = {}): FastifyInstance {
  const app = buildServer({ dbFile: ":memory:", keys: keys.service, ...options });
  open.push(app);
  return app;
}

function tempDb(): string {
  const folder = mkdtempSync(join(tmpdir(), "ketora-siege-"));
  folders.push(folder);
  return join(folder, "service.db");
}

async function signUp(app: FastifyInstance, address: string, n: number, pTkn: string | null = null) {
  const phone = new DeviceClient(keys.client, injectSender(app, address));
  const answer = await phone.post("/user/create", {
    di: `device-${n}`,
    ai: "1234567890",
    username: `user${n}`,
    email: `user${n}@example.com`,
    eqn: EQN,
    p_tkn: pTkn,
  });
  return { phone, answer };
}

describe("the disk's reserve", () => {
  it("is kept for phones: refusals are not remembered, strangers are shed past a small allowance, until space returns", async () => {
    let free = 10 ** 12;
    const app = start({
      freeDiskBytes: () => free,
      limits: { lowDiskPiecesPerMinute: 6, deviceCallsPerMinute: 5 },
    });
    const { phone, answer } = await signUp(app, "192.0.2.1", 1);
    expect(answer).toEqual({ status: 1 });
    free = 1000;
    const stranger = new DeviceClient(keys.client, injectSender(app, "198.51.100.7"));
    const seen = async () => (await app.store.rowCounts()).seen_pieces;
    // The stranger's first calls fit the allowance (a piece each); then it is shed, unread.
    const answers = [];
    for (let n = 0; n < 6; n++) answers.push(await stranger.raw("GET", "/status", { di: "device-9" }));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 503, 503, 429]);
    expect(answers[4].body).toBe(BUSY);
    // Its refused envelopes were not remembered: nothing was written for them.
    const before = await seen();
    const refusedUrl = `/api/device/status?${stranger.query({ di: "device-9" })}`;
    for (let n = 0; n < 3; n++) await injectSender(app, "198.51.100.7")({ method: "GET", url: refusedUrl });
    expect(await seen()).toBe(before);
    // The phone goes on, its envelopes recorded as ever.
    for (let n = 0; n < 3; n++) expect(await phone.get("/status", { di: "device-1" })).toEqual({ status: 1 });
    expect(await seen()).toBe(before + 6);
    free = 10 ** 12;
    const other = new DeviceClient(keys.client, injectSender(app, "198.51.100.8"));
    expect(await other.get("/status", { di: "device-1" })).toEqual({ status: 1 });
  });

  it("answers 503 on a full disk, never 500, and takes writes again once space returns", async () => {
    const app = start({ dbFile: tempDb(), limits: { raisedPerWindow: 1000, undecidedPerAccount: 1000 } });
    const { phone } = await signUp(app, "192.0.2.1", 1);
    const db = sqliteDb(app);
    // The database may grow no further: every write finds the disk full.
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    db.pragma("wal_checkpoint(TRUNCATE)");
    const raise = () =>
      app.inject({
        method: "POST",
        url: "/site/api/requests",
        payload: { user: "user1" },
        headers: siteAuth(keys),
      });
    // What pages had room left fill up; from then on the phone's calls and the site's both get 503.
    const device = new Set<number>();
    const site = new Set<number>();
    for (let n = 0; n < 300 && !(device.has(503) && site.has(503)); n++) {
      const res = await phone.raw("GET", "/request", { di: "device-1", limit: 20, offset: 0 });
      device.add(res.statusCode);
      if (res.statusCode === 503) expect(res.body).toBe(BUSY);
      site.add((await raise()).statusCode);
    }
    expect([device.has(503), site.has(503), device.has(500), site.has(500)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    db.pragma("max_page_count = 1073741823");
    expect(await phone.get("/status", { di: "device-1" })).toEqual({ status: 1 });
    expect((await raise()).statusCode).toBe(200);
  });
});

describe("replay records", () => {
  it("of an older version (whole digests) are cut to 16 octets once, and keep refusing their envelopes", async () => {
    const dbFile = tempDb();
    const first = buildServer({ dbFile, keys: keys.service });
    const client = new DeviceClient(keys.client, injectSender(first));
    const query = client.query({ di: "device-1" });
    const pieces = decodeURIComponent(query.slice(2)).split(",");
    // As an older version kept them: the whole SHA-256 of each piece.
    const db = sqliteDb(first);
    const insert = db.prepare("INSERT INTO seen_pieces (digest, seen_ms) VALUES (?, ?)");
    for (const piece of pieces)
      insert.run(createHash("sha256").update(Buffer.from(piece, "base64")).digest(), Date.now());
    // The database as the version before the cut left it: the migration that cuts is still to come.
    db.exec("DELETE FROM schema_migrations WHERE version = 4");
    db.exec("ALTER TABLE devices DROP COLUMN activated_ms");
    await first.close();
    const app = start({ dbFile });
    const lengths = sqliteDb(app).prepare("SELECT DISTINCT length(digest) AS n FROM seen_pieces").all();
    expect(lengths).toEqual([{ n: 16 }]);
    const replay = await injectSender(app)({ method: "GET", url: `/api/device/status?${query}` });
    expect(replay.body).toBe('{"error":"the request could not be read"}');
  });
});

describe("the cap on connections over every address", () => {
  it("is the descriptor limit less a reserve", () => {
    expect(
      descriptorLimit("Max open files            4096                 524288               files\n"),
    ).toBe(4096);
    expect(descriptorLimit("Max open files unlimited unlimited files")).toBe(Infinity);
    expect(descriptorLimit("nothing of the kind")).toBeNull();
    expect([connectionCap(4096), connectionCap(20_000), connectionCap(null)]).toEqual([3712, 18622, 4096]);
    expect(connectionCap(descriptorLimit())).toBeLessThan(descriptorLimit() ?? Infinity);
  });

  it("lets a new connection in by closing the longest idle one of the address holding the most", async () => {
    const app = start({ limits: { maxConnections: 10 } });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const sockets: { from: string; socket: Socket; closed: boolean }[] = [];
    const dial = async (from: string) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress: from });
      const entry = { from, socket, closed: false };
      socket.on("close", () => (entry.closed = true));
      socket.on("error", () => {});
      await new Promise((resolve) => socket.once("connect", resolve));
      sockets.push(entry);
      // Each one accepted before the next is dialed, so that their age is their order.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return entry;
    };
    for (let n = 0; n < 7; n++) await dial("127.0.0.2");
    for (let n = 0; n < 3; n++) await dial("127.0.0.3");
    // A health check from a new address gets in and is answered.
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    await vi.waitFor(() => expect(sockets.filter((s) => s.closed).length).toBeGreaterThan(0));
    expect(sockets.filter((s) => s.closed).map((s) => s.from)).toEqual(["127.0.0.2"]);
    expect(sockets[0].closed).toBe(true);
    for (const s of sockets) s.socket.destroy();
  });
});

describe("what grew or was lost", () => {
  it("the relay's backlog is purged with the rest", async () => {
    const clock = new TestClock(START);
    const app = start({ now: clock.now });
    for (let n = 0; n < 30; n++) app.relay.notify(`token-${n}`, { text: "t", payload: {} });
    expect(app.relay.backlogTokens).toBe(30);
    clock.advance(5 * 60_000 + 1);
    app.relay.notify("token-new", { text: "t", payload: {} });
    app.purge.runBatch();
    expect(app.relay.backlogTokens).toBe(1);
  });

  it("the device limit retires the device activated longest ago, whatever was updated since", async () => {
    const clock = new TestClock(START);
    const app = start({ now: clock.now, limits: { devicesPerAccount: 2 } });
    const { phone } = await signUp(app, "192.0.2.1", 1);
    const activate = async (di: string) => {
      clock.advance(1000);
      const values = (await phone.get("/activate/values", { di })).values as Record<string, number>;
      const pin = digitsFor(EQN, values);
      return phone.post("/activate", { di, ai: "1234567890", user: "user1", pin, p_tkn: null });
    };
    expect(await activate("device-2")).toEqual({ status: 1 });
    clock.advance(1000);
    // The first phone switches push: updated later than the second, activated earlier.
    expect(await phone.post("/settings/push/disable", { di: "device-1" })).toEqual({ status: 1 });
    expect(await activate("device-3")).toEqual({ status: 1 });
    const states = [];
    for (const di of ["device-1", "device-2", "device-3"])
      states.push((await phone.get("/status", { di })).status);
    expect(states).toEqual([0, 1, 1]);
  });

  it("a relay token attached more than a day after it was registered still brings the phone its notifications", async () => {
    const clock = new TestClock(START);
    const app = start({ now: clock.now });
    const register = await app.inject({
      method: "POST",
      url: "/push/register",
      payload: { app_id: "1a2b3c4d", sender_id: "123456789012" },
    });
    const token = register.json().token as string;
    // The installation keeps its token in use (saved, its stream opened) before any device holds it.
    for (let hour = 0; hour < 30; hour += 6) {
      clock.advance(6 * 60 * 60_000);
      expect((await app.inject({ method: "POST", url: "/push/save", payload: { token } })).statusCode).toBe(
        200,
      );
      app.purge.runBatch();
    }
    const { answer } = await signUp(app, "192.0.2.1", 1, token);
    expect(answer).toEqual({ status: 1 });
    app.purge.runBatch();
    await app.inject({
      method: "POST",
      url: "/site/api/requests",
      payload: { user: "user1" },
      headers: siteAuth(keys),
    });
    expect(await app.relay.pendingCount(token)).toBe(1);
  });

  it("the rate limiter's count of an address is kept while thousands of other addresses call", async () => {
    const app = start({ limits: { siteCallsPerMinute: 3, maxConnections: 20_000 } });
    const call = (address: string) =>
      app.inject({ method: "GET", url: "/site/api/requests/none", remoteAddress: address });
    for (let n = 0; n < 3; n++) expect((await call("192.0.2.1")).statusCode).toBe(401);
    for (let n = 0; n < 5100; n++) await call(`10.0.${n >> 8}.${n & 255}`);
    expect((await call("192.0.2.1")).statusCode).toBe(429);
  });

  it("two undecided requests of an account never show the same code", async () => {
    const app = start({ limits: { undecidedPerAccount: 90, raisedPerWindow: 90 } });
    await signUp(app, "192.0.2.1", 1);
    const codes = [];
    for (let n = 0; n < 80; n++) {
      const raised = await app.inject({
        method: "POST",
        url: "/site/api/requests",
        payload: { user: "user1" },
        headers: siteAuth(keys),
      });
      codes.push(raised.json().code as number);
    }
    expect(new Set(codes).size).toBe(80);
    expect(codes.every((c) => c >= 10 && c <= 99)).toBe(true);
  });
});
