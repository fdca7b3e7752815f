// The service's edges as a client reaches them over a socket: paths spelt otherwise than
// the routes are written (which fetch would normalise), calls from other web sites,
// connections held open per address, slow clients, and the headers on every answer.
import { connect, type Socket } from "node:net";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import type { ServerOptions } from "../app.js";
import { clientKey } from "./client-key.js";
import { DEFAULT_LIMITS } from "../limits.js";
import {
  DeviceClient,
  TestClock,
  fetchSender,
  generateTestKeys,
  siteAuth,
  type TestKeys,
  testServer,
} from "../test-client.js";

/**
 * Date.UTC counts months from zero, so the 5 is June. The services under test read their time from
 * a TestClock set to this instant, half a minute into a minute, not from the system clock.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 30);
const AI = "1234567890123456789012345678901234567890";
const EQN = [{ variable: "c", value: "8642" }, { variable: "mm" }];
const DI = "phone-1";

let keys: TestKeys;
/**
 * Filled by running() and dial() and emptied by afterEach, so a test that fails halfway still
 * gives back its ports and connections.
 */
const open: FastifyInstance[] = [];
const sockets: Socket[] = [];

beforeAll(() => {
  // One key set serves the whole suite: its service half goes into each app that running() starts,
  // its client half into the DeviceClient, so the two can read each other's envelopes.
  keys = generateTestKeys();
});

afterEach(async () => {
  // Undoes fakeTallyClock() even when the test threw. Sockets are destroyed before the apps are
  // closed, because an HTTP server's close waits for connections still busy with a request, such
  // as an open stream. splice(0) empties each list as it hands over the contents, so nothing is
  // closed twice.
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const app of open.splice(0)) await app.close();
});

interface Running {
  app: FastifyInstance;
  base: string;
  port: number;
  lines: string[];
}

/**
 * Starts a service with its own store and log. `options` is spread last, so a test's value
 * replaces the default whole: `logger: false`, for one, leaves `lines` empty.
 */
async function running(options: Partial<ServerOptions> = {}): Promise<Running> {
  const lines: string[] = [];
  const clock = new TestClock(START);
  const app = await testServer({
    dbFile: ":memory:",
    keys: keys.service,
    now: clock.now,
    logger: { level: "info", stream: { write: (line) => void lines.push(line) } },
    ...options,
  });
  open.push(app);
  // Port 0 lets the system pick a free port; the number is read back from the address that listen
  // returns.
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, base, port: Number(new URL(base).port), lines };
}

/**
 * The refusal tally's interval on a clock of the test's: intervals are faked (timeouts, and the
 * sockets' own timers, stay real), so one `tallyInterval()` writes one interval's line at once.
 */
function fakeTallyClock(): { tallyEveryMs: number; tallyInterval(): void } {
  // Call this before running(): only an interval created while setInterval is faked follows the
  // test's clock. The returned tallyEveryMs must be passed on to running(), since the advance of
  // 60,000 ms is made to match it, giving one tick per call.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  return { tallyEveryMs: 60_000, tallyInterval: () => vi.advanceTimersByTime(60_000) };
}

/** Opens a connection to the service from `localAddress` (a loopback address). */
function dial(port: number, localAddress = "127.0.0.1"): Promise<Socket> {
  // Resolves once the system has connected, which may be before the service closes the connection
  // again, so a resolved dial does not show that the service kept it. The error listener stays on
  // afterwards: by then reject does nothing, but without a listener a late reset would be thrown
  // as an uncaught error.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () => resolve(socket));
    sockets.push(socket);
    socket.on("error", reject);
  });
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Cuts the text at the first blank line; without one, all of it is head and the body is empty.
 * "HTTP/1.1 408 Request Timeout" gives status 408, while an empty text, from a connection closed
 * without an answer, gives NaN. The body stays as it came over the wire, so a chunked one keeps
 * its chunk sizes.
 */
function parseReply(text: string): RawReply {
  const split = text.indexOf("\r\n\r\n");
  const [statusLine, ...headerLines] = text.slice(0, split < 0 ? text.length : split).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(":");
    // Splits at the first colon only, so a value holding colons stays whole. Names are put in
    // lower case for lookup, and of a repeated header the last one wins.
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body: split < 0 ? "" : text.slice(split + 4) };
}

