// Attacks on the service as they are sent from outside: replayed and spliced envelopes,
// floods from one address, cross-site form posts, the site API without its key, push
// bombing, and what the request log would give away.
import { get as httpGet, type IncomingMessage } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app.js";
import { DEFAULT_LIMITS } from "./limits.js";
import {
  DeviceClient,
  TestClock,
  digitsFor,
  generateTestKeys,
  siteAuth,
  snapshot,
  type Sender,
  type TestKeys,
  injectSender,
  sqliteDb,
  testServer,
} from "./test-client.js";

const START = Date.UTC(2026, 5, 1, 12, 0, 30);
const AI = "1234567890123456789012345678901234567890";
const EQN = [{ variable: "c", value: "8642" }, { variable: "mm" }];
const DI = "phone-1";
/**
 * Replayed and spliced envelopes are both expected to get exactly this body, so the answer does
 * not tell the sender which check refused them. The reason goes to the log instead, which the
 * request log test looks for as "envelope used before".
 */
const REFUSED = '{"error":"the request could not be read"}';

let keys: TestKeys;
let clock: TestClock;
/**
 * Servers a test has opened and afterEach still has to close. A test that builds one without
 * start() must push it here itself, as the restart test does.
 */
const open: FastifyInstance[] = [];

beforeAll(() => {
  keys = generateTestKeys();
});

afterEach(async () => {
  // Real timers come back first: a close that waits on a timer would hang while timers are faked.
  vi.useRealTimers();
  // splice(0) empties the list as it hands it over, so the next test begins with none. An app that
  // its test has already closed is closed a second time here.
  for (const app of open.splice(0)) await app.close();
});

/**
 * Replaces the shared `clock` on each call, so a test has to call clock.advance after start(), not
 * before. The caller's options are spread last and win over the in-memory database, the keys and
 * the clock given here.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  clock = new TestClock(START);
  const app = await testServer({ dbFile: ":memory:", keys: keys.service, now: clock.now, ...options });
  open.push(app);
  return app;
}

/** Sends through inject as if from `address`. */
const from = (app: FastifyInstance, address: string): Sender => injectSender(app, address);

/**
 * Signs alice up with the phone DI from the first loopback address and gives back the client that
 * did it. The sign-up spends part of that address's device budget, which is why the floods below
 * come from another address. A push token is passed when the test needs the account tied to a
 * relay stream.
 */
async function signedUp(app: FastifyInstance, pTkn: string | null = null): Promise<DeviceClient> {
  const client = new DeviceClient(keys.client, from(app, "127.0.0.1"));
  const created = await client.post("/user/create", {
    di: DI,
    ai: AI,
    username: "alice",
    email: "alice@example.com",
    eqn: EQN,
    p_tkn: pTkn,
  });
  expect(created).toEqual({ status: 1 });
  return client;
}

describe("a captured envelope", () => {
  // Each case: what the attacker captured, and how they send it again.
  const replays: [string, (c: DeviceClient) => Promise<{ first: string; again: () => Promise<string> }>][] = [
    [
      "a GET sent again to the same endpoint",
      async (c) => {
        const q = c.query({ di: DI });
        return { first: q, again: async () => q };
      },
    ],
    [
      "a GET query sent with its percent-escapes written in lower case",
      async (c) => {
        const q = c.query({ di: DI });
        // %2B and %2b decode to the same octet, so the URL's text changes while the envelope does
        // not. A memory of raw query strings would take this for a new envelope.
        return { first: q, again: async () => q.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()) };
      },
    ],
    [
      "a GET piece in another Base64 spelling of the same octets",
      async (c) => {
        const joined = c.seal(JSON.stringify({ di: DI }));
        // The last Base64 digit before "=" carries two bits that decoding ignores.
        const respelled = joined
          .split(",")
          .map((p) => {
            const i = p.indexOf("=") - 1;
            const digits = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
            // Flipping the lowest bit stays within the two ignored ones: "g" is 32 and becomes
            // "h", 33, and the four bits that count are 1000 in both. The octets are therefore the
            // same although the text differs.
            const v = digits.indexOf(p[i]);
            return p.slice(0, i) + digits[v ^ 1] + p.slice(i + 1);
          })
          .join(",");
        // Guards the case itself: had the respelling changed nothing, this would be the plain
        // replay of the first case again.
        expect(respelled).not.toBe(joined);
        return {
          first: `e=${encodeURIComponent(joined)}`,
          again: async () => `e=${encodeURIComponent(respelled)}`,
        };
      },
    ],
  ];

  // Runs each capture in three steps: the first use must be accepted, or the refusal of the second
  // would prove nothing, and the fresh envelope at the end shows that one refused replay does not
  // shut the client out.
  it.each(replays)("is refused as %s; a fresh one right after works", async (_name, capture) => {
    const app = await start();
    const client = await signedUp(app);
    const { first, again } = await capture(client);
    const url = (q: string) => `/api/device/user/profile?${q}`;
    const ok = await app.inject({ method: "GET", url: url(first) });
    expect(client.open(ok.body)).toMatchObject({ status: 1 });
    const replay = await app.inject({ method: "GET", url: url(await again()) });
    expect([replay.statusCode, replay.body]).toEqual([400, REFUSED]);
    expect(await client.get("/user/profile", { di: DI })).toMatchObject({ status: 1 });
  });

  // The sealed text is just {"di":"phone-1"} and names no endpoint, so the mark left by its first
  // use has to hold across paths, across GET and POST, and from query to JSON body.
  it("captured on GET /user/profile and posted to /deactivate leaves the phone active", async () => {
    const app = await start();
    const client = await signedUp(app);
    const joined = client.seal(JSON.stringify({ di: DI }));
    const profile = await app.inject({
      method: "GET",
      url: `/api/device/user/profile?e=${encodeURIComponent(joined)}`,
    });
    expect(client.open(profile.body)).toMatchObject({ status: 1 });
    // Taken after the accepted read, so that whatever that call wrote stands on both sides of the
    // comparison and a difference can come only from the two posts.
    const before = await snapshot(app);
    for (const path of ["/deactivate", "/settings/push/disable"]) {
      const res = await app.inject({
        method: "POST",
        url: `/api/device${path}`,
        payload: JSON.stringify({ e: joined }),
        headers: { "content-type": "application/json" },
      });
      expect([res.statusCode, res.body]).toEqual([400, REFUSED]);
    }
    expect(await snapshot(app)).toEqual(before);
    expect(await client.get("/status", { di: DI })).toEqual({ status: 1 });
  });

  it("cannot be cut up: a piece of an accepted envelope spliced into a new one is refused", async () => {
    const app = await start();
    const client = await signedUp(app);
    // {"di":"phone-1","limit":1,"offset":0} in three pieces; the attacker keeps the first.
    const captured = client.seal(JSON.stringify({ di: DI, limit: 1, offset: 0 })).split(",");
    // The text has 37 characters and a piece holds 16, which makes 16 + 16 + 5. The cut after the
    // first 16 falls right behind the comma, so the first piece can be continued with other
    // members.
    expect(captured.length).toBe(3);
    const ok = await app.inject({
      method: "GET",
      url: `/api/device/request?e=${encodeURIComponent(captured.join(","))}`,
    });
    expect(client.open(ok.body)).toMatchObject({ status: 1 });
    // The first 16 units are `{"di":"phone-1",`: with pieces of their own making the
    // attacker turns them into a call to /deactivate.
    const spliced = [captured[0], client.encryptBlock('"x":1}')].join(",");
    // Joined, the two pieces read {"di":"phone-1","x":1}, which is valid JSON, and the second
    // piece is new. The refusal therefore depends on used pieces being remembered one by one; a
    // memory of whole envelopes would let this pass.
    const res = await app.inject({
      method: "POST",
      url: "/api/device/deactivate",
      payload: JSON.stringify({ e: spliced }),
      headers: { "content-type": "application/json" },
    });
    expect([res.statusCode, res.body]).toEqual([400, REFUSED]);
    expect(await client.get("/status", { di: DI })).toEqual({ status: 1 });
  });

  // Uses a database file because the digests must outlive the first server. The clock then goes to
  // one minute before the end of the replay window, where the envelope is still refused, and to
  // one minute after it, where the purge may drop the digests.
  it("is still refused after a restart, for a day, and then forgotten", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ketora-replay-"));
    try {
      const dbFile = join(dir, "db.sqlite");
      const first = await start({ dbFile });
      const client = await signedUp(first);
      const q = client.query({ di: DI });
      const url = `/api/device/status?${q}`;
      expect(client.open((await first.inject({ method: "GET", url })).body)).toEqual({ status: 1 });
      // The first server lets go of the file before the second opens it, so what the second knows
      // of the envelope can come only from the database.
      await first.close();

      // Built without start(), so that both servers run on the same clock, and pushed to `open` by
      // hand so that afterEach closes it.
      const again = buildServer({ dbFile, keys: keys.service, now: clock.now });
      open.push(again);
      clock.advance(DEFAULT_LIMITS.replayWindowMs - 60_000);
      expect((await again.inject({ method: "GET", url })).body).toBe(REFUSED);
      const seen = () =>
        (sqliteDb(again).prepare("SELECT count(*) AS n FROM seen_pieces").get() as { n: number }).n;
      const kept = seen();
      // Past the window the purge deletes the old digests.
      clock.advance(2 * 60_000);
      // A new envelope is needed here, and its own digest is recorded too. That is why the count
      // below is compared with the earlier one and not with zero.
      const fresh = new DeviceClient(keys.client, from(again, "127.0.0.1"));
      expect(await fresh.get("/status", { di: DI })).toEqual({ status: 1 });
      // Runs a batch directly instead of waiting for the purge's own interval, so the count can be
      // read as soon as this returns.
      await again.purge.runBatch();
      expect(seen()).toBeLessThan(kept);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the longest requests the app can make", () => {
  it("are read: a sign-up of 32 rows with every member at its longest, an activation and a long xPIN", async () => {
    const app = await start();
    const client = new DeviceClient(keys.client, from(app, "127.0.0.1"));
    // Rows alternate between a one-letter and a two-letter variable, each with a value of 16
    // digits. With the other members below, the sign-up comes to about 3,000 characters, under 190
    // pieces of 16 and so within the 256 that the sign-up endpoint reads.
    const eqn = Array.from({ length: 32 }, (_, i) =>
      i % 2 === 0
        ? { variable: "c", value: "1234567890123456" }
        : { variable: "wy", value: "9876543210987654" },
    );
    const di = "d".repeat(200);
    const long = {
      di,
      ai: "9".repeat(64),
      username: "Ä".repeat(32),
      email: `${"é".repeat(64)}@${"ü".repeat(60)}.${"ö".repeat(60)}.example`,
      eqn,
      // A hosted push service's token is some 160 characters; take several times that.
      p_tkn: "t".repeat(1000),
    };
    expect(await client.post("/user/create", long)).toEqual({ status: 1 });
    const values = (await client.get("/values", { di })).values as Record<string, unknown>;
    // The xPIN depends on the values the service has just given out, so they have to be fetched
    // before it can be worked out. The same digits serve the sign-in and then the activation of a
    // second phone.
    const pin = digitsFor(eqn, values);
    expect(await client.post("/signin", { di, pin })).toEqual({ status: 1 });
    expect(
      await client.post("/activate", {
        di: "e".repeat(200),
        ai: "9".repeat(64),
        user: long.email,
        pin,
        p_tkn: "t".repeat(1000),
      }),
    ).toEqual({ status: 1 });
    // With a plain string, replace changes the first "é" and no other, so the new address differs
    // from the old one and is just as long.
    expect(await client.post("/settings/change/email", { di, email: long.email.replace("é", "e") })).toEqual({
      status: 1,
    });
  });
});

describe("a flood from one address", () => {
  // Sends one identical body `count` times from the second loopback address and counts the answers
  // by status code. Each call is awaited before the next, so the moment the budget runs out is the
  // same on every run and the tests can expect exact figures.
  async function flood(app: FastifyInstance, count: number, payload: string): Promise<Map<number, number>> {
    const codes = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const res = await app.inject({
        method: "POST",
        url: "/api/device/user/create",
        payload,
        remoteAddress: "127.0.0.2",
        headers: { "content-type": "application/json" },
      });
      codes.set(res.statusCode, (codes.get(res.statusCode) ?? 0) + 1);
      // A limited call is answered in plain JSON, not in a sealed envelope, so it can be compared
      // without the client's keys.
      if (res.statusCode === 429) expect(res.json()).toEqual({ error: "too many requests; try again later" });
    }
    return codes;
  }

  // Makes three calls from the signed-up phone's own address. They pass only if the other
  // address's flood left this one's budget alone, and the empty list shows that the flood raised
  // no request.
  async function appStillServed(client: DeviceClient): Promise<void> {
    expect(await client.get("/status", { di: DI })).toEqual({ status: 1 });
    expect(await client.get("/request", { di: DI, limit: 20, offset: 0 })).toEqual({ status: 1, data: [] });
    expect((await client.get("/values", { di: DI })).status).toBe(1);
  }

  it("of small envelopes is answered 429 once its calls are used up, while another address goes on", async () => {
    const app = await start();
    const client = await signedUp(app);
    const flooder = new DeviceClient(keys.client, from(app, "127.0.0.2"));
    // The 30 calls beyond the limit are the ones expected to get 429. The whole flood must fit in
    // the limiter's minute of real time, or a new window would let more through. The single 200
    // says that the envelope was read, not that an account was made.
    const codes = await flood(app, DEFAULT_LIMITS.deviceCallsPerMinute + 30, flooder.body({ di: "x" }));
    // The same envelope over and over: read once, then refused as used, then not read at all.
    expect([codes.get(200), codes.get(400), codes.get(429)]).toEqual([
      1,
      DEFAULT_LIMITS.deviceCallsPerMinute - 1,
      30,
    ]);
    await appStillServed(client);
    // Even a fresh, well-formed envelope is turned away now, since the address itself has run out.
    // raw() is used because the test needs the status code.
    expect((await flooder.raw("GET", "/status", { di: DI })).statusCode).toBe(429);
  });

  it("of the largest envelopes is answered 429 once its pieces are used up, before they are read", async () => {
    const app = await start();
    const client = await signedUp(app);
    const flooder = new DeviceClient(keys.client, from(app, "127.0.0.2"));
    // 256 pieces, the most the sign-up endpoint reads.
    const maximal = flooder.body({ di: "x".repeat(4096 - 10) });
    // The text is 4,086 letters plus 9 characters of JSON around them, 4,095 in all: 255 full
    // pieces and a last one of 15.
    expect(JSON.parse(maximal).e.split(",")).toHaveLength(256);
    // Whole envelopes that fit in the piece budget. A budget of 1,000, for example, would admit 3,
    // which take 768 pieces, while a fourth would need 1,024.
    const read = Math.floor(DEFAULT_LIMITS.devicePiecesPerMinute / 256);
    const codes = await flood(app, 40, maximal);
    // These figures hold for a piece budget from 512 up to 10,239. Below that no replay is read,
    // above it all 40 envelopes fit, and the code would then be missing from the map instead of
    // counted as 0. The call limit must also lie at 40 or more, or it would cut in first.
    expect([codes.get(200), codes.get(400), codes.get(429)]).toEqual([1, read - 1, 40 - read]);
    await appStillServed(client);
  });

  it("stays clear of the app's own traffic: an hour of polls, pages and sign-ins", async () => {
    // Date is faked along with the timers because the request limiter reads it to tell when its
    // minute is over. setImmediate and nextTick stay real, so injected requests still complete.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // Date.now is read here, after the faking, so the service gets the faked one. Started the
    // other way round, it would keep real time while the limiter's minutes flew by.
    const app = await start({ now: Date.now });
    const client = await signedUp(app);
    // Nine calls a minute, 540 in the hour, all from one address. A budget that did not renew each
    // minute, or one set too tight for a normal phone, would fail somewhere in this loop.
    for (let minute = 0; minute < 60; minute++) {
      // A poll every 15 s, the values once, a page three times, a sign-in.
      for (let i = 0; i < 4; i++) expect((await client.get("/request", { di: DI, last: 0 })).status).toBe(1);
      expect((await client.get("/values", { di: DI })).status).toBe(1);
      for (let i = 0; i < 3; i++)
        expect((await client.get("/request", { di: DI, limit: 20, offset: 0 })).status).toBe(1);
      expect((await client.get("/status", { di: DI })).status).toBe(1);
      vi.advanceTimersByTime(60_000);
    }
  });
});