/** Everything the service sends on a connection until it closes it. */
function readAll(socket: Socket): Promise<string> {
  // Never rejects: close follows an error too, and then whatever had arrived is the result. Attach
  // it before the connection closes, since a close already past is not told again and the promise
  // would stay pending.
  return new Promise((resolve) => {
    let text = "";
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character loses nothing.
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
    socket.on("close", () => resolve(text));
    socket.on("error", () => undefined);
  });
}

/**
 * Sends one request exactly as written (request target, headers and body), with
 * `Connection: close`, and reads the whole answer.
 */
async function raw(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body = "",
  localAddress = "127.0.0.1",
): Promise<RawReply> {
  const socket = await dial(port, localAddress);
  const all = readAll(socket);
  // The caller's headers come last and may replace host or connection, if spelt in lower case as
  // here. Without `connection: close` the read below would last until the service drops the idle
  // connection.
  const head: Record<string, string> = { host: `127.0.0.1:${port}`, connection: "close", ...headers };
  // Counted in bytes, not characters, and set after the spread so that it always fits the body. An
  // empty POST still states a length of 0.
  if (body.length > 0 || method === "POST") head["content-length"] = String(Buffer.byteLength(body));
  const lines = Object.entries(head).map(([name, value]) => `${name}: ${value}`);
  socket.write(`${method} ${target} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n${body}`);
  return parseReply(await all);
}

/**
 * Checks the sign-up here, so that later a count of zero requests for alice means a refusal and
 * not a missing user.
 */
async function signedUp(base: string, p_tkn: string | null = null): Promise<DeviceClient> {
  const client = new DeviceClient(keys.client, fetchSender(base));
  const created = await client.post("/user/create", {
    di: DI,
    ai: AI,
    username: "alice",
    email: "alice@example.com",
    eqn: EQN,
    p_tkn,
  });
  expect(created.status).toBe(1);
  return client;
}

const requestCount = (app: FastifyInstance) => app.store.requestCount();