describe("the demo site's forms", () => {
  const form = { "content-type": "application/x-www-form-urlencoded" };

  // The posts below go to host localhost:80 over http. The last two cases differ from that in the
  // port alone and in the scheme alone, so the check has to compare scheme, host and port
  // together.
  it.each([
    ["another site", "https://evil.example"],
    ["an opaque origin", "null"],
    ["the same host on another port", "http://localhost:1"],
    ["the same host and port over https", "https://localhost:80"],
  ])("refuse a post from %s with 403 and change nothing", async (_name, origin) => {
    const app = await start();
    await signedUp(app);
    // Raises a real request through the site API, so that the cancel form below has something to
    // change if it got through. Against an unknown id, an unchanged snapshot would prove little.
    const raised = await app.inject({
      method: "POST",
      url: "/site/api/requests",
      payload: { user: "alice" },
      headers: siteAuth(keys),
    });
    const id = raised.json().id as string;
    const before = await snapshot(app);
    for (const url of ["/signin", `/signin/requests/${id}/cancel`]) {
      const res = await app.inject({
        method: "POST",
        url,
        payload: "user=alice",
        headers: { ...form, host: "localhost:80", origin },
      });
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain("This form was sent from another web site. Nothing was changed.");
    }
    expect(await snapshot(app)).toEqual(before);
  });

  it.each([
    ["the site itself", { origin: "http://localhost:80" }],
    ["a client that names no origin", {}],
  ])("accept a post from %s", async (_name, headers) => {
    const app = await start();
    await signedUp(app);
    const res = await app.inject({
      method: "POST",
      url: "/signin",
      payload: "user=alice",
      headers: { ...form, host: "localhost:80", ...headers },
    });
    expect(res.statusCode).toBe(303);
    // The sign-in answers with a redirect to the page of the request it raised, so the cancel
    // address is built from that header.
    const cancel = await app.inject({
      method: "POST",
      url: `${res.headers.location}/cancel`,
      headers: { host: "localhost:80", ...headers },
    });
    expect(cancel.statusCode).toBe(303);
    // One row with action 3 shows both posts at work: the first raised a single request and the
    // second changed it.
    expect(await app.store.query("SELECT action FROM requests")).toEqual([{ action: 3 }]);
  });
});