async function registerToken(base: string): Promise<string> {
  const res = await fetch(`${base}/push/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ app_id: "1a2b3c4d", sender_id: "123456789012" }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Sends a GET as written and reads what comes first (a stream's head), then hangs up. */
async function streamHead(port: number, target: string): Promise<RawReply> {
  const socket = await dial(port);
  const all = readAll(socket);
  socket.write(`GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
  // A stream does not end by itself, so raw() would wait on it for ever; the first chunk is taken
  // as the answer's head. If the service closed without sending anything this promise would not
  // settle, and the test would run into its timeout.
  const first = await new Promise<Buffer>((resolve) => socket.once("data", resolve));
  socket.destroy();
  await all;
  return parseReply(first.toString("latin1"));
}

describe("a path spelt otherwise", () => {
  it.each([
    ["an encoded letter in the group", "/site/%61pi/requests"],
    ["an encoded letter in the first segment", "/%73ite/api/requests"],
    ["an encoded letter in the last segment", "/site/api/%72equests"],
    ["the absolute form", "http://HOST/site/api/requests"],
    ["the absolute form with another host", "http://elsewhere.example/site/api/requests"],
    ["a doubled slash", "//site/api/requests"],
    ["a doubled inner slash", "/site//api/requests"],
    ["a dot segment", "/site/./api/requests"],
    ["a trailing slash", "/site/api/requests/"],
    ["a query", "/site/api/requests?x=1"],
    ["upper case", "/SITE/api/requests"],
    ["a semicolon", "/site/api/requests;x"],
  ])("never raises a request through the site API without its key: %s", async (_name, target) => {
    const { app, base, port } = await running();
    await signedUp(base);
    // HOST stands for the address in the table, as the port is known only once the service
    // listens.
    const sent = target.replace("HOST", `127.0.0.1:${port}`);
    const res = await raw(port, "POST", sent, { "content-type": "application/json" }, '{"user":"alice"}');
    // Either status will do: 401 where the spelling reaches the route and its key check, 404 where
    // it matches no route. What counts is that no request was raised.
    expect([401, 404]).toContain(res.status);
    expect(await requestCount(app)).toBe(0);
    // With the key the canonical path works, so the refusal above is the key's.
    const keyed = await raw(
      port,
      "POST",
      "/site/api/requests",
      { "content-type": "application/json", ...siteAuth(keys) },
      '{"user":"alice"}',
    );
    expect(keyed.status).toBe(200);
  });

  it.each([
    ["/api/%64evice/status", "an encoded letter"],
    ["http://HOST/api/device/status", "the absolute form"],
    ["/api/device/%73tatus", "an encoded endpoint"],
  ])("never lets a foreign web page call the device API: %s (%s)", async (path, _name) => {
    const { base, port } = await running();
    // The query is a valid one from a signed-up device, which leaves the Origin header as the only
    // ground for the 403. refuseForeignPages hooks the routes and does not look at the path's
    // text, so a respelt path that reaches a route meets the same check.
    const client = await signedUp(base);
    const target = `${path.replace("HOST", `127.0.0.1:${port}`)}?${client.query({ di: DI })}`;
    const res = await raw(port, "GET", target, { origin: "http://attacker.example" });
    expect(res.status).toBe(403);
  });

  it("never writes a push token into the log, however the stream's path is spelt", async () => {
    const { app, base, port, lines } = await running();
    const token = await registerToken(base);
    const spellings = [
      `/push/events/${token}`,
      `/push/%65vents/${token}`,
      `/%70ush/events/${token}`,
      `http://127.0.0.1:${port}/push/events/${token}`,
      `//push/events/${token}`,
      `/push/events/${token}?x=1`,
      `/push/events/${token}/more`,
      `/push/events/${encodeURIComponent(token).replace(/[A-Za-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)}`,
    ];
    const statuses: number[] = [];
    // One after the other, so that the statuses line up with the spellings they are compared with
    // below.
    for (const target of spellings) statuses.push((await streamHead(port, target)).status);
    // The encoded spellings reach the stream (so the token in them is live); the rest find nothing.
    expect(statuses).toEqual([200, 200, 200, 200, 404, 200, 404, 200]);
    // Gives the service time to notice the hang-ups; only then can its count of open streams be
    // back at zero.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.relay.openFrom("127.0.0.1")).toBe(0);
    const log = lines.join("");
    expect(log).toContain("/push/events/[token]");
    // Parts of the token are searched for as well: with one letter percent-encoded, or the token
    // cut short, a log line would no longer hold it whole and the first search alone would miss
    // it.
    for (const secret of [token, token.slice(4, 30), token.slice(-20)]) expect(log).not.toContain(secret);
  });
});

describe("device calls from a web page", () => {
  it.each([
    ["another site's origin", { origin: "http://attacker.example" }],
    ["an opaque origin", { origin: "null" }],
    ["the app's host on another port", { origin: "http://127.0.0.1:5174" }],
    ["a cross-site fetch that names no origin", { "sec-fetch-site": "cross-site" }],
    ["a same-site page of another origin that names none", { "sec-fetch-site": "same-site" }],
  ])("are refused before the envelope is read: %s", async (_name, headers) => {
    const { app, base, port, lines } = await running();
    const client = await signedUp(base);
    // One call that reads and one that changes something, each with a valid envelope, so the
    // headers alone decide.
    for (const [method, target, body] of [
      ["GET", `/api/device/status?${client.query({ di: DI })}`, ""],
      ["POST", "/api/device/deactivate", client.body({ di: DI })],
    ] as const) {
      const res = await raw(port, method, target, { "content-type": "application/json", ...headers }, body);
      // The message is written out because origins.ts does not export it; a change of wording
      // there has to be made here too.
      expect([res.status, JSON.parse(res.body)]).toEqual([
        403,
        { error: "device calls are not taken from web pages of other sites" },
      ]);
    }
    // The POST above asked for a deactivation, so a device that is still active shows that the
    // refused call had no effect.
    expect(await app.store.query("SELECT active FROM devices")).toEqual([{ active: 1 }]);
    // Nothing was decrypted: no envelope reached the gate (it would have been recorded).
    expect(lines.join("")).not.toContain("envelope refused");
  });

  it.each([
    ["a phone (no Origin, no fetch metadata)", {}],
    ["the app's web build", { origin: "http://127.0.0.1:5173", "sec-fetch-site": "same-site" }],
    [
      "the app's web build on another site",
      { origin: "http://localhost:5173", "sec-fetch-site": "cross-site" },
    ],
    ["the iOS wrapper", { origin: "capacitor://localhost" }],
    ["the Android wrapper", { origin: "https://localhost", "sec-fetch-site": "cross-site" }],
    ["the Android wrapper over http", { origin: "http://localhost" }],
    ["a same-origin call", { "sec-fetch-site": "same-origin" }],
  ])("are answered from %s", async (_name, headers) => {
    const { base, port } = await running();
    const client = await signedUp(base);
    const res = await raw(port, "GET", `/api/device/status?${client.query({ di: DI })}`, headers);
    expect(res.status).toBe(200);
    // The HTTP status alone would not show that the device call worked; its own result is inside
    // the envelope, which the client opens.
    expect(client.open(res.body).status).toBe(1);
  });

  it("follows CORS_ORIGINS: a listed origin is the app's, the default ones are not any more", async () => {
    const { base, port } = await running({ corsOrigins: ["https://app.example"] });
    const client = await signedUp(base);
    const call = (origin: string) =>
      raw(port, "GET", `/api/device/status?${client.query({ di: DI })}`, { origin });
    expect((await call("https://app.example")).status).toBe(200);
    expect((await call("http://127.0.0.1:5173")).status).toBe(403);
    expect((await call("capacitor://localhost")).status).toBe(200);
  });

  it.each([
    // The device API gives its one answer to every body it cannot read.
    ["/api/device/deactivate", 400],
    ["/site/api/requests", 415],
    ["/push/register", 415],
  ])("never read a form body outside the demo site's pages: %s", async (path, status) => {
    const { app, base, port } = await running();
    const client = await signedUp(base);
    // Carries fields for all three routes at once (`e` for the device API, `user` for the site's,
    // the two ids for the relay's), so that a route which did parse forms would find something to
    // act on. The site's key goes along too, so that a missing key cannot be the reason for the
    // refusal.
    const form = `e=${encodeURIComponent(JSON.parse(client.body({ di: DI })).e as string)}&user=alice&app_id=a&sender_id=b`;
    const res = await raw(
      port,
      "POST",
      path,
      { "content-type": "application/x-www-form-urlencoded", ...siteAuth(keys) },
      form,
    );
    expect(res.status).toBe(status);
    expect(await app.store.query("SELECT active FROM devices")).toEqual([{ active: 1 }]);
    expect(await requestCount(app)).toBe(0);
  });
});

describe("the demo site's form posts without Origin", () => {
  const form = { "content-type": "application/x-www-form-urlencoded" };

  // With no Origin to go by, sec-fetch-site or the Referer has to give the post away. An origin
  // includes the port, so a Referer on the same host with port 1 is foreign, and one that cannot
  // be parsed is refused as well.
  it.each([
    ["a cross-site post", { "sec-fetch-site": "cross-site" }],
    ["a same-site post from another origin", { "sec-fetch-site": "same-site" }],
    ["a foreign Referer", { referer: "https://evil.example/page" }],
    ["a Referer of the same host on another port", { referer: "http://127.0.0.1:1/signin" }],
    ["a Referer that is no address", { referer: "not an address" }],
  ])("refuse %s with 403 and change nothing", async (_name, headers) => {
    const { app, base, port } = await running();
    await signedUp(base);
    const res = await raw(port, "POST", "/signin", { ...form, ...headers }, "user=alice");
    expect(res.status).toBe(403);
    expect(res.body).toContain("This form was sent from another web site. Nothing was changed.");
    expect(await requestCount(app)).toBe(0);
  });

  it.each([
    ["the site's own Referer", { referer: "http://HOST/signin" }],
    ["a same-origin post", { "sec-fetch-site": "same-origin" }],
    ["a client that sends neither", {}],
  ])("accept %s", async (_name, headers) => {
    const { app, base, port } = await running();
    await signedUp(base);
    // The Referer must name the very port this service listens on, so HOST is filled in only now.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("HOST", `127.0.0.1:${port}`)]),
    );
    const res = await raw(port, "POST", "/signin", { ...form, ...sent }, "user=alice");
    expect(res.status).toBe(303);
    // The counterpart of the zero in the refusals above: the same post with acceptable headers
    // does raise a request.
    expect(await requestCount(app)).toBe(1);
  });
});