describe("behind a reverse proxy", () => {
  it("counts each forwarded client on its own and checks the forwarded origin", async () => {
    // Injected calls come from the loopback address by default, which is the proxy trusted here,
    // so their X-Forwarded headers are believed. The limit of 3 lets the count run out after a few
    // calls.
    const app = await start({ trustProxy: "127.0.0.1", limits: { siteCallsPerMinute: 3 } });
    await signedUp(app);
    const page = (client: string) =>
      app.inject({ method: "GET", url: "/signin", headers: { "x-forwarded-for": client } });
    for (let i = 0; i < 3; i++) expect((await page("203.0.113.7")).statusCode).toBe(200);
    expect((await page("203.0.113.7")).statusCode).toBe(429);
    expect((await page("203.0.113.8")).statusCode).toBe(200);
    // Uses a third forwarded client, so the pages fetched above do not count against it and its
    // two posts stay within the limit of 3.
    const post = (origin: string) =>
      app.inject({
        method: "POST",
        url: "/signin",
        payload: "user=alice",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "x-forwarded-for": "203.0.113.9",
          "x-forwarded-proto": "https",
          "x-forwarded-host": "site.example",
          origin,
        },
      });
    // The injected connection is plain http; the https comes from X-Forwarded-Proto. The http
    // origin is therefore the foreign one and the https origin the site's own.
    expect((await post("http://site.example")).statusCode).toBe(403);
    expect((await post("https://site.example")).statusCode).toBe(303);
  });
});

describe("the site API", () => {
  // The table is built before beforeAll has made the keys, so the cases carry the placeholders
  // KEY, KEY! and KEY-, which the test body swaps for the real key.
  it.each([
    ["no Authorization", {}],
    ["a wrong key", { authorization: "Bearer wrong-key" }],
    ["the key without Bearer", { authorization: "KEY" }],
    ["the key as Basic credentials", { authorization: "Basic KEY" }],
    ["the key with one character changed", { authorization: "Bearer KEY!" }],
    ["the key cut short", { authorization: "Bearer KEY-" }],
  ])("refuses a call with %s and raises nothing", async (_name, headers) => {
    const app = await start();
    await signedUp(app);
    const key = keys.service.siteApiKey;
    // The marked placeholders are replaced before the bare KEY, which would otherwise match inside
    // them and leave the mark behind. For KEY! the last character becomes "A", or "B" where it was
    // "A" already, so the result differs from the key whatever it ends in.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v
          .replace("KEY!", key.slice(0, -1) + (key.endsWith("A") ? "B" : "A"))
          .replace("KEY-", key.slice(0, -1))
          .replace("KEY", key),
      ]),
    );
    const before = await snapshot(app);
    // No request has the id abc, yet the answer must be 401 and not "not found": the key is
    // checked before anything is looked up.
    for (const [method, url] of [
      ["POST", "/site/api/requests"],
      ["GET", "/site/api/requests/abc"],
      ["POST", "/site/api/requests/abc/cancel"],
    ] as const) {
      const res = await app.inject({
        method,
        url,
        payload: method === "POST" ? { user: "alice" } : undefined,
        headers: sent,
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: "the site API needs its key as Authorization: Bearer <key>" });
    }
    expect(await snapshot(app)).toEqual(before);
  });

  // The keys given here have no siteApiKey at all. That must refuse every call rather than switch
  // the check off.
  it("refuses every call on a service that was given no key", async () => {
    const withoutKey = {
      servicePrivateKey: keys.service.servicePrivateKey,
      appPublicKey: keys.service.appPublicKey,
    };
    const app = await start({ keys: withoutKey });
    await signedUp(app);
    const res = await app.inject({
      method: "POST",
      url: "/site/api/requests",
      payload: { user: "alice" },
      headers: { authorization: "Bearer " },
    });
    expect(res.statusCode).toBe(401);
  });

  // Follows one account through its bound: five raises fill it, the API and the form both refuse
  // the next, a decision frees one place, and the passing of time frees places with no decision at
  // all.
  it("bounds the undecided requests of an account; deciding or expiry makes room again", async () => {
    const app = await start();
    const client = await signedUp(app);
    const raise = () =>
      app.inject({
        method: "POST",
        url: "/site/api/requests",
        payload: { user: "alice" },
        headers: siteAuth(keys),
      });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await raise();
      expect(res.statusCode).toBe(200);
      ids.push(res.json().id);
    }
    const busy =
      "This account already has 5 sign-in requests waiting. Approve or reject them on the phone, or wait for them to expire, and try again.";
    const sixth = await raise();
    expect([sixth.statusCode, sixth.json()]).toEqual([429, { error: busy }]);
    // The demo site's own form says the same, in the page.
    const page = await app.inject({
      method: "POST",
      url: "/signin",
      payload: "user=alice",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(page.statusCode).toBe(429);
    expect(page.body).toContain(busy);
    // Neither refusal left a row behind, so refused attempts do not add to what is waiting.
    expect(await app.store.requestCount()).toBe(5);

    // Deciding one of the five leaves four waiting. The next raise makes five again and the one
    // after it is refused, although the table then holds six rows.
    expect(await client.post("/request/action", { di: DI, req_id: ids[0], act: 2 })).toEqual({ status: 1 });
    expect((await raise()).statusCode).toBe(200);
    expect((await raise()).statusCode).toBe(429);
    // After 121 seconds the waiting requests have expired and no longer count, so the next raise
    // passes without a decision on the phone.
    clock.advance(121_000);
    expect((await raise()).statusCode).toBe(200);
  });

  it("takes the bound from the settings", async () => {
    // A bound of 1 also brings out the message's singular wording, which the default of 5 does not
    // reach.
    const app = await start({ limits: { undecidedPerAccount: 1 } });
    await signedUp(app);
    const raise = () =>
      app.inject({
        method: "POST",
        url: "/site/api/requests",
        payload: { user: "alice" },
        headers: siteAuth(keys),
      });
    expect((await raise()).statusCode).toBe(200);
    const second = await raise();
    expect([second.statusCode, second.json().error]).toEqual([
      429,
      "This account already has 1 sign-in request waiting. Approve or reject it on the phone, or wait for it to expire, and try again.",
    ]);
  });
});