describe("every answer", () => {
  it("forbids framing and sniffing, pages, JSON, refusals and streams alike", async () => {
    // With one site call allowed a minute, the second /signin below is the 429. The elements of
    // the array are awaited in the order written, so that order must match the list of statuses.
    const { base, port } = await running({ limits: { siteCallsPerMinute: 1 } });
    const client = await signedUp(base);
    const token = await registerToken(base);
    const answers = [
      await raw(port, "GET", "/signin"),
      await raw(port, "GET", "/signin"), // 429 past the site's count
      await raw(port, "GET", "/health"),
      await raw(port, "GET", "/no/such/page"),
      await raw(port, "GET", `/api/device/status?${client.query({ di: DI })}`),
      await raw(port, "GET", "/api/device/status?e=x"),
      await raw(port, "GET", "/api/device/status", { origin: "http://attacker.example" }),
      await raw(port, "OPTIONS", "/api/device/status", { origin: "http://127.0.0.1:5173" }),
      await raw(port, "POST", "/push/register", { "content-type": "application/json" }, "{}"),
      await streamHead(port, `/push/events/${token}`),
    ];
    // Shows first that each kind of answer really came about; otherwise the header checks could
    // pass on ten answers of one kind.
    expect(answers.map((a) => a.status)).toEqual([200, 429, 200, 404, 200, 400, 403, 204, 400, 200]);
    for (const answer of answers) {
      expect(answer.headers["x-frame-options"]).toBe("DENY");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    }
  });

  it("keeps the demo page's own policy: inline style, forms to itself, nothing else", async () => {
    const { port } = await running();
    const page = await raw(port, "GET", "/signin");
    const policy = page.headers["content-security-policy"].split(/;\s*/);
    // Neither the order of the directives nor further ones, such as script-src, matter to this
    // comparison.
    expect(policy).toEqual(
      expect.arrayContaining(["default-src 'none'", "style-src 'unsafe-inline'", "form-action 'self'"]),
    );
    // Without a referrer a browser names its own form post's origin "null", which the site refuses.
    expect(page.headers["referrer-policy"]).toBe("same-origin");
  });
});