/** Opens an event stream over HTTP from `localAddress`; gives the response (status and lines). */
function stream(base: string, token: string, localAddress: string): Promise<IncomingMessage> {
  // Resolves as soon as the headers are in, since an event stream has no end to wait for; the
  // caller has to drain or destroy the response. localAddress sets the socket's source address, so
  // the system must allow binding to more than one loopback address.
  return new Promise((resolve, reject) => {
    const req = httpGet(`${base}/push/events/${token}`, { localAddress }, resolve);
    // Rejects if no connection comes about. Once the promise is settled a later error changes
    // nothing, but the listener keeps it from being thrown as an unhandled event.
    req.on("error", reject);
  });
}

describe("the push relay", () => {
  // Listens on a real port, a free one chosen by the system, because these tests hold streams open
  // and need real sockets with their own source addresses. Registrations are still injected, with
  // the address given by hand.
  async function listening(options: Partial<ServerOptions> = {}) {
    const app = await start(options);
    const base = await app.listen({ port: 0, host: "127.0.0.1" });
    const register = async (address: string) =>
      (
        await app.inject({
          method: "POST",
          url: "/push/register",
          payload: { app_id: "1a2b3c4d", sender_id: "123456789012" },
          remoteAddress: address,
        })
      ).json().token as string;
    return { app, base, register };
  }

  it("holds open streams per address, so one address cannot take them all", async () => {
    // The streams below share one token, and the address is what they are counted by. The
    // allowance is lowered to 3 so that the fourth is the one refused.
    const { base, register } = await listening({ limits: { streamsPerAddress: 3 } });
    const token = await register("127.0.0.2");
    const opened: IncomingMessage[] = [];
    for (let i = 0; i < 3; i++) opened.push(await stream(base, token, "127.0.0.2"));
    expect(opened.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const fourth = await stream(base, token, "127.0.0.2");
    expect(fourth.statusCode).toBe(429);
    // Reads the refused answer to its end, so that its socket is released.
    fourth.resume();
    // A real phone elsewhere still gets its stream.
    const phone = await stream(base, await register("127.0.0.1"), "127.0.0.1");
    expect(phone.statusCode).toBe(200);
    for (const r of [...opened, phone]) r.destroy();
  });

  it("counts registrations per address", async () => {
    const { app } = await listening();
    const codes: number[] = [];
    // Five calls more than the allowance, so exactly five are expected to get 429. Like the device
    // floods, the loop must finish within the limiter's real minute.
    for (let i = 0; i < DEFAULT_LIMITS.pushCallsPerMinute + 5; i++) {
      codes.push(
        (
          await app.inject({
            method: "POST",
            url: "/push/register",
            payload: { app_id: "1a2b3c4d", sender_id: "123456789012" },
            remoteAddress: "127.0.0.2",
          })
        ).statusCode,
      );
    }
    expect(codes.filter((c) => c === 429)).toHaveLength(5);
    const other = await app.inject({
      method: "POST",
      url: "/push/register",
      payload: { app_id: "1a2b3c4d", sender_id: "123456789012" },
      remoteAddress: "127.0.0.1",
    });
    expect(other.statusCode).toBe(200);
  });

  it("ends a stream that nobody can notify once it has been idle, and keeps a phone's", async () => {
    const { app, base, register } = await listening();
    const phoneToken = await register("127.0.0.1");
    // Ties the first token to alice's account, which makes it one that can be notified. The second
    // token stays without an account, and that is the difference that decides which stream is
    // ended.
    await signedUp(app, phoneToken);
    const idleToken = await register("127.0.0.2");
    // Fakes intervals and nothing else, once the server is up and before either stream opens, so
    // the test drives the heartbeat while the sockets keep working in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const idle = await stream(base, idleToken, "127.0.0.2");
    const phone = await stream(base, phoneToken, "127.0.0.1");
    const ended = new Promise<void>((resolve) => idle.on("end", () => resolve()));
    // Node emits "end" only when the data is consumed, so without this the promise above would
    // stay pending.
    idle.resume();
    let phoneText = "";
    phone.on("data", (chunk: Buffer) => (phoneText += chunk.toString()));
    // Two clocks have to move: this one makes the stream old enough to count as idle, and the
    // faked timers on the next line set off the heartbeat at which that is noticed.
    clock.advance(DEFAULT_LIMITS.idleStreamMs);
    vi.advanceTimersByTime(15_000);
    await ended;
    // The heartbeat still has to cross a real socket, so the text is polled for rather than
    // expected at once.
    await vi.waitFor(() => expect(phoneText).toContain(": heartbeat"));
    expect(app.relay.openFrom("127.0.0.2")).toBe(0);
    expect(app.relay.openFrom("127.0.0.1")).toBe(1);
    phone.destroy();
  });
});

describe("the request log", () => {
  it("holds no push token, no envelope and no key, and every failure with its cause", async () => {
    const lines: string[] = [];
    const app = await start({
      logger: { level: "info", stream: { write: (line) => void lines.push(line) } },
    });
    const base = await app.listen({ port: 0, host: "127.0.0.1" });
    const token = (
      await app.inject({
        method: "POST",
        url: "/push/register",
        payload: { app_id: "1a2b3c4d", sender_id: "123456789012" },
      })
    ).json().token as string;
    const client = await signedUp(app, token);
    const query = client.query({ di: DI });
    await app.inject({ method: "GET", url: `/api/device/status?${query}` });
    // Sends the same query a second time on purpose: this refusal is what brings "envelope used
    // before" into the log.
    await app.inject({ method: "GET", url: `/api/device/status?${query}` });
    await app.inject({ method: "POST", url: "/push/save", payload: { token } });
    await app.inject({
      method: "POST",
      url: "/site/api/requests",
      payload: { user: "alice" },
      headers: siteAuth(keys),
    });
    const events = await stream(base, token, "127.0.0.1");
    events.destroy();
    // The stream's log line is written some time after the client has gone, so the test waits for
    // it before closing the app.
    await vi.waitFor(() => expect(lines.join("")).toContain("/push/events/[token]"));
    // Refused envelopes are counted into a line an interval, written at the latest on closing.
    await app.close();
    const log = lines.join("");
    expect(log).toContain("/api/device/status?[hidden]");
    expect(log).toContain("envelope used before");
    // The token and the envelope are each looked for in plain and in percent-encoded spelling,
    // since a log line could carry either. slice(2) drops the leading "e=", and a stretch of the
    // envelope is enough to find a line that holds it.
    for (const secret of [
      token,
      encodeURIComponent(token),
      query.slice(2, 60),
      decodeURIComponent(query.slice(2)).slice(0, 40),
      keys.service.siteApiKey,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it("records a failure whatever the request logging says", async () => {
    const lines: string[] = [];
    const app = await start({
      logger: { level: "warn", stream: { write: (line) => void lines.push(line) } },
    });
    const client = await signedUp(app);
    // Takes away the table that the next call has to read, so a failure arises inside the service
    // while the request itself is valid.
    await app.store.query("DROP TABLE devices");
    const res = await client.raw("GET", "/status", { di: DI });
    // The caller learns nothing of the cause; the log entry checked below is where it appears.
    expect([res.statusCode, res.body]).toEqual([500, '{"error":"internal error"}']);
    const failures = lines.map(
      (l) => JSON.parse(l) as { level: number; msg: string; err?: { message: string } },
    );
    // Level 50 is pino's error and 40 its warning. With the logger set to warn, the failure must
    // come through while the info lines of ordinary requests do not.
    expect(failures).toContainEqual(
      expect.objectContaining({
        level: 50,
        msg: "request failed",
        // SQLite's words, or PostgreSQL's.
        err: expect.objectContaining({
          message: expect.stringMatching(/no such table: devices|relation "devices" does not exist/),
        }),
      }),
    );
    // And nothing about the requests that went well.
    expect(failures.filter((f) => f.level < 40)).toEqual([]);
  });
});