describe("connections from one address", () => {
  it("are held to the cap at accept; others and later ones are served, and the refusals are counted", async () => {
    const { tallyEveryMs, tallyInterval } = fakeTallyClock();
    const { base, port, lines } = await running({ tallyEveryMs });
    const cap = DEFAULT_LIMITS.connectionsPerAddress;
    const held: Socket[] = [];
    for (let i = 0; i < cap; i++) held.push(await dial(port, "127.0.0.7"));
    // Each of these is accepted by the system and closed by the service at once.
    for (let i = 0; i < 3; i++) {
      const extra = await dial(port, "127.0.0.7");
      const text = await readAll(extra);
      expect(text).toBe("");
    }
    // A phone on another address is served, and so is 127.0.0.7 once one of its own closes.
    const client = await signedUp(base);
    expect((await client.get("/status", { di: DI })).status).toBe(1);
    held[0].destroy();
    // The place is free only once the service has seen the close, which happens a moment after
    // destroy().
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await raw(port, "GET", "/health", {}, "", "127.0.0.7");
    expect(again.status).toBe(200);
    // One line for the interval, with the count, once the interval is over.
    const counted = () =>
      lines
        .map((l) => JSON.parse(l) as { msg: string; connectionsRefused?: number })
        .filter((l) => l.connectionsRefused !== undefined);
    // Nothing may be written per refusal. After the tick there is a single line with 3, one for
    // each extra connection; the served request from the same address does not add to it.
    expect(counted()).toEqual([]);
    tallyInterval();
    expect(counted()).toEqual([
      expect.objectContaining({ connectionsRefused: 3, msg: "refused in the last interval" }),
    ]);
  });

  it("from a trusted reverse proxy are not capped", async () => {
    // The proxy opens five connections in all against a cap of 2. The dials alone prove little, as
    // they succeed even when the service closes at once; the last request has to be answered, and
    // on a refused connection its status would be NaN.
    const { port } = await running({ trustProxy: "127.0.0.8", limits: { connectionsPerAddress: 2 } });
    for (let i = 0; i < 4; i++) await dial(port, "127.0.0.8");
    const res = await raw(port, "GET", "/health", {}, "", "127.0.0.8");
    expect(res.status).toBe(200);
  });
});

describe("the address a connection is counted under", () => {
  // IPv4 counts whole, also when written as IPv6. An IPv6 address counts by its first four groups,
  // since one host commonly has a whole /64 to pick addresses from. 2001:db8::1 is first filled
  // out to 2001, db8, 0, 0 and so on, which gives 2001:db8:0:0::/64; leading zeros are dropped, so
  // different spellings share a key.
  it.each([
    ["127.0.0.7", "127.0.0.7"],
    ["::ffff:127.0.0.7", "127.0.0.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("slow clients", () => {
  it("are cut when their headers have not all come within the headers timeout", async () => {
    // The headers limit is the shorter one, so it is reached first. Node looks for overdue
    // requests at intervals, 30 s by default, hence the short checkEveryMs: the cut has to fall
    // within the 4 s allowed below.
    const { port } = await running({ timeouts: { headersMs: 1000, requestMs: 1500, checkEveryMs: 100 } });
    const socket = await dial(port);
    const all = readAll(socket);
    socket.write(`GET /health HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`);
    // A header line every 200 ms, never the blank line that ends them.
    let sent = 0;
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(`x-slow-${sent++}: 1\r\n`);
    }, 200);
    // Without the 4 s alternative a service that never cuts would hang the test; this way it gets
    // null and fails at the check, after the drip has been stopped.
    const closed = await Promise.race([
      all.then((text) => ({ text })),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 4000)),
    ]);
    clearInterval(drip);
    expect(closed).not.toBeNull();
    expect(parseReply(closed!.text).status).toBe(408);
    // Cut by the header timeout, not earlier: lines kept coming for longer than a second.
    expect(sent).toBeGreaterThanOrEqual(4);
  });

  it("are cut when a body has not all come within the request timeout", async () => {
    const { port } = await running({ timeouts: { requestMs: 1500, headersMs: 1000, checkEveryMs: 100 } });
    const socket = await dial(port);
    const all = readAll(socket);
    // The headers are complete, so only the request limit is left to apply. The body promises 200
    // bytes and starts with one; by 1500 ms some 15 have come.
    socket.write(
      `POST /push/register HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{`,
    );
    // A byte every 100 ms would take 20 s for the whole body.
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(" ");
    }, 100);
    const text = await all;
    clearInterval(drip);
    expect(parseReply(text).status).toBe(408);
  });

  it("are cut when their connection sits idle between requests", async () => {
    const { port } = await running({ timeouts: { keepAliveMs: 500 } });
    const socket = await dial(port);
    const all = readAll(socket);
    socket.write(`GET /health HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
    // The request does not ask for the connection to be closed, so HTTP/1.1 keeps it open and this
    // resolves only when the service ends it after the idle time. The 200 shows that the answer
    // came first.
    const text = await all;
    expect(parseReply(text).status).toBe(200);
  });

  it("are cut when they open a connection and send nothing", async () => {
    const { port } = await running({ timeouts: { silentMs: 500 } });
    // An empty text means the connection was closed without any answer, not even an error status.
    expect(await readAll(await dial(port))).toBe("");
  });

  it("leave a relay stream open past the silence its heartbeats fill", async () => {
    const { base, port } = await running({ timeouts: { silentMs: 300 }, logger: false });
    const token = await registerToken(base);
    const socket = await dial(port);
    let closed = false;
    socket.on("close", () => (closed = true));
    socket.write(`GET /push/events/${token} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
    // Reads and drops whatever arrives. With unread data left waiting, the socket might not report
    // its close, and a cut stream would look open.
    socket.resume();
    // More than three times the silence allowed, so a stream without traffic would have been cut
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(closed).toBe(false);
  });
});

describe("the relay's refusals when full", () => {
  it("are counted in one line an interval, not one each", async () => {
    const { tallyEveryMs, tallyInterval } = fakeTallyClock();
    const { app, base, lines } = await running({ tallyEveryMs });
    const token = await registerToken(base);
    const opened: AbortController[] = [];
    const codes: number[] = [];
    // Eight streams is the most one token has; the next ones are refused with 503.
    for (let i = 0; i < 11; i++) {
      const abort = new AbortController();
      opened.push(abort);
      // fetch resolves as soon as the head is there; the unread body keeps the stream open and its
      // place taken until the abort.
      const res = await fetch(`${base}/push/events/${token}`, { signal: abort.signal });
      codes.push(res.status);
      if (res.status !== 200) await res.text();
    }
    // Eleven tries less eight places leaves three refusals, the number the tally line must give.
    expect(codes).toEqual([...Array(8).fill(200), 503, 503, 503]);
    const counted = () =>
      lines
        .map((l) => JSON.parse(l) as { msg: string; relayFull?: number })
        .filter((l) => l.relayFull !== undefined);
    expect(counted()).toEqual([]);
    tallyInterval();
    for (const abort of opened) abort.abort();
    expect(counted()).toEqual([expect.objectContaining({ relayFull: 3 })]);
    // The service learns of the aborts a little later, so the number still open at this point may
    // be anything from none to eight.
    expect(app.relay.openFrom("127.0.0.1")).toBeLessThanOrEqual(8);
  });
});
